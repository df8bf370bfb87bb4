// Builds the app and the device host, and runs the browser flows in e2e/ against the machine's
// Chromium. The flow files run in a few lanes at once: each lane has its own sandbox port, mDNS
// port and app build (the build bakes the sandbox's address in), and takes the next file from one
// queue, the largest first. VADAZE_E2E_LANES=1 runs them one after another.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// Files named on the command line (`npm run test:browser -- e2e/till.e2e.ts`) run alone; none runs them all.
const named = process.argv.slice(2).map((arg) => path.basename(arg));
const flows = readdirSync("e2e")
  .filter((f) => f.endsWith(".e2e.ts") && (named.length === 0 || named.includes(f)))
  .sort((a, b) => statSync(path.join("e2e", b)).size - statSync(path.join("e2e", a)).size);
if (flows.length === 0) {
  console.log(named.length === 0 ? "no browser flows yet" : `no flow file in e2e/ is named ${named.join(", ")}`);
  process.exit(named.length === 0 ? 0 : 1);
}

// The first lane keeps the ports and app folder the flows use on their own (e2e/support/flow.ts
// has the same defaults); every further lane is 100 sandbox ports and 1000 mDNS ports above.
const sandboxBase = Number(process.env.VADAZE_E2E_SANDBOX_PORT ?? "4291");
const mdnsBase = Number(process.env.VADAZE_E2E_MDNS_PORT ?? "45353");
const defaultLanes = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3)));
const laneCount = Math.max(1, Math.min(flows.length, Number(process.env.VADAZE_E2E_LANES ?? defaultLanes) || 1));
const lanes = Array.from({ length: laneCount }, (_, index) => ({
  index,
  sandboxPort: sandboxBase + 100 * index,
  mdnsPort: mdnsBase + 1000 * index,
  appDist: index === 0 ? path.resolve("packages/app/dist") : path.join(os.tmpdir(), `vadaze-e2e-app-${sandboxBase + 100 * index}`),
}));

/** Runs a command to its end; resolves with its exit code and everything it printed. */
function run(args, env, { inherit = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: inherit ? "inherit" : ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
    let output = "";
    if (!inherit) {
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
    }
    child.on("error", (error) => resolve({ code: 1, output: output + String(error) }));
    child.on("close", (code) => resolve({ code: code ?? 1, output }));
  });
}

// The flows' app is a development build whose API is its lane's sandbox. Vite allows one build of
// a project at a time, so the builds run one after another.
const builds = [];
for (const lane of lanes) {
  builds.push(
    await run(["node_modules/vite/bin/vite.js", "build", "--config", "packages/app/vite.config.ts", "--logLevel", "warn", "--outDir", lane.appDist], {
      VADAZE_ENV: "development",
      VADAZE_API_BASE_URL: `http://127.0.0.1:${lane.sandboxPort}`,
    }),
  );
}
// Flows that run the till as `npm start` does use the built device host.
builds.push(await run(["node_modules/vite/bin/vite.js", "build", "--config", "packages/device/vite.config.ts", "--logLevel", "warn"], {}));
for (const build of builds) {
  if (build.code !== 0) process.stdout.write(build.output);
}
const failedBuild = builds.find((build) => build.code !== 0);
if (failedBuild) process.exit(failedBuild.code);

const queue = [...flows];
const results = [];
const started = Date.now();
await Promise.all(
  lanes.map(async (lane) => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const began = Date.now();
      const once = () =>
        run(["node_modules/vitest/vitest.mjs", "run", "--config", "e2e/vitest.config.ts", path.join("e2e", file)], {
          VADAZE_E2E_SANDBOX_PORT: String(lane.sandboxPort),
          VADAZE_E2E_MDNS_PORT: String(lane.mdnsPort),
          VADAZE_E2E_APP_DIST: lane.appDist,
        });
      let result = await once();
      // One file's output at a time, whole, so lanes do not interleave.
      process.stdout.write(result.output);
      // A file that fails is run once more, and both runs are printed and counted: a failure that
      // comes back fails the run; one that does not is listed as flaky for whoever reads the log.
      let flaky = false;
      if (result.code !== 0) {
        process.stdout.write(`\n${file} failed; running it once more\n`);
        result = await once();
        process.stdout.write(result.output);
        flaky = result.code === 0;
      }
      results.push({ file, code: result.code, flaky, seconds: (Date.now() - began) / 1000, lane: lane.index });
    }
  }),
);

const failed = results.filter((result) => result.code !== 0);
const flaky = results.filter((result) => result.flaky);
console.log(`\nbrowser flows: ${results.length - failed.length} of ${results.length} files passed in ${((Date.now() - started) / 1000).toFixed(1)} s over ${laneCount} lane(s)${flaky.length > 0 ? `, ${flaky.length} of them only at the second run` : ""}`);
for (const result of results) console.log(`  ${result.code !== 0 ? "FAIL" : result.flaky ? "FLAKY" : "ok  "} ${result.file} (${result.seconds.toFixed(1)} s, lane ${result.lane})`);
process.exit(failed.length === 0 ? 0 : 1);
