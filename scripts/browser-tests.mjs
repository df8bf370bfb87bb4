// Builds the app and the device host, and runs the browser flows in e2e/ against the machine's Chromium.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const flows = readdirSync("e2e").filter((f) => f.endsWith(".e2e.ts"));
if (flows.length === 0) {
  console.log("no browser flows yet");
  process.exit(0);
}
// The flows' app is a development build whose API is the sandbox the flows start on this port
// (e2e/support/flow.ts uses the same one).
const sandboxPort = process.env.VADAZE_E2E_SANDBOX_PORT ?? "4291";
const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", "packages/app/vite.config.ts", "--logLevel", "warn"], {
  stdio: "inherit",
  env: { ...process.env, VADAZE_ENV: "development", VADAZE_API_BASE_URL: `http://127.0.0.1:${sandboxPort}` },
});
if (build.status !== 0) process.exit(build.status ?? 1);
// Flows that run the till as `npm start` does use the built device host.
const hostBuild = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", "packages/device/vite.config.ts"], { stdio: "inherit" });
if (hostBuild.status !== 0) process.exit(hostBuild.status ?? 1);
const run = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--config", "e2e/vitest.config.ts"], { stdio: "inherit" });
process.exit(run.status ?? 1);
