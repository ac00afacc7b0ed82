// Runs the benchmarks named on the command line (all when none is named), one after another.
const benches: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  db: () => import("./db.js"),
  documents: () => import("./documents.js"),
  glory: () => import("./glory.js"),
  hostile: () => import("./hostile.js"),
  http: () => import("./http.js"),
  hub: () => import("./hub.js"),
  resend: () => import("./resend.js"),
  rss: () => import("./rss.js"),
  sales: () => import("./sales.js"),
};

const names = process.argv.slice(2);
for (const name of names.length > 0 ? names : Object.keys(benches)) {
  const load = benches[name];
  if (load === undefined) {
    console.error(`No benchmark named ${name}; known: ${Object.keys(benches).join(", ")}`);
    process.exitCode = 1;
    continue;
  }
  console.log(`\n## ${name}`);
  await (await load()).run();
}
