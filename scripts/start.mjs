// `npm start`: everything a fresh clone needs to run the till here.
//   1. stops at once, changing nothing, when the till's ports are taken (a till already runs),
//   2. installs the dependencies when node_modules is missing,
//   3. builds the app into a fresh folder under packages/app/builds (against the local sandbox
//      API unless VADAZE_API_BASE_URL says otherwise) and the device host, or reuses the last
//      builds when nothing they are made from has changed,
//   4. starts the sandbox API and the device host over that build,
//   5. opens the till in a Chromium app window, or prints its address.
// Ctrl-C stops everything.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildDigest, builtFrom, digestFileOf, freshBuildFolder, pruneBuilds, recordDigest, reusableBuild, takenPorts } from "./till_builds.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
process.chdir(root);

function step(title, command, args, env = process.env) {
  console.log(`\n> ${title}`);
  const result = spawnSync(command, args, { stdio: "inherit", env });
  if (result.status !== 0) {
    console.error(`${title} failed`);
    process.exit(result.status ?? 1);
  }
}

const sandboxCli = "packages/sandbox/src/cli.ts";
const sandboxPort = process.env.VADAZE_SANDBOX_PORT ?? "4280";
const hostPort = process.env.VADAZE_HOST_PORT ?? "4317";
// Before anything is installed or built: a till already running on these ports keeps its files.
const taken = await takenPorts([Number(hostPort), ...(existsSync(sandboxCli) ? [Number(sandboxPort)] : [])].filter(Number.isInteger));
if (taken.length > 0) {
  const ports = taken.length === 1 ? `port ${taken[0]} on 127.0.0.1 is` : `ports ${taken.join(" and ")} on 127.0.0.1 are`;
  console.error(`VadAZE till: ${ports} in use, so a till (or another program) already runs here. Nothing was built or changed. Use the open till, stop it first, or set VADAZE_HOST_PORT and VADAZE_SANDBOX_PORT to free ports.`);
  process.exit(1);
}

if (!existsSync(path.join(root, "node_modules"))) {
  step("installing dependencies", npm, existsSync(path.join(root, "package-lock.json")) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"]);
}

// A development build against the local sandbox, unless the caller names another environment or API.
// It goes into a folder of its own: the host is pointed at it only once it built. When nothing it
// is made from changed (sources, lockfile, build settings), the last such build is served again.
const buildsRoot = path.join(root, "packages/app/builds");
const appEnv = {
  ...process.env,
  VADAZE_ENV: process.env.VADAZE_ENV ?? "development",
  VADAZE_API_BASE_URL: process.env.VADAZE_API_BASE_URL ?? `http://127.0.0.1:${sandboxPort}`,
};
const settingNames = [...new Set(readFileSync(path.join(root, "packages/app/build-config.ts"), "utf8").match(/"VADAZE_[A-Z_]+"/g) ?? [])].map((name) => name.slice(1, -1));
const appDigest = buildDigest(root, ["packages/app", "packages/platform/src", "packages/kiv_contract/src", "package-lock.json"], Object.fromEntries(settingNames.map((name) => [name, appEnv[name]])));
let appBuild = reusableBuild(buildsRoot, appDigest);
if (appBuild !== null) {
  console.log(`\n> reusing the app build ${path.relative(root, appBuild)}: nothing it is built from has changed`);
} else {
  appBuild = freshBuildFolder(buildsRoot);
  console.log(`\n> building the app into ${path.relative(root, appBuild)}`);
  const appBuilt = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", "packages/app/vite.config.ts", "--logLevel", "warn", "--outDir", appBuild, "--emptyOutDir"], { stdio: "inherit", env: appEnv });
  if (appBuilt.status !== 0) {
    rmSync(appBuild, { recursive: true, force: true });
    console.error("building the app failed");
    process.exit(appBuilt.status ?? 1);
  }
  recordDigest(appBuild, appDigest, "index.html");
}
pruneBuilds(buildsRoot, appBuild);

// The device host runs as plain JavaScript: no TypeScript loader in the till's long-running process.
const hostBuild = path.join(root, "packages/device/dist/host");
const hostDigest = buildDigest(root, ["packages/device/src", "packages/device/vite.config.ts", "packages/device/package.json", "packages/platform/src", "packages/kiv_contract/src", "package-lock.json"], {});
if (builtFrom(hostBuild, hostDigest, "main.js")) {
  console.log("> reusing the device host build: nothing it is built from has changed");
} else {
  rmSync(digestFileOf(hostBuild), { force: true });
  step("building the device host", process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", "packages/device/vite.config.ts"]);
  recordDigest(hostBuild, hostDigest, "main.js");
}

const children = [];
let stopping = false;

function startService(name, args, env = {}) {
  const child = spawn(process.execPath, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stop(code ?? 1);
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  const timer = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    process.exit(code);
  }, 5_000);
  timer.unref();
  Promise.all(children.map((child) => (child.exitCode !== null ? null : new Promise((resolve) => child.once("exit", resolve))))).then(() => process.exit(code));
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

if (existsSync(sandboxCli)) {
  console.log("\n> starting the sandbox API");
  startService("the sandbox API", ["--import", "tsx", sandboxCli]);
} else {
  console.log("\n> no sandbox API in this tree yet; the till starts without it");
}

console.log("> starting the device host");
startService("the device host", ["packages/device/dist/host/main.js"], { VADAZE_APP_DIST: appBuild });
