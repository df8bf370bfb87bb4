/*
 * Starts the sandbox command as a real child process and checks it from the outside, by its
 * output, its HTTP answers and its exit code. The run helper spawns it and gathers both output
 * streams, which the tests poll to learn the chosen ports before calling in. The process sits in
 * one shared variable that the cleanup after each test kills, so a test may have only one running.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { call } from "./client.ts";

const cli = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill("SIGTERM");
  child = undefined;
});

function run(env: Record<string, string>) {
  // The test's settings are spread after the inherited environment so that they win over a value
  // already set in the shell.
  child = spawn(process.execPath, ["--import", "tsx", cli], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
  // Output is handed back through functions because the strings are replaced as data arrives;
  // returning them directly would give the empty starting values.
  return { out: () => out, err: () => err, exited };
}

describe("sandbox command", () => {
  it("listens on the port of VADAZE_SANDBOX_PORT and reports the environment it was given", async () => {
    const proc = run({ VADAZE_SANDBOX_PORT: "0", VADAZE_SANDBOX_ENVIRONMENT: "test" });
    let url: string | undefined;
    for (let i = 0; i < 500 && !url; i++) {
      url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(proc.out())?.[1];
      if (!url) await new Promise((r) => setTimeout(r, 20));
    }
    expect(url, proc.err()).toBeDefined();
    expect((await call(url!, "/health/release")).json()).toMatchObject({ environment: "test", contractVersion: "2.49.0" });
    child!.kill("SIGTERM");
    // Node reports a null code for a process ended by a signal, so 0 means the command handled
    // SIGTERM and exited itself.
    expect(await proc.exited).toBe(0);
  });

  it("runs a fake printer the seeded printer points at, and lists the jobs it received", async () => {
    const proc = run({ VADAZE_SANDBOX_PORT: "0", VADAZE_SANDBOX_PRINTER_PORT: "0" });
    let found: RegExpExecArray | null = null;
    for (let i = 0; i < 500 && !found; i++) {
      found = /listening on (http:\/\/127\.0\.0\.1:\d+)[\s\S]*fake printer listening on 127\.0\.0\.1:(\d+)/.exec(proc.out());
      if (!found) await new Promise((r) => setTimeout(r, 20));
    }
    expect(found, proc.err()).not.toBeNull();
    const [, url, printerPort] = found!;
    const net = await import("node:net");
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(printerPort), "127.0.0.1", () => socket.end(Buffer.from([0x1b, 0x40, 0x0a])));
      // The resume call discards incoming data, without which the socket might never reach close.
      socket.on("close", () => resolve()).on("error", reject).resume();
    });
    const listed = (await call(url, "/__sandbox/printer/jobs")).json() as { printer: { port: number }; jobs: { byteLength: number; bytesBase64: string; complete: boolean }[] };
    expect(listed.printer.port).toBe(Number(printerPort));
    expect(listed.jobs).toMatchObject([{ byteLength: 3, bytesBase64: "G0AK", complete: true }]);
  });

  it.each([
    { setting: "VADAZE_SANDBOX_PORT", port: "abc" }, { setting: "VADAZE_SANDBOX_PORT", port: "70000" }, { setting: "VADAZE_SANDBOX_PORT", port: "-1" },
    { setting: "VADAZE_SANDBOX_PRINTER_PORT", port: "9100x" },
  ])("refuses $setting $port", async ({ setting, port }) => {
    const proc = run({ VADAZE_SANDBOX_PORT: "0", [setting]: port });
    expect(await proc.exited).toBe(2);
    expect(proc.err()).toContain(setting);
  });
});
