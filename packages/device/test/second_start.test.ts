// `npm start` beside a till that already runs: it stops before it installs or builds anything, so
// the running till's files stay as they were; and each start's own build folder is kept while
// the ones before it are pruned.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error a plain JavaScript script of the repository, without declarations
import { buildDigest, builtFrom, freshBuildFolder, pruneBuilds, recordDigest, reusableBuild, takenPorts } from "../../../scripts/till_builds.mjs";

/**
 * Drives the repository's start script as a child process and calls the build helpers directly,
 * working on real sockets and folders. The port tests occupy one port, run the script, and compare
 * the modification times of built files from before and after. The helper tests build small trees
 * in temporary folders that their finally blocks remove. The last test runs two starts one after
 * the other over one data folder and compares what they print. Listening servers collect in a
 * shared list that is emptied after each test.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const servers: net.Server[] = [];

// Taking the servers out with splice(0) leaves the list empty, so the hook's next run does not
// close them again. Awaiting each close callback keeps a port from staying bound into the next
// test.
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A port something listens on, as a running till's host or sandbox would. */
async function takenPort(): Promise<number> {
  const server = net.createServer();
  // Registered before it listens, so the hook closes it even when the test fails halfway.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Binds port 0 so the system picks an unused number, then waits for the close to finish; returning
 * sooner could hand out a port that is still bound.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** What a running till reads from: every file of its build, with its modification time. */
function tillFiles(): Record<string, number> {
  const files: Record<string, number> = {};
  const walk = (folder: string) => {
    // A folder that was never built adds nothing, so the snapshot also works on a fresh checkout,
    // and files that appear there later show up as new keys.
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else files[path.relative(repoRoot, file)] = statSync(file).mtimeMs;
    }
  };
  for (const folder of ["packages/app/dist", "packages/app/builds", "packages/device/dist"]) walk(path.join(repoRoot, folder));
  return files;
}

function npmStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The caller's variables are spread last, so they win over the inherited ones. The working
    // folder must be the repository root because the script's path is relative.
    const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: repoRoot, env: { ...process.env, VADAZE_NO_WINDOW: "1", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Resolves whatever the exit code, leaving the judgement to the test; the code is null when a
    // signal ended the process.
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("a second npm start", () => {
  it.each([
    { name: "the device host's port", taken: "host" },
    { name: "the sandbox's port", taken: "sandbox" },
  ] as const)("stops when $name is taken and leaves the running till's files untouched", async ({ taken }) => {
    // Elements are evaluated in order, so the busy server is already listening while the free port
    // is picked, and the two numbers cannot be equal.
    const [busy, free] = [await takenPort(), await freePort()];
    const before = tillFiles();
    const { code, output } = await npmStart(taken === "host"
      ? { VADAZE_HOST_PORT: String(busy), VADAZE_SANDBOX_PORT: String(free) }
      : { VADAZE_HOST_PORT: String(free), VADAZE_SANDBOX_PORT: String(busy) });
    expect(code).toBe(1);
    expect(output).toContain(`port ${busy} on 127.0.0.1 is in use`);
    expect(output).not.toContain("building");
    // Compares the set of paths as well as the times, so a file added, removed or rewritten by the
    // refused start fails here.
    expect(tillFiles()).toEqual(before);
  });

  it("finds the taken ports among several, and never port 0", async () => {
    const [busy, free] = [await takenPort(), await freePort()];
    // The free port drops out because nothing listens on it, and 0 because it asks for any port
    // rather than naming one.
    expect(await takenPorts([free, busy, 0])).toEqual([busy]);
  });
});

describe("build folders", () => {
  it("makes a new folder per start and keeps only it and the two before it", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "vadaze-builds-"));
    try {
      const made = [1, 2, 3, 4, 5].map((minute) => freshBuildFolder(root, new Date(Date.UTC(2026, 0, 1, 10, minute)), 7));
      // Gives the newest folder some content, to show that pruning keeps what is inside it and not
      // just its name.
      mkdirSync(path.join(made[4], "assets"));
      pruneBuilds(root, made[4]);
      // Of the folders made for 10:01 to 10:05, slice(2) leaves 10:03, 10:04 and 10:05. Only the
      // directory listing is sorted, so names must also sort in the order of their times.
      expect(readdirSync(root).sort()).toEqual(made.slice(2).map((folder: string) => path.basename(folder)));
      expect(existsSync(path.join(made[4], "assets"))).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a build reused when nothing it is made from changed", () => {
  /** A small tree of sources in a folder of its own. */
  function sources(): string {
    const root = mkdtempSync(path.join(os.tmpdir(), "vadaze-sources-"));
    mkdirSync(path.join(root, "app/src"), { recursive: true });
    mkdirSync(path.join(root, "app/dist"), { recursive: true });
    writeFileSync(path.join(root, "app/src/main.ts"), "export const a = 1;\n");
    // This output lies inside "app", which is one of the digest's inputs, so the digest has to
    // leave it out by itself.
    writeFileSync(path.join(root, "app/dist/old.js"), "built\n");
    writeFileSync(path.join(root, "lock.json"), "{}\n");
    return root;
  }

  it("changes with a source file, a file added, the lockfile and each setting, and not with outputs", () => {
    const root = sources();
    try {
      // Reads the tree again at each call, so the same call before and after an edit shows whether
      // that edit counts.
      const digest = (settings: Record<string, string | undefined> = { VADAZE_ENV: "development" }) => buildDigest(root, ["app", "lock.json"], settings);
      const first = digest();
      expect(digest()).toBe(first);
      writeFileSync(path.join(root, "app/dist/old.js"), "built again\n");
      expect(digest()).toBe(first);
      const changes: [string, () => void][] = [
        ["a source edited", () => writeFileSync(path.join(root, "app/src/main.ts"), "export const a = 2;\n")],
        ["a source added", () => writeFileSync(path.join(root, "app/src/more.ts"), "")],
        ["the lockfile", () => writeFileSync(path.join(root, "lock.json"), "{ }\n")],
      ];
      // The changes pile up without being undone, and each new digest must differ from all earlier
      // ones, not just from the one before.
      const seen = new Set([first]);
      for (const [what, change] of changes) {
        change();
        const now = digest();
        expect(seen.has(now), what).toBe(false);
        seen.add(now);
      }
      // Taken again because the tree has changed since the first digest; comparing with that one
      // would differ whatever the setting did.
      const current = digest();
      expect(digest({ VADAZE_ENV: "production" })).not.toBe(current);
      expect(digest({ VADAZE_ENV: "development", VADAZE_HUB_MODE: "" })).not.toBe(digest({ VADAZE_ENV: "development", VADAZE_HUB_MODE: undefined }));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("finds the newest whole build of a digest, and not one overwritten since", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "vadaze-builds-"));
    try {
      const [older, newer, other, unfinished] = [1, 2, 3, 4].map((minute) => freshBuildFolder(root, new Date(Date.UTC(2026, 0, 1, 10, minute)), 7));
      for (const folder of [older, newer, other]) writeFileSync(path.join(folder, "index.html"), `<html>${folder}</html>`);
      recordDigest(older, "d1", "index.html");
      recordDigest(newer, "d1", "index.html");
      recordDigest(other, "d2", "index.html");
      // The newest folder claims digest d1 but has no index.html, so the lookup must pass over it
      // and answer the finished build before it.
      writeFileSync(`${unfinished}.digest`, "d1 0\n");
      expect(reusableBuild(root, "d1")).toBe(newer);
      expect(reusableBuild(root, "d3")).toBeNull();
      // The record beside the folder still says d1, but the page is no longer the one it was
      // recorded for. The lookup then falls back to the older d1 build.
      writeFileSync(path.join(newer, "index.html"), "<html>written by another build</html>");
      expect(builtFrom(newer, "d1", "index.html")).toBe(false);
      expect(reusableBuild(root, "d1")).toBe(older);
      // With 1 as the count, the named build and the one before it stay, so only the oldest goes,
      // together with its digest file. The unfinished folder is later than the named one and is
      // left alone.
      pruneBuilds(root, other, 1);
      expect(readdirSync(root).sort()).toEqual([newer, `${newer}.digest`, other, `${other}.digest`, unfinished, `${unfinished}.digest`].map((f) => path.basename(f)).sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("a second npm start with nothing changed serves the build of the first", { timeout: 180_000 }, async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), "vadaze-start-"));
    try {
      const startOnce = async () => {
        const env = { VADAZE_HOST_PORT: String(await freePort()), VADAZE_SANDBOX_PORT: String(await freePort()), VADAZE_SANDBOX_PRINTER_PORT: String(await freePort()), VADAZE_DATA_DIR: data, VADAZE_API_BASE_URL: "http://127.0.0.1:1" };
        return runningStart(env);
      };
      // The first start may build or reuse, since nothing is asserted about that. It has exited
      // before the second begins, because the helper resolves on exit.
      const first = await startOnce();
      const second = await startOnce();
      const served = (output: string) => /\[device-host\] serving (\S+)/.exec(output)?.[1];
      expect(second.output).toMatch(/reusing the app build \S+: nothing it is built from has changed/);
      expect(second.output).toContain("reusing the device host build");
      expect(second.output).not.toContain("building the app");
      expect(served(second.output)).toBe(served(first.output));
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

/** Runs `npm start` until its host serves the till, then stops it as Ctrl-C would; answers what it printed. */
function runningStart(env: Record<string, string>): Promise<{ output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: repoRoot, env: { ...process.env, VADAZE_NO_WINDOW: "1", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let served = false;
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, as the text may arrive split over two chunks. The flag keeps
      // later chunks from sending the signal again.
      if (!served && output.includes("[device-host] serving")) {
        served = true;
        child.kill("SIGINT");
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    // Settles at exit rather than at the signal, so the output is complete up to that point and
    // the next start does not overlap this one. An exit before the host served rejects with what
    // was printed.
    child.on("exit", () => (served ? resolve({ output }) : reject(new Error(`npm start ended before serving the till:\n${output}`))));
  });
}
