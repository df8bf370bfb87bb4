// The device host over a data folder it cannot write: it says so at its start, on its console and
// in the page it serves at the launch address and the till's address, naming the folder, instead
// of answering an empty failure.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createNodePlatform, dataLayout, startDeviceHost, type DeviceHost } from "../src/index.ts";
import { useTempFolders } from "./support/temp_folder.ts";

const tempFolder = useTempFolders();
const asRoot = process.getuid?.() === 0;

/** Root writes whatever a folder's bits say: only an immutable folder stops it, where the file system has them. */
const canMakeReadOnly = (() => {
  if (!asRoot) return true;
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-immutable-"));
  const works = spawnSync("chattr", ["+i", folder]).status === 0;
  if (works) spawnSync("chattr", ["-i", folder]);
  rmdirSync(folder);
  return works;
})();

const undo: (() => void)[] = [];
const hosts: DeviceHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const step of undo.splice(0).reverse()) step();
});

/**
 * Makes `folder` unwritable for this process: without its write bit for a user, immutable for
 * root (who writes whatever the bits say). False when the system offers neither.
 */
function makeReadOnly(folder: string): void {
  if (!asRoot) {
    chmodSync(folder, 0o500);
    undo.push(() => chmodSync(folder, 0o700));
    return;
  }
  expect(spawnSync("chattr", ["+i", folder]).status).toBe(0);
  undo.push(() => void spawnSync("chattr", ["-i", folder]));
}

/** A data folder a till already used (its keys folder, a kept session secret), then made read-only. */
function usedDataFolder(readOnly: (data: string) => string): { data: string; unwritable: string } {
  const data = tempFolder();
  const layout = dataLayout(data);
  mkdirSync(layout.keys, { mode: 0o700 });
  writeFileSync(layout.tillSessionSecret, "a".repeat(64), { mode: 0o600 });
  const unwritable = readOnly(data);
  makeReadOnly(unwritable);
  return { data, unwritable };
}

const hostMain = fileURLToPath(new URL("../src/host/main.ts", import.meta.url));

describe.skipIf(!canMakeReadOnly)("a data folder the host cannot write", () => {
  it.each([
    ["the data folder itself", (data: string) => data],
    ["its keys folder", (data: string) => dataLayout(data).keys],
  ])("%s: the host says so at its start and in every page it serves, naming the folder", async (_name, readOnly) => {
    const { data, unwritable } = usedDataFolder(readOnly);
    const log: string[] = [];
    const host = await startDeviceHost({
      ports: createNodePlatform({ dataFolder: data }),
      appRoot: tempFolder(),
      dataFolder: data,
      sessionSecretFile: dataLayout(data).tillSessionSecret,
      port: 0,
      log: (line) => log.push(line),
    });
    hosts.push(host);
    const told = log.filter((line) => line.includes(unwritable));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain("cannot be written");

    for (const address of [host.launchUrl, host.url, new URL("/assets/app.js", host.url).href]) {
      const answer = await fetch(address, { redirect: "manual" });
      const page = await answer.text();
      expect(answer.status, address).toBe(503);
      expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(page).toContain(`The device host cannot write its data folder: ${unwritable} cannot be written`);
      expect(page).toContain(`El host del dispositivo no puede escribir en su carpeta de datos: no se puede escribir en ${unwritable}`);
    }
    // Told once at the start, not at every request.
    expect(log.filter((line) => line.includes(unwritable))).toHaveLength(1);
  });

  it("a folder whose name is markup is shown as text", async () => {
    const base = tempFolder();
    const data = path.join(base, "<i>till & co");
    mkdirSync(data, { mode: 0o700 });
    makeReadOnly(data);
    const host = await startDeviceHost({ ports: createNodePlatform({ dataFolder: data }), appRoot: tempFolder(), dataFolder: data, port: 0, log: () => undefined });
    hosts.push(host);
    const page = await (await fetch(host.url)).text();
    expect(page).toContain("&lt;i&gt;till &amp; co");
    expect(page).not.toContain("<i>till");
  });

  it("the host started from its command line prints it on its console, opens no window and serves the page at the address it prints", { timeout: 60_000 }, async () => {
    const { data } = usedDataFolder((folder) => folder);
    const child = spawn(process.execPath, ["--import", "tsx", hostMain], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VADAZE_DATA_DIR: data, VADAZE_HOST_PORT: "0", VADAZE_NO_WINDOW: "0", DISPLAY: ":99", VADAZE_APP_DIST: tempFolder() },
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    undo.push(() => void child.kill("SIGTERM"));
    let printed = "";
    const address = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        printed += chunk.toString();
        const found = /open (http:\/\/127\.0\.0\.1:\d+\/\S*) in Chromium/.exec(printed);
        if (found) resolve(found[1]!);
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      void exited.then(() => reject(new Error(`the host stopped:\n${printed}`)));
    });
    expect(printed).toContain(`[device-host] The device host cannot write its data folder: ${data} cannot be written`);
    expect(printed).not.toContain("cannot open the till window");
    const answer = await fetch(address, { redirect: "manual" });
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain(`${data} cannot be written`);
    child.kill("SIGTERM");
    await exited;
  });
});
