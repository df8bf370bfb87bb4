// `npm start` beside a till that already runs: it stops before it installs or builds anything, so
// the running till's files stay as they were; and each start's own build folder is kept while
// the ones before it are pruned.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error a plain JavaScript script of the repository, without declarations
import { freshBuildFolder, pruneBuilds, takenPorts } from "../../../scripts/till_builds.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const servers: net.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A port something listens on, as a running till's host or sandbox would. */
async function takenPort(): Promise<number> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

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
    const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: repoRoot, env: { ...process.env, VADAZE_NO_WINDOW: "1", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("a second npm start", () => {
  it.each([
    { name: "the device host's port", taken: "host" },
    { name: "the sandbox's port", taken: "sandbox" },
  ] as const)("stops when $name is taken and leaves the running till's files untouched", async ({ taken }) => {
    const [busy, free] = [await takenPort(), await freePort()];
    const before = tillFiles();
    const { code, output } = await npmStart(taken === "host"
      ? { VADAZE_HOST_PORT: String(busy), VADAZE_SANDBOX_PORT: String(free) }
      : { VADAZE_HOST_PORT: String(free), VADAZE_SANDBOX_PORT: String(busy) });
    expect(code).toBe(1);
    expect(output).toContain(`port ${busy} on 127.0.0.1 is in use`);
    expect(output).not.toContain("building");
    expect(tillFiles()).toEqual(before);
  });

  it("finds the taken ports among several, and never port 0", async () => {
    const [busy, free] = [await takenPort(), await freePort()];
    expect(await takenPorts([free, busy, 0])).toEqual([busy]);
  });
});

describe("build folders", () => {
  it("makes a new folder per start and keeps only it and the two before it", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "vadaze-builds-"));
    try {
      const made = [1, 2, 3, 4, 5].map((minute) => freshBuildFolder(root, new Date(Date.UTC(2026, 0, 1, 10, minute)), 7));
      mkdirSync(path.join(made[4], "assets"));
      pruneBuilds(root, made[4]);
      expect(readdirSync(root).sort()).toEqual(made.slice(2).map((folder: string) => path.basename(folder)));
      expect(existsSync(path.join(made[4], "assets"))).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
