// A whole app over the data folder named on the command line; it reports its ports over IPC.
import { startBenchApp } from "./load.js";

const app = await startBenchApp(process.argv[2]!);
process.send?.({ httpPort: app.httpPort, wsPort: app.wsPort });
