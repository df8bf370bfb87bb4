// The device host's page: served from the built app with the bridge token written in, never
// anything outside the app's folder; and the launcher's choice between a window and an address.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevicePorts } from "@vadaze/platform";
import { findChromium, injectToken, launchTill, startDeviceHost, type DeviceHost } from "../src/host/index.ts";

let folder: string;
let host: DeviceHost;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-host-"));
  const app = path.join(folder, "dist");
  mkdirSync(path.join(app, "assets"), { recursive: true });
  writeFileSync(path.join(app, "index.html"), "<!doctype html><html><head><title>VadAZE</title></head><body></body></html>");
  writeFileSync(path.join(app, "assets", "main.js"), "console.log(1)");
  writeFileSync(path.join(folder, "secret.txt"), "outside the app");
  symlinkSync(path.join(folder, "secret.txt"), path.join(app, "assets", "linked.txt"));
  symlinkSync(folder, path.join(app, "outside"));
  host = await startDeviceHost({ ports: {} as DevicePorts, appRoot: app, port: 0 });
});

afterAll(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("served page", () => {
  it.each(["/", "/index.html", "/till/checkout"])("answers %s with the page and its token", async (route) => {
    const response = await fetch(new URL(route, host.url));
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const html = await response.text();
    expect(html).toContain(`<head><meta name="vadaze-bridge-token" content="${host.token}">`);
  });

  it("serves the app's files with their type", async () => {
    const response = await fetch(new URL("/assets/main.js", host.url));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(await response.text()).toBe("console.log(1)");
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/assets/missing.js", "/assets/linked.txt", "/outside/secret.txt"])("never serves %s", async (route) => {
    // A raw request, so the path reaches the host exactly as written.
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http.get({ host: "127.0.0.1", port: host.port, path: route }, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      }).on("error", reject);
    });
    expect(body).not.toContain("outside the app");
    expect(status).toBe(404);
  });

  it("makes a different token at each launch", async () => {
    const other = await startDeviceHost({ ports: {} as DevicePorts, appRoot: folder, port: 0 });
    await other.close();
    expect(other.token).not.toBe(host.token);
    expect(host.token.length).toBeGreaterThanOrEqual(43);
  });

  it("escapes a token that would break out of the attribute", () => {
    expect(injectToken("<html><head></head></html>", `a"><script>`)).toBe(`<html><head><meta name="vadaze-bridge-token" content="a&quot;&gt;&lt;script&gt;"></head></html>`);
  });
});

describe("launcher", () => {
  const fakeChromium = () => {
    const bin = path.join(folder, "bin");
    mkdirSync(bin, { recursive: true });
    const file = path.join(bin, "chromium");
    writeFileSync(file, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    return { bin, file };
  };

  it("finds Chromium from the setting first, then on PATH, and reports a missing one", () => {
    const { bin, file } = fakeChromium();
    expect(findChromium({ PATH: bin })).toBe(file);
    expect(findChromium({ PATH: "/nonexistent", VADAZE_CHROMIUM: file })).toBe(file);
    expect(findChromium({ PATH: bin, VADAZE_CHROMIUM: "/nonexistent/chromium" })).toBeNull();
    expect(findChromium({ PATH: "/nonexistent" })).toBeNull();
  });

  it("opens an app window with background throttling off when there is a display and a Chromium", async () => {
    const bin = path.join(folder, "bin-args");
    mkdirSync(bin, { recursive: true });
    const argsFile = path.join(folder, "chromium-args.txt");
    writeFileSync(path.join(bin, "chromium"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    const result = launchTill("http://127.0.0.1:4317/", folder, { PATH: bin, DISPLAY: ":99" }, () => undefined);
    expect(result.reason).toBeNull();
    await new Promise((resolve) => result.window!.once("exit", resolve));
    expect(existsSync(argsFile)).toBe(true);
    const args = readFileSync(argsFile, "utf8").trim().split("\n");
    expect(args).toEqual(expect.arrayContaining([
      "--app=http://127.0.0.1:4317/",
      `--user-data-dir=${path.join(folder, "chromium-profile")}`,
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ]));
  });

  it.each([
    { name: "no display", env: (bin: string) => ({ PATH: bin }), reason: "no display" },
    { name: "no Chromium", env: () => ({ PATH: "/nonexistent", DISPLAY: ":99" }), reason: "no Chromium found (set VADAZE_CHROMIUM)" },
  ])("prints the address when there is $name", ({ env, reason }) => {
    const { bin } = fakeChromium();
    const printed: string[] = [];
    const result = launchTill("http://127.0.0.1:4317/", folder, env(bin), (line) => printed.push(line));
    expect(result).toEqual({ window: null, reason });
    expect(printed.join("\n")).toContain("open http://127.0.0.1:4317/");
  });
});
