// The hub server under a crowd, in a process of its own held to a 1,024-descriptor limit as a
// till in the field: 2,000 connections from 40 loopback addresses that send nothing, send their
// head a byte at a time, or send an unauthenticated 1 MiB body slowly, do not stop a paired
// peer's board read, answered within a second each time; unauthenticated bodies are refused 401
// without being read, and the hub's working copy still reads afterwards.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const CROWD = 2_000;
const HUB_DESCRIPTOR_LIMIT = 1_024;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/hub_crowd_child.ts");
/** This process holds the crowd's client ends: it needs room for them beside its own. */
const ownLimit = Number(execFileSync("sh", ["-c", "ulimit -n"]).toString().trim());

let hub: ChildProcess | null = null;
const sockets: net.Socket[] = [];
/** What the slow members send next, every second, all from one timer. */
const trickles = new Map<net.Socket, string>();
let trickle: ReturnType<typeof setInterval> | null = null;
afterEach(async () => {
  if (trickle !== null) clearInterval(trickle);
  trickle = null;
  trickles.clear();
  for (const socket of sockets.splice(0)) socket.destroy();
  if (hub !== null && hub.exitCode === null) {
    hub.stdin!.write("stop\n");
    await new Promise((resolve) => hub!.once("exit", resolve));
  }
  hub = null;
});

/** The hub child under its descriptor limit; answers the next line it prints with each prefix. */
function startHub(): { line: (prefix: string) => Promise<string> } {
  const proc = spawn("sh", ["-c", `ulimit -n ${HUB_DESCRIPTOR_LIMIT} && exec "$0" "$@"`, process.execPath, "--import", "tsx", child], { stdio: ["pipe", "pipe", "inherit"] });
  hub = proc;
  const seen: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    for (const line of chunk.split("\n").filter(Boolean)) {
      seen.push(line);
      for (const w of waiters.splice(0)) {
        if (line.startsWith(w.prefix)) w.resolve(line);
        else waiters.push(w);
      }
    }
  });
  return {
    line: (prefix) => {
      const found = seen.find((l) => l.startsWith(prefix));
      if (found !== undefined) {
        seen.splice(seen.indexOf(found), 1);
        return Promise.resolve(found);
      }
      return new Promise((resolve) => waiters.push({ prefix, resolve: (l) => { seen.splice(seen.indexOf(l), 1); resolve(l); } }));
    },
  };
}

type Kind = "idle" | "slowHead" | "slowBody";

/** One member of the crowd; resolves once connected (or refused at once), with what the hub answered by the time it closes. */
function crowdMember(port: number, from: string, kind: Kind): Promise<{ answer: Promise<string> }> {
  return new Promise((resolve) => {
    let text = "";
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    sockets.push(socket);
    const answer = new Promise<string>((done) => socket.on("close", () => done(text)));
    socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    socket.on("error", () => resolve({ answer }));
    socket.once("connect", () => {
      if (kind === "slowHead") {
        socket.write("GET /api/v1/pos/merchants/m/kitchen/board?locationId=l HTTP/1.1\r\nHost: hub\r\nX-Pad: ");
        trickles.set(socket, "a");
      }
      if (kind === "slowBody") {
        socket.write("POST /api/v1/pos/merchants/m/lan/cart-command HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n{");
        trickles.set(socket, " ".repeat(64));
      }
      resolve({ answer });
    });
  });
}

/** A board read by the paired peer from an address of its own; fails unless answered within the bound (1 s). */
function boardRead(hubUrl: string, headers: Record<string, string>, boundMs = 1_000): Promise<{ status: number; ms: number }> {
  const url = new URL(`/api/v1/pos/merchants/${headers["x-kiv-merchant-id"]}/kitchen/board?locationId=${headers["x-kiv-location-id"]}`, hubUrl);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers, localAddress: "127.0.0.2", agent: false, timeout: boundMs }, (res) => {
      res.resume().on("end", () => resolve({ status: res.statusCode!, ms: Date.now() - started }));
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${boundMs} ms`)));
    req.on("error", reject);
    req.end();
  });
}

describe("a hub crowded by idle and slow connections", () => {
  it.skipIf(ownLimit < CROWD + 1_000)(
    `keeps answering a paired peer's board read within a second, refuses unauthenticated bodies unread, and keeps its working copy (this process's limit ${ownLimit} descriptors, the hub's ${HUB_DESCRIPTOR_LIMIT})`,
    { timeout: 120_000 },
    async () => {
      const { line } = startHub();
      const hubUrl = (await line("hub ")).slice(4);
      const headers = JSON.parse((await line("peer ")).slice(5)) as Record<string, string>;
      const port = Number(new URL(hubUrl).port);
      // Trusted once while the hub is quiet, as peer registration keeps it (the server's check included).
      expect((await boardRead(hubUrl, headers, 10_000)).status).toBe(200);

      const kinds: Kind[] = ["idle", "slowHead", "slowBody"];
      trickle = setInterval(() => {
        for (const [socket, bytes] of trickles) if (socket.writable) socket.write(bytes);
      }, 1_000);
      // In waves of 250, as a crowd builds up; it stays while the peer reads.
      const crowd: { answer: Promise<string>; kind: Kind }[] = [];
      for (let from = 0; from < CROWD; from += 250) {
        const wave = Array.from({ length: Math.min(250, CROWD - from) }, (_, j) => from + j);
        crowd.push(...(await Promise.all(wave.map((i) => crowdMember(port, `127.0.3.${1 + (i % 40)}`, kinds[i % 3]!).then((m) => ({ ...m, kind: kinds[i % 3]! }))))));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The hub has taken in the crowd's arrival; what matters is that the crowd staying there stops nothing.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      for (let round = 0; round < 3; round++) {
        const read = await boardRead(hubUrl, headers);
        expect(read.status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 700));
      }
      hub!.stdin!.write("check\n");
      expect(await line("trust ")).toBe("trust ok");

      for (const socket of sockets) socket.destroy();
      const bodies = await Promise.all(crowd.filter((m) => m.kind === "slowBody").map((m) => m.answer));
      const answered = bodies.filter((text) => text !== "");
      expect(answered.length).toBeGreaterThan(0);
      for (const text of answered) {
        expect(text).toMatch(/^HTTP\/1\.1 401 /);
        expect(text).toContain('"code":"AUTHENTICATION_REQUIRED"');
      }
    },
  );
});
