// The device host's page: served from the built app only to the launched till window, never
// anything outside the app's folder, never framable; and the launcher's choice between a window
// and an address.
import { mkdirSync, mkdtempSync, promises as fs, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DevicePorts } from "@vadaze/platform";
import { claimTillSession, findChromium, launchTill, startDeviceHost, type DeviceHost } from "../src/host/index.ts";

/**
 * Everything the tests write sits under this one temporary directory, so a single recursive delete
 * at the end clears it. The host and cookie below are shared by the tests, so a test that needs an
 * unspent launch code or a restart starts a host of its own.
 */
let folder: string;
let host: DeviceHost;
let cookie: string;
/**
 * Collects the shared host's log for the whole run and is not emptied between tests, so a count
 * over it includes lines caused by earlier tests.
 */
const logged: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-host-"));
  const app = path.join(folder, "dist");
  mkdirSync(path.join(app, "assets"), { recursive: true });
  writeFileSync(path.join(app, "index.html"), "<!doctype html><html><head><title>VadAZE</title></head><body></body></html>");
  writeFileSync(path.join(app, "assets", "main.js"), "console.log(1)");
  writeFileSync(path.join(folder, "secret.txt"), "outside the app");
  // Both links lie inside the app folder but lead out of it, one as a file and one as a directory.
  // Their request paths contain no dot-dot, so a check on the path text alone would let them
  // through; the target has to be resolved.
  symlinkSync(path.join(folder, "secret.txt"), path.join(app, "assets", "linked.txt"));
  symlinkSync(folder, path.join(app, "outside"));
  // Port 0 lets the system pick a free port, which is why addresses, cookie names and Host headers
  // below are built from host.port. The empty ports object is enough because these tests make no
  // device call.
  host = await startDeviceHost({ ports: {} as DevicePorts, appRoot: app, port: 0, log: (line) => logged.push(line) });
  // Claiming the session spends this host's launch code. The later cases that present "the spent
  // launch code" depend on this having happened first.
  cookie = await claimTillSession(host.launchUrl);
});

afterAll(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A raw request, so the path and the Host header reach the host exactly as written. */
function get(route: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path option is sent as given, while fetch would parse the route as a URL and collapse
    // "/../" before sending it. Caller headers are spread last, so a lower-case host key replaces
    // the default one.
    http.get({ host: "127.0.0.1", port: host.port, path: route, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    }).on("error", reject);
  });
}

/**
 * A function rather than a constant, because the cookie is only assigned in beforeAll. The it.each
 * tables are built while tests are being collected, before that, so they hold this function and
 * the test calls it later.
 */
const withSession = () => ({ cookie });

describe("served page", () => {
  // No file matches /till/checkout, yet it gets the page: a route of the app falls back to
  // index.html. A missing file under /assets gets 404 instead, as a later case checks.
  it.each(["/", "/index.html", "/till/checkout"])("answers %s with the page and the bridge's address, and no secret", async (route) => {
    const answer = await get(route, withSession());
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The index.html written in beforeAll has no such tag, so finding it directly after the
    // opening head tag shows that the host inserted it while serving.
    expect(answer.body).toContain(`<head><meta name="vadaze-bridge" content="/bridge">`);
    // The part after "=" is the session secret itself. An HttpOnly cookie is out of reach of page
    // scripts, and that would be worth nothing if the secret, or the launch code checked next,
    // were printed in the page.
    expect(answer.body).not.toContain(cookie.split("=")[1]);
    expect(answer.body).not.toContain(new URL(host.launchUrl).searchParams.get("launch"));
  });

  it("serves the app's files with their type", async () => {
    const answer = await get("/assets/main.js", withSession());
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(answer.body).toBe("console.log(1)");
  });

  // The encoded forms turn into a climb only once decoded: /assets/..%2f..%2fsecret.txt becomes
  // /assets/../../secret.txt, which from dist lands on the secret.txt beside it. That file exists,
  // so the 404 is a refusal and not just a failed lookup. The last two routes go through the
  // symbolic links.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/assets/missing.js", "/assets/linked.txt", "/outside/secret.txt"])("never serves %s", async (route) => {
    // The valid cookie is sent so that the request gets past admission; without it the answer
    // would be 403 and the path check would go untested.
    const answer = await get(route, withSession());
    expect(answer.body).not.toContain("outside the app");
    expect(answer.status).toBe(404);
  });
});

describe("till window admission", () => {
  it("exchanges the launch code once for an HttpOnly, SameSite=Strict cookie and sends the window on without the code", async () => {
    // The shared host's code is already spent, so this test needs a fresh host. Its app root holds
    // no index.html, which does not matter because no page is loaded here.
    const other = await startDeviceHost({ ports: {} as DevicePorts, appRoot: folder, port: 0 });
    try {
      const launch = new URL(other.launchUrl);
      expect(other.launchSpent).toBe(false);
      // launch.search is "?launch=" plus the code, so the address carries two parameters, and the
      // redirect must drop the first while keeping the path and keep=1. Manual redirect mode lets
      // the test see the 303 and its cookie; fetch keeps no cookies, so following it would arrive
      // without a session.
      const first = await fetch(new URL("/till/checkout" + launch.search + "&keep=1", other.url), { redirect: "manual" });
      expect(first.status).toBe(303);
      expect(other.launchSpent).toBe(true);
      expect(first.headers.get("location")).toBe("/till/checkout?keep=1");
      const setCookie = first.headers.getSetCookie();
      expect(setCookie).toHaveLength(1);
      expect(setCookie[0]).toMatch(new RegExp(`^vadaze_till_${other.port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
      // Same code, no cookie: the code alone no longer admits anyone and must not yield a second
      // session.
      const again = await fetch(other.launchUrl, { redirect: "manual" });
      expect(again.status).toBe(403);
      expect(again.headers.getSetCookie()).toEqual([]);
      // The window that holds the cookie may load the launch address again (a reload before the redirect).
      const reload = await fetch(other.launchUrl, { redirect: "manual", headers: { cookie: setCookie[0].split(";")[0] } });
      // The cookie gets the window through although the code is spent, and no new cookie is set,
      // so a reload does not replace the session.
      expect(reload.status).toBe(303);
      expect(reload.headers.getSetCookie()).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // Routes and headers are functions because host and cookie do not exist yet when this table is
  // built. The wrong cookie has the right name and length, so only its value can fail it; the
  // other host's cookie has the right value under the wrong name. The last three rows carry the
  // valid cookie, so the Host header alone decides.
  it.each([
    { name: "no cookie", route: () => "/", headers: () => ({}) },
    { name: "no cookie, asking for an asset", route: () => "/assets/main.js", headers: () => ({}) },
    { name: "a wrong cookie", route: () => "/", headers: () => ({ cookie: `vadaze_till_${host.port}=${"A".repeat(43)}` }) },
    { name: "another host's cookie name", route: () => "/", headers: () => ({ cookie: cookie.replace(`_${host.port}=`, "_1=") }) },
    { name: "the spent launch code", route: () => "/" + new URL(host.launchUrl).search, headers: () => ({}) },
    { name: "a made-up launch code", route: () => "/?launch=guess", headers: () => ({}) },
    { name: "a foreign Host with the cookie (DNS rebinding)", route: () => "/", headers: () => ({ ...withSession(), host: `attacker.example:${host.port}` }) },
    { name: "the loopback address on another port in Host", route: () => "/", headers: () => ({ ...withSession(), host: "127.0.0.1:1" }) },
    { name: "no port in Host", route: () => "/", headers: () => ({ ...withSession(), host: "localhost" }) },
  ])("refuses a request with $name: 403 and no page", async ({ route, headers }) => {
    const answer = await get(route(), headers());
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("<html");
    expect(answer.body).not.toContain("console.log");
    // The refusal is readable by the operator in English and then in Spanish.
    expect(answer.body).toMatch(/VadAZE till[\s\S]*caja de VadAZE/);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // A refused request must not disturb the session: the real cookie still gets the page straight
    // afterwards.
    expect((await get("/", withSession())).status).toBe(200);
  });

  it("logs a spent code presented again once", async () => {
    // Each attempt is refused, but only the first is logged. Because the log spans the whole run,
    // the total stays at one even though the refusal table above has already presented the same
    // spent code.
    for (let i = 0; i < 3; i++) expect((await get("/" + new URL(host.launchUrl).search)).status).toBe(403);
    expect(logged.filter((line) => line.includes("launch code presented again"))).toHaveLength(1);
  });

  it("serves localhost:PORT as well as 127.0.0.1:PORT", async () => {
    expect((await get("/", { ...withSession(), host: `localhost:${host.port}` })).status).toBe(200);
  });

  // Refusals and missing files are checked as well as the page, since an answer built on a
  // separate path could easily miss the headers.
  it.each([
    { name: "the page", route: "/", headers: withSession },
    { name: "an asset", route: "/assets/main.js", headers: withSession },
    { name: "a missing file", route: "/assets/missing.js", headers: withSession },
    { name: "a refusal", route: "/", headers: () => ({}) },
    { name: "a foreign Host", route: "/", headers: () => ({ host: "attacker.example" }) },
  ])("forbids framing and foreign scripts on $name", async ({ route, headers }) => {
    const answer = await get(route, headers());
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    const policy = String(answer.headers["content-security-policy"]);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The page may be open under either name the host accepts, so the policy lists the WebSocket
    // address for both, each with the actual port.
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`);
  });

  // A browser withholds a SameSite=Strict cookie from a navigation started by another site,
  // including the redirects that follow it. A 303 after the launch page would therefore arrive
  // without the new cookie. The cross-site row gets a 200 page that refreshes itself instead, so
  // the next request starts from the host's own site.
  it.each([
    { sentBy: "the launch page (another site)", site: "cross-site", status: 200 },
    { sentBy: "an address the user opened", site: "none", status: 303 },
    { sentBy: "a client that says nothing", site: null, status: 303 },
  ])("spends the launch code sent by $sentBy and sends the window on without it, with the cookie", async ({ site, status }) => {
    // Each row spends a code, so each starts its own host.
    const other = await startDeviceHost({ ports: {} as DevicePorts, appRoot: path.join(folder, "dist"), port: 0 });
    try {
      const answer = await fetch(`${other.launchUrl}&tab=2`, { redirect: "manual", headers: site === null ? {} : { "sec-fetch-site": site } });
      const body = await answer.text();
      expect(answer.status).toBe(status);
      const cookie = answer.headers.getSetCookie()[0] ?? "";
      expect(cookie).toMatch(/HttpOnly; SameSite=Strict$/);
      if (status === 303) expect(answer.headers.get("location")).toBe("/?tab=2");
      else expect(body).toContain('<meta http-equiv="refresh" content="0;url=/?tab=2">');
      expect(body).not.toContain("launch=");
      // The text before the first ";" is the name=value pair a browser would send back; the rest
      // are attributes. Loading the page with it shows that the cookie works, not just that it was
      // set.
      const page = await fetch(other.url, { headers: { cookie: cookie.split(";")[0] } });
      expect(page.status).toBe(200);
      expect((await fetch(other.launchUrl, { redirect: "manual", headers: { "sec-fetch-site": "cross-site" } })).status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it("makes a different launch code at each launch", async () => {
    const other = await startDeviceHost({ ports: {} as DevicePorts, appRoot: folder, port: 0 });
    await other.close();
    // The address can still be read after the host has closed, so the two codes are compared
    // without both hosts running.
    const code = (h: DeviceHost) => new URL(h.launchUrl).searchParams.get("launch") ?? "";
    expect(code(other)).not.toBe(code(host));
    expect(code(host).length).toBeGreaterThanOrEqual(43);
  });

  it("keeps the session across a restart over the same secret file, owner-only, and a new launch replaces it", async () => {
    const secretFile = path.join(folder, "keys", "till-session.key");
    // The second host below must take over this one's port, since the cookie name contains it; on
    // another port the kept cookie would go under a name that host does not look for.
    const first = await startDeviceHost({ ports: {} as DevicePorts, appRoot: path.join(folder, "dist"), port: 0, sessionSecretFile: secretFile });
    const kept = await claimTillSession(first.launchUrl);
    await first.close();
    // The file holds the 32 raw bytes, not the 43-character text that the cookie carries.
    expect(readFileSync(secretFile)).toHaveLength(32);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await import("node:fs")).statSync(secretFile).mode & 0o777).toBe(0o600);

    const second = await startDeviceHost({ ports: {} as DevicePorts, appRoot: path.join(folder, "dist"), port: first.port, sessionSecretFile: secretFile });
    try {
      const page = (headers: Record<string, string>) => fetch(second.url, { headers }).then((r) => r.status);
      // Checked before the new launch is claimed: the restart alone leaves the old cookie valid,
      // and it is the claim that replaces it. The order of these three checks is what tells the
      // two apart.
      expect(await page({ cookie: kept })).toBe(200);
      const fresh = await claimTillSession(second.launchUrl);
      expect(await page({ cookie: fresh })).toBe(200);
      expect(await page({ cookie: kept })).toBe(403);
    } finally {
      await second.close();
    }
  });

  /** A host restarted over the secret file a first launch kept: the cookie of the window still open, and the log of the second host. */
  async function restartedOverKeptSecret(secretFile: string) {
    const app = path.join(folder, "dist");
    const first = await startDeviceHost({ ports: {} as DevicePorts, appRoot: app, port: 0, sessionSecretFile: secretFile });
    const kept = await claimTillSession(first.launchUrl);
    await first.close();
    const lines: string[] = [];
    const second = await startDeviceHost({ ports: {} as DevicePorts, appRoot: app, port: first.port, sessionSecretFile: secretFile, log: (line) => lines.push(line) });
    // The second host is handed over running with its code unspent, so the caller has to close it.
    return { app, port: first.port, kept, second, lines };
  }

  it("a launch whose session cannot be kept says why and changes nothing: the open window stays in, and the code goes through once the file can be written", async () => {
    const secretFile = path.join(folder, "unkept", "till-session.key");
    const { kept, second, lines } = await restartedOverKeptSecret(secretFile);
    try {
      // The secret's file cannot be replaced: a folder stands where it is written.
      rmSync(secretFile);
      // The running host does not need the file to admit the window already open: the kept cookie
      // still gets 200 below while the file is gone. Only storing a new secret fails.
      mkdirSync(path.join(secretFile, "in-the-way"), { recursive: true });
      const launch = () => fetch(second.launchUrl, { redirect: "manual" });
      const page = (cookie: string) => fetch(second.url, { headers: { cookie } }).then((r) => r.status);

      // The second attempt shows that the first did not use up the code: a spent code would give
      // 403, not 503 again.
      for (let attempt = 0; attempt < 2; attempt++) {
        const unkept = await launch();
        const text = await unkept.text();
        expect([unkept.status, unkept.headers.getSetCookie()]).toEqual([503, []]);
        expect(text).toContain(`The device host could not keep the till's session: ${secretFile} cannot be written`);
        expect(text).toContain("El host del dispositivo no pudo guardar la sesión de la caja");
        expect(await page(kept)).toBe(200);
      }
      // Both failures are logged, unlike a spent code presented again, which is logged once.
      expect(lines.filter((line) => line.includes("the till's session could not be kept"))).toHaveLength(2);

      rmSync(secretFile, { recursive: true });
      // The same launch address now works without another restart, and only at this point does the
      // old cookie lose its place.
      const fresh = await claimTillSession(second.launchUrl);
      expect(readFileSync(secretFile)).toHaveLength(32);
      expect(await page(fresh)).toBe(200);
      expect(await page(kept)).toBe(403);
    } finally {
      await second.close();
    }
  });
  it("a launch whose secret landed though the folder's flush failed takes it over, so the window is still let in after the host restarts", async () => {
    const secretFile = path.join(folder, "flush-fails", "till-session.key");
    const { app, port, kept, second, lines } = await restartedOverKeptSecret(secretFile);
    const page = (url: string, cookie: string) => fetch(url, { headers: { cookie } }).then((r) => r.status);
    let fresh: string;
    // The disk takes the renamed file, then fails the flush of its folder.
    const open = fs.open;
    // The real open was captured beforehand, so the replacement can call it without calling
    // itself.
    const opening = vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await open(...args);
      // Only a handle on the secret's folder gets the failing sync. The file's own write goes
      // through as usual, so the new secret is on disk by the time the error comes.
      if (args[0] === path.dirname(secretFile)) handle.sync = () => Promise.reject(Object.assign(new Error("i/o error"), { code: "EIO" }));
      return handle;
    });
    try {
      fresh = await claimTillSession(second.launchUrl);
      opening.mockRestore();
      // The disk already holds the new secret, so the host has to adopt it despite the error. If
      // it kept the old one in memory, memory and disk would disagree and the open window would be
      // shut out at the next restart.
      expect(readFileSync(secretFile).toString("base64url")).toBe(fresh.split("=")[1]);
      expect(await page(second.url, fresh)).toBe(200);
      expect(await page(second.url, kept)).toBe(403);
      expect(lines.some((line) => line.includes("EIO"))).toBe(true);
    } finally {
      // Repeated here for the case where claiming throws before the restore above; restoring twice
      // does no harm.
      opening.mockRestore();
      await second.close();
    }
    // Reads the secret back from disk on the same port, which proves that the cookie handed out
    // after the failed flush matches what was stored.
    const third = await startDeviceHost({ ports: {} as DevicePorts, appRoot: app, port, sessionSecretFile: secretFile });
    try {
      expect(await page(third.url, fresh)).toBe(200);
    } finally {
      await third.close();
    }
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
    // A setting that points nowhere gives null even though PATH holds a usable Chromium: the
    // setting is not quietly replaced by a search.
    expect(findChromium({ PATH: bin, VADAZE_CHROMIUM: "/nonexistent/chromium" })).toBeNull();
    expect(findChromium({ PATH: "/nonexistent" })).toBeNull();
  });

  it("opens an app window with background throttling off at an owner-only launch page, the code in no argument or environment value", async () => {
    const bin = path.join(folder, "bin-args");
    mkdirSync(bin, { recursive: true });
    const argsFile = path.join(folder, "chromium-args.txt");
    const envFile = path.join(folder, "chromium-env.txt");
    writeFileSync(path.join(bin, "chromium"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nenv > '${envFile}'\n`, { mode: 0o755 });
    const data = path.join(folder, "launch-data");
    const code = "c0de-only-the-window-may-know";
    const result = await launchTill(`http://127.0.0.1:4317/?launch=${code}`, data, { PATH: bin, DISPLAY: ":99" }, () => undefined);
    expect(result.reason).toBeNull();
    // The script writes its files while it runs, so they are read only after it has ended.
    await new Promise((resolve) => result.window!.once("exit", resolve));
    const args = readFileSync(argsFile, "utf8").trim().split("\n");
    const launchPage = path.join(data, "keys", "till-launch.html");
    // Other flags may be present and the order is free; only these are required.
    expect(args).toEqual(expect.arrayContaining([
      `--app=file://${launchPage}`,
      `--user-data-dir=${path.join(data, "chromium-profile")}`,
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ]));
    // Other users of a machine can commonly list a process's arguments, so the code travels in a
    // file that only its owner can read, and the arguments name just that file.
    expect(args.join("\n")).not.toContain(code);
    expect(readFileSync(envFile, "utf8")).not.toContain(code);
    // The page sends the window on to the launch address, and only the host's user can read it.
    expect(readFileSync(launchPage, "utf8")).toContain(`<meta http-equiv="refresh" content="0;url=http://127.0.0.1:4317/?launch=${code}">`);
    expect(statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(launchPage)).mode & 0o777).toBe(0o700);
  });

  // Each row lacks one thing only: the first has a Chromium but no display, the second a display
  // but no Chromium. The reason can therefore come from nothing else.
  it.each([
    { name: "no display", env: (bin: string) => ({ PATH: bin }), reason: "no display" },
    { name: "no Chromium", env: () => ({ PATH: "/nonexistent", DISPLAY: ":99" }), reason: "no Chromium found (set VADAZE_CHROMIUM)" },
  ])("prints the address when there is $name", async ({ env, reason }) => {
    const { bin } = fakeChromium();
    const printed: string[] = [];
    const result = await launchTill("http://127.0.0.1:4317/", folder, env(bin), (line) => printed.push(line));
    expect(result).toEqual({ window: null, reason });
    expect(printed.join("\n")).toContain("open http://127.0.0.1:4317/");
  });

  // A display named before it is up, or a Chromium that cannot run, ends the window at once: the
  // operator must then be given the address, as when there is no window to open.
  it.each([
    { name: "ends in failure before the till opened", chromium: "#!/bin/sh\nexit 1\n", spent: false, told: "Chromium ended with code 1" },
    { name: "cannot be started", chromium: null, spent: false, told: "Chromium could not be started: EACCES" },
    { name: "hands the page on to a Chromium already running and ends well", chromium: "#!/bin/sh\nexit 0\n", spent: false, told: null },
    { name: "ends in failure after the till opened", chromium: "#!/bin/sh\nexit 1\n", spent: true, told: null },
  ])("prints the address when the window $name, and only then", async ({ chromium, spent, told }) => {
    // A new directory for each row keeps one row's executable from being found by another.
    const bin = mkdtempSync(path.join(folder, "bin-window-"));
    // A folder passes for executable but cannot be run.
    const executable = chromium === null ? mkdtempSync(path.join(bin, "chromium-")) : path.join(bin, "chromium");
    if (chromium !== null) writeFileSync(executable, chromium, { mode: 0o755 });
    const url = "http://127.0.0.1:4317/?launch=c0de";
    const printed: string[] = [];
    // The last argument tells the launcher whether the till has opened. A failing exit with false
    // leads to the address being printed; the same exit with true stays silent, because the window
    // had already done its work. The reason is null in each row, since a launch was attempted and
    // trouble shows only later.
    const result = await launchTill(url, path.join(folder, "window-data"), { VADAZE_CHROMIUM: executable, DISPLAY: ":99" }, (line) => printed.push(line), () => spent);
    expect(result.reason).toBeNull();
    // A process that could not be started reports error and may give no exit, so either event ends
    // the wait.
    await new Promise<void>((resolve) => {
      result.window!.once("exit", () => resolve());
      result.window!.once("error", () => resolve());
    });
    // The first printed line is left out, so the comparison covers only what was said after it.
    const after = printed.slice(1);
    if (told === null) expect(after).toEqual([]);
    else expect(after).toEqual([`VadAZE till: the till window could not be opened (${told}): open ${url} in Chromium.`]);
  });
});
