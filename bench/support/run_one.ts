// Runs one benchmark file in this process for bench/run.ts: imports it and awaits its `run()`
// when it exports one. The process then exits by itself, whatever the file left open.
import { pathToFileURL } from "node:url";

const file = process.argv[2];
if (file === undefined) {
  console.error("usage: run_one.ts <file.bench.ts>");
  process.exit(2);
}
try {
  const module = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> };
  if (typeof module.run === "function") await module.run();
  process.exit(0);
} catch (error) {
  console.error(error);
  process.exit(1);
}
