// The device host against other local users: a connection whose other end is another Unix user
// is refused before a byte of it is read; connections without the session cookie are capped per
// address and dropped when they stay silent, while the page's own keep answering.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectBridge, type BridgeClient, type DevicePorts, type WebSocketLike } from "@vadaze/platform";
import { claimTillSession, startDeviceHost, type DeviceHost, type DeviceHostOptions } from "../src/host/index.ts";
import { systemPeerUsers } from "../src/host/peer_user.ts";

/**
 * `getuid` does not exist on Windows, where this falls back to 0. The tests that need root also
 * check for Linux, so the fallback does not switch them on.
 */
const me = process.getuid?.() ?? 0;
/**
 * Just the one port these tests call is supplied. Its `read` echoes the key, so `k` must come back
 * as `value of k`, which proves a full round trip.
 */
const ports = {
  secureStore: { read: async (key: string) => `value of ${key}`, write: async () => undefined, delete: async () => undefined },
} as unknown as DevicePorts;

const opened: { host: DeviceHost; clients: BridgeClient[]; sockets: net.Socket[] }[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while returning its items, so nothing is cleaned up twice. Child
  // processes go first, so that a flood has been told to stop before its host closes.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const { host, clients, sockets } of opened.splice(0)) {
    for (const socket of sockets) socket.destroy();
    for (const client of clients) client.close();
    await host.close();
  }
});

async function hostWith(options: Partial<DeviceHostOptions> = {}) {
  const logged: string[] = [];
  // The options are spread last, so a test can replace the defaults, including the log.
  const host = await startDeviceHost({ ports, appRoot: "/nonexistent-app-dist", port: 0, log: (line) => logged.push(line), ...options });
  const entry = { host, clients: [] as BridgeClient[], sockets: [] as net.Socket[] };
  // The entry is registered before the test gets it, so clients and sockets added later are
  // cleaned up even when an expectation fails.
  opened.push(entry);
  return { host, logged, entry };
}

async function bridgeOf(host: DeviceHost, cookie: string, entry: { clients: BridgeClient[] }): Promise<BridgeClient> {
  const client = await connectBridge({
    url: `ws://127.0.0.1:${host.port}/bridge`,
    openSocket: (url) => new WebSocket(url, { origin: host.origin, headers: { cookie } }) as unknown as WebSocketLike,
  });
  entry.clients.push(client);
  return client;
}

/** What a raw GET of the page gets: its status line, or "closed" when the host drops the connection unanswered. */
function rawGet(port: number, cookie?: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      // `Connection: close` asks the host to end the connection after its answer. The promise
      // resolves on the close event, so a connection kept alive would delay it.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ""}Connection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    // A dropped connection may raise an error, which would be thrown without a listener. Nothing
    // is resolved here because a close event follows.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text === "" ? "closed" : text.split("\r\n")[0]));
  });
}

function idleConnection(port: number, from = "127.0.0.1"): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Nothing is ever written to this socket. `localAddress` sets the address the host sees as its
    // source. The error listener stays after the promise resolves, so a later reset does not crash
    // the test.
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(socket));
    socket.on("error", reject);
  });
}

describe("connections of other users", () => {
  it("refuses every connection, page or bridge, of another user before reading it, logging that user once", async () => {
    const other = me + 1000;
    let askedAs: number | null = null;
    const { host, logged } = await hostWith({ peerUser: async () => askedAs });
    const cookie = await claimTillSession(host.launchUrl);

    askedAs = other;
    // This request carries a valid cookie and is still dropped unanswered, so the cookie does not
    // make up for a foreign user.
    expect(await rawGet(host.port, cookie)).toBe("closed");
    expect(await rawGet(host.port)).toBe("closed");
    const bridge = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: host.origin, headers: { cookie } });
    const bridgeEnd = await new Promise<string>((resolve) => {
      bridge.on("open", () => resolve("opened"));
      bridge.on("error", () => resolve("refused"));
    });
    expect(bridgeEnd).toBe("refused");
    expect(host.bridge.sessionActive).toBe(false);
    // Three connections were refused above, two raw and one for the bridge, but that user must
    // appear in the log once.
    expect(logged.filter((line) => line.includes(`another user (uid ${other})`))).toHaveLength(1);

    askedAs = me;
    // Either status will do: the point is that HTTP answered at all, not that the app's files
    // exist.
    expect(await rawGet(host.port, cookie)).toMatch(/^HTTP\/1\.1 (200|503)/);
    // Null means the user could not be told, and such a connection is served, not refused.
    askedAs = null;
    expect(await rawGet(host.port, cookie)).toMatch(/^HTTP\/1\.1 (200|503)/);
  });

  it("tells the user of a real loopback connection from the kernel's socket tables", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const lookup = systemPeerUsers();
    const accepted: Promise<net.Socket>[] = [];
    const connections = await new Promise<net.Socket[]>((resolve) => {
      const mine: net.Socket[] = [];
      server.on("connection", (socket) => {
        accepted.push(Promise.resolve(socket));
        if (accepted.length === 3) resolve(mine);
      });
      // The listener is registered before these connections start. Connection events come on later
      // turns of the event loop, so `mine` holds all three by the time the third is accepted.
      for (let i = 0; i < 3; i++) mine.push(net.connect((server.address() as net.AddressInfo).port, "127.0.0.1"));
    });
    const users = await Promise.all(accepted.map(async (socket) => lookup(await socket)));
    // All three lookups run at once and must each name this process's own user. Outside Linux the
    // lookup gives null.
    expect(users).toEqual(process.platform === "linux" ? [me, me, me] : [null, null, null]);
    for (const socket of connections) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A second user for real: a process started under another uid (root may start one).
  it.skipIf(me !== 0 || process.platform !== "linux")("refuses a process that runs as another user, and still serves the page", async () => {
    const { host, logged } = await hostWith();
    const cookie = await claimTillSession(host.launchUrl);
    // This repeats the check of `rawGet` inside a child process. The backslashes are doubled so
    // that the child's source contains `\r\n` escapes and not real line breaks, which would break
    // its string literals.
    const probe = `
      const net = require("node:net");
      const socket = net.connect(${host.port}, "127.0.0.1", () => socket.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1:${host.port}\\r\\nCookie: ${cookie}\\r\\nConnection: close\\r\\n\\r\\n"));
      let text = "";
      socket.on("data", (c) => (text += c));
      socket.on("error", () => undefined);
      socket.on("close", () => console.log(text === "" ? "closed" : text.split("\\r\\n")[0]));`;
    const answer = await new Promise<string>((resolve, reject) => {
      // The working directory is `/` because the other user may have no access to the current one.
      // Stderr is added to the output below, so a child that fails to start its script shows its
      // error in the failed comparison.
      const child = spawn(process.execPath, ["-e", probe], { uid: 65534, gid: 65534, cwd: "/", stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.on("error", reject);
      child.on("exit", () => resolve(out.trim()));
    });
    expect(answer).toBe("closed");
    expect(logged).toContain("[device-host] refused the connections of another user (uid 65534)");
    expect(await rawGet(host.port, cookie)).toMatch(/^HTTP\/1\.1 (200|503)/);
  });
});

/**
 * Starts a process as another user (nobody) that keeps `connections` connections open to the port,
 * opening a new one for each that closes; resolves once it has opened them all once, with a reader
 * of how many it has opened so far.
 */
async function floodAsAnotherUser(port: number, connections: number): Promise<{ opened: () => number }> {
  // The count goes up when a connection is attempted, not when it is accepted, and a replacement
  // is opened only after a close. A count above `connections` therefore means that some were
  // closed.
  const script = `
    const net = require("node:net");
    let opened = 0;
    const open = () => {
      const socket = net.connect(${port}, "127.0.0.1");
      socket.on("error", () => undefined);
      socket.on("close", () => setImmediate(open));
      opened += 1;
      if (opened === ${connections}) console.log("all opened");
    };
    for (let i = 0; i < ${connections}; i++) open();
    setInterval(() => console.log("opened " + opened), 20);`;
  const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  let opened = 0;
  let lines = "";
  await new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    // Once the flood is under way the promise is already resolved, so killing the child during
    // cleanup does not turn into a failure.
    child.on("exit", (code) => reject(new Error(`the flood ended early (${code})`)));
    child.stdout.on("data", (chunk: Buffer) => {
      lines += chunk.toString();
      const all = lines.split("\n");
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk.
      // Otherwise `opened 10` followed by `23` would be read as 10 instead of 1,023.
      lines = all.pop() ?? "";
      for (const line of all) {
        if (line === "all opened") resolve();
        else if (line.startsWith("opened ")) opened = Number(line.slice(7));
      }
    });
  });
  return { opened: () => opened };
}

/** Resolves once `ready` holds, looking every few milliseconds. */
function until(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // There is no deadline here: if the condition never holds, the test runner's own timeout ends
    // the wait.
    const check = setInterval(() => {
      if (!ready()) return;
      clearInterval(check);
      resolve();
    }, 10);
  });
}

describe("a flood of another user's connections", () => {
  // Another user for real: processes started under another uid (root may start them).
  it.skipIf(me !== 0 || process.platform !== "linux")("takes no place of the page's: its fresh connections and a new bridge socket all get in while it lasts", async () => {
    const { host, logged, entry } = await hostWith();
    const cookie = await claimTillSession(host.launchUrl);
    const floods = await Promise.all(Array.from({ length: 4 }, () => floodAsAnotherUser(host.port, 1_000)));
    // The host is at work on the flood: each process has had connections closed and opened others.
    await until(() => floods.every((flood) => flood.opened() > 1_100));
    const before = floods.map((flood) => flood.opened());

    const [pages, bridge] = await Promise.all([
      Promise.all(Array.from({ length: 50 }, () => rawGet(host.port, cookie))),
      bridgeOf(host, cookie, entry).then((till) => till.ports.secureStore.read("k")),
    ]);
    // Filtering for the bad answers, instead of counting good ones, makes a failure show what
    // those requests received.
    expect(pages.filter((status) => !/^HTTP\/1\.1 (200|503)/.test(status))).toEqual([]);
    expect(bridge).toBe("value of k");
    // The flood went on the whole time: each process kept opening connections.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The counts in `before` were taken ahead of the page's requests. Growth in each process shows
    // that the flood did not die down and let the page in.
    floods.forEach((flood, i) => expect(flood.opened()).toBeGreaterThan(before[i]));
    expect(logged).toContain("[device-host] refused the connections of another user (uid 65534)");
  });
});

describe("connections without the session cookie", () => {
  it("keeps the page's calls answering while 2,000 idle connections without the cookie come from its address", async () => {
    const { host, entry } = await hostWith();
    const cookie = await claimTillSession(host.launchUrl);
    const till = await bridgeOf(host, cookie, entry);
    for (let i = 0; i < 2_000; i += 100) {
      // Connections are opened 100 at a time. One that fails to connect becomes null and is
      // filtered out, since the host may drop some while the test is still opening others.
      entry.sockets.push(...(await Promise.all(Array.from({ length: 100 }, () => idleConnection(host.port).catch(() => null)))).filter((s): s is net.Socket => s !== null));
    }
    expect(await till.ports.secureStore.read("k")).toBe("value of k");
    // A reload: the page's new connection gets in beside them.
    expect(await rawGet(host.port, cookie)).toMatch(/^HTTP\/1\.1 (200|503)/);
    const stillOpen = entry.sockets.filter((s) => !s.destroyed && s.readyState === "open");
    // Each is counted once the system has said whose it is.
    await until(() => entry.sockets.filter((s) => !s.closed).length <= 32 + 1);
    expect(stillOpen.length).toBeGreaterThan(0);
  });

  it("drops a connection that shows no cookie within its time, and keeps one that showed it", async () => {
    const { host, entry } = await hostWith({ connectionTrialMs: 1_000 });
    const cookie = await claimTillSession(host.launchUrl);
    const silent = await idleConnection(host.port);
    const page = await idleConnection(host.port);
    entry.sockets.push(silent, page);
    const closed = (socket: net.Socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The listener is attached before the request is written, so the answer cannot arrive
    // unnoticed.
    const pageAnswered = new Promise<void>((resolve) => page.once("data", () => resolve()));
    page.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\n\r\n`);
    // Racing against the close means that a page connection dropped by mistake fails the next
    // expectation instead of leaving the test waiting for data.
    await Promise.race([pageAnswered, closed(page)]);
    expect(page.closed).toBe(false);
    await closed(silent);
    // Another full trial period passes after the silent connection has gone, so the page's
    // connection has clearly outlived its own 1,000 ms and is kept because it showed the cookie.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(page.closed).toBe(false);
  });

  it("counts connections per address: another loopback address keeps its own", async () => {
    const { host, entry } = await hostWith();
    const cookie = await claimTillSession(host.launchUrl);
    for (let i = 0; i < 200; i++) entry.sockets.push(await idleConnection(host.port, "127.0.0.2"));
    const mine = await idleConnection(host.port, "127.0.0.3");
    entry.sockets.push(mine);
    await until(() => entry.sockets.filter((s) => !s.closed).length <= 32 + 1);
    expect(mine.closed).toBe(false);
    expect(entry.sockets.filter((s) => !s.closed).length).toBe(32 + 1);
    expect(await rawGet(host.port, cookie)).toMatch(/^HTTP\/1\.1 (200|503)/);
  });
});
