// Builds the app and runs the browser flows in e2e/ against the machine's Chromium.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const flows = readdirSync("e2e").filter((f) => f.endsWith(".e2e.ts"));
if (flows.length === 0) {
  console.log("no browser flows yet");
  process.exit(0);
}
const build = spawnSync("npm", ["run", "build", "-w", "@vadaze/app"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--config", "e2e/vitest.config.ts"], { stdio: "inherit" });
process.exit(run.status ?? 1);
