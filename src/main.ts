import { startApp } from "./app.js";
import { failureText } from "./common/failure.js";
import { logger } from "./log/logger.js";

try {
  await startApp();
} catch (error) {
  logger.fatal(`Start-up failed: ${failureText(error)}`);
  process.exitCode = 1;
}
