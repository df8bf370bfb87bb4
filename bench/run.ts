// `npm run bench`: runs every bench/*.bench.ts in name order (or those whose names contain an
// argument). A file either exports `run(): Promise<void>` or does its work when imported; either
// way it prints its own figures and ratios.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

if (files.length === 0) {
  console.log("no benchmarks found");
  process.exit(0);
}

let failed = 0;
for (const file of files) {
  console.log(`\n## ${file}`);
  try {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
    if (typeof module.run === "function") await module.run();
  } catch (error) {
    failed++;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed === 0 ? 0 : 1);
