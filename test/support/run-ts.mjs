// `node --import ./test/support/run-ts.mjs src/main.ts` runs the sources without a build.
import { register } from "node:module";

register("./ts-hooks.mjs", import.meta.url);
register("./refused-imports.mjs", import.meta.url);
