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
  child = spawn(process.execPath, ["--import", "tsx", cli], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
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
    expect(await proc.exited).toBe(0);
  });

  it.each(["abc", "70000", "-1"])("refuses the port %s", async (port) => {
    const proc = run({ VADAZE_SANDBOX_PORT: port });
    expect(await proc.exited).toBe(2);
    expect(proc.err()).toContain("VADAZE_SANDBOX_PORT");
  });
});
