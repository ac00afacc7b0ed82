import { type App, main } from "./app.js";
import { failureText } from "./common/failure.js";
import { logger } from "./log/logger.js";

/** What a person starting the system needs to read when it cannot start. */
function startupFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") {
    const port = (error as { port?: number }).port;
    return (
      `Start-up failed: port ${port} is already in use. Is the system running already? ` +
      "POS_HTTP_PORT chooses another port."
    );
  }
  return `Start-up failed: ${failureText(error)}`;
}

// Chromium runs in a process group of its own: it is closed before the process ends, also
// when the signal comes while the system is still starting.
function endOnSignals(starting: Promise<App>): void {
  const exitCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
  for (const [signal, code] of Object.entries(exitCodes)) {
    process.once(signal, () => {
      setTimeout(() => process.exit(code), 10_000).unref();
      void starting
        .then((app) => app.webView?.close())
        .catch(() => {})
        .finally(() => process.exit(code));
    });
  }
}

const starting = main();
endOnSignals(starting);
try {
  await starting;
} catch (error) {
  logger.fatal(startupFailureText(error), error);
  process.exit(1);
}
