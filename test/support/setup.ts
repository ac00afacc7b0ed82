import { deviceLog } from "../../src/log/device-log.js";

// The device log goes to standard output in production; tests read it through taps.
deviceLog.setStdout(process.env.POS_TEST_LOG === "1");
