import type { Dispatcher } from "undici";
import { type SecurityContext, ZelHttpOverrides } from "../../src/platform/http-overrides.js";

/**
 * The app's certificate policy, with a test's own certificate authority as the only trusted
 * one, so that the app reaches the test's HTTPS simulators and SMTP servers with full checks and
 * nothing else.
 */
export class TrustingOverrides extends ZelHttpOverrides {
  constructor(
    dataDir: string,
    private readonly ca: string,
  ) {
    super(dataDir);
  }

  override tlsTrust(): SecurityContext {
    return { ca: this.ca };
  }

  override createHttpClient(context?: SecurityContext): Dispatcher {
    return super.createHttpClient({ ca: context?.ca ?? this.ca });
  }
}
