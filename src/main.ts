import { main } from "./app.js";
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

try {
  await main();
} catch (error) {
  logger.fatal(startupFailureText(error), error);
  process.exit(1);
}
