// One type-check over the whole tree: every package with its own environment
// (app and contract without Node's types, device and sandbox with them; the app's logic also
// without the DOM), then all tests.
import { spawn } from "node:child_process";

const projects = [
  "packages/kiv_contract/tsconfig.json",
  "packages/platform/tsconfig.json",
  "packages/app/tsconfig.json",
  "packages/app/tsconfig.logic.json",
  "packages/device/tsconfig.json",
  "packages/sandbox/tsconfig.json",
  "tsconfig.tests.json",
];

const run = (project) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, ["node_modules/typescript/bin/tsc", "-p", project], { stdio: "inherit" });
    child.on("exit", (code) => resolve({ project, code }));
  });

const results = await Promise.all(projects.map(run));
const failed = results.filter((r) => r.code !== 0);
for (const f of failed) console.error(`type errors in ${f.project}`);
process.exit(failed.length === 0 ? 0 : 1);
