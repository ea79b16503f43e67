/**
 * `npm run bench`: runs every bench/*.bench.ts in turn (or only those whose names
 * contain one of the arguments). Each benchmark prints its own medians and targets.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${dir}${name}`], {
    stdio: "inherit",
    env: { TZ: "Asia/Shanghai", ...process.env },
  });
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks match");
process.exit(failed === 0 ? 0 : 1);
