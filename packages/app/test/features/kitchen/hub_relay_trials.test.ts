// A hub and a terminal, each the production composition root in a process of its own over its own
// data folder, on real sockets on loopback: the terminal forwards a run of every kind the hub
// relays; the hub journals them and replays them to the sandbox; the hub is killed at random
// points of the run and restarted, 20 times. No token or device proof ever reaches the hub, and
// the sandbox's ledger holds each command once, with the terminal as its origin. A kitchen display
// working the board through the hub has each of its commands journaled by the hub and replayed to
// the sandbox's kitchen once, across kills of the hub.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hubCommandIdOf } from "../../../src/features/kitchen/lan_relay.ts";
import { freePort, hubCall } from "./hub_rig.ts";
import { RELAY_LINES, relayRunCommands, type RelayParty } from "./support/hub_relay_trial.ts";

const KILLS = 20;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/hub_relay_child.ts");

let sandbox: Sandbox;
let folders: string[];
const running = new Set<ChildProcess>();

beforeEach(async () => {
  sandbox = await startSandbox();
  folders = [];
});
afterEach(async () => {
  for (const proc of running) proc.kill("SIGKILL");
  await sandbox.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function folder(name: string): string {
  const made = mkdtempSync(path.join(tmpdir(), `vadaze-relay-${name}-`));
  folders.push(made);
  return made;
}

interface Run {
  readonly lines: string[];
  readonly exit: Promise<number | null>;
  printed(prefix: string): Promise<string>;
  kill(): Promise<void>;
}

function run(mode: string, dataFolder: string, party: RelayParty, extra = ""): Run {
  const proc = spawn(process.execPath, ["--import", "tsx", child, mode, dataFolder, sandbox.url, JSON.stringify(party), extra], { stdio: ["ignore", "pipe", "inherit"] });
  running.add(proc);
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    for (const line of chunk.split("\n").filter(Boolean)) {
      lines.push(line);
      for (const w of waiters.filter((w) => line.startsWith(w.prefix))) w.resolve(line);
    }
  });
  const exit = new Promise<number | null>((resolve) =>
    proc.once("exit", (code) => {
      running.delete(proc);
      resolve(code);
    }),
  );
  return {
    lines,
    exit,
    printed: (prefix) => {
      const seen = lines.find((line) => line.startsWith(prefix));
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ prefix, resolve }));
    },
    async kill() {
      proc.kill("SIGKILL");
      await exit;
    },
  };
}

/** Enrolls the party's device in the sandbox under the installation its child made. */
async function enroll(party: RelayParty, dataFolder: string, withTokens: boolean): Promise<void> {
  const setup = run("setup", dataFolder, party);
  const line = await setup.printed("installation ");
  await setup.exit;
  sandbox.state.entry.issueSession(line.slice("installation ".length), {
    device: { id: party.deviceId, publicId: party.publicId, credential: party.credential, credentialVersion: 1 },
    ...(withTokens ? { tokens: { accessToken: `access-${party.deviceId}`, refreshToken: `refresh-${party.deviceId}` } } : {}),
  });
}

/** Records every request that reaches the hub's port by standing between the terminal and the hub; it listens on a port of its own. */
async function listeningProxy(target: number, seen: string[][]): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    seen.push(Object.keys(req.headers));
    const upstream = http.request({ host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/** A seeded sequence of fractions, so a failing run can be repeated. */
function fractions(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("a hub and a terminal in processes of their own", () => {
  it("relay every kind once to the sandbox through 20 kills of the hub, and the hub never sees a token or proof", async () => {
    const { merchant, location } = sandbox.state;
    const hub: RelayParty = { deviceId: "dev-hub", publicId: "pub-hub", credential: "cred-hub", merchantId: merchant.id, locationId: location.id, operatorSessionId: "ops-hub" };
    const terminal: RelayParty = { deviceId: "dev-term", publicId: "pub-term", credential: "cred-term", merchantId: merchant.id, locationId: location.id, operatorSessionId: "55555555-5555-4555-8555-555555555555" };
    const hubFolder = folder("hub");
    const terminalFolder = folder("terminal");
    await enroll(hub, hubFolder, true);
    await enroll(terminal, terminalFolder, false);

    // The terminal reaches the hub through a recording stand-between.
    const seen: string[][] = [];
    const hubPort = await freePort();
    const proxy = await listeningProxy(hubPort, seen);
    const proxyPort = (proxy.address() as net.AddressInfo).port;
    try {
      let hubRun = run("hub", hubFolder, hub, String(hubPort));
      await hubRun.printed("listening");
      const terminalRun = run("terminal", terminalFolder, terminal, String(proxyPort));
      await terminalRun.printed("journaled");
      const next = fractions(34);
      let kills = 0;
      let done = false;
      void terminalRun.printed("done").then(() => {
        done = true;
      });
      while (kills < KILLS && !done) {
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(next() * 300)));
        if (done) break;
        await hubRun.kill();
        kills += 1;
        hubRun = run("hub", hubFolder, hub, String(hubPort));
        await hubRun.printed("listening");
      }
      expect(await terminalRun.printed("done")).toBe("done");
      expect(terminalRun.lines.filter((l) => l.startsWith("conflict"))).toEqual([]);
      expect(kills).toBeGreaterThanOrEqual(5);
      await hubRun.kill();
    } finally {
      await new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      });
    }

    // Nothing but the peer's device headers and its operator session reached the hub.
    const names = new Set(seen.flat());
    for (const forbidden of ["authorization", "x-kiv-device-proof", "x-kiv-device-proof-ts", "x-kiv-device-proof-alg"]) expect(names.has(forbidden)).toBe(false);
    expect(names.has("x-kiv-operator-session-id")).toBe(true);

    // The sandbox took each relayed command once, from the hub, with the terminal as its origin.
    const records = sandbox.state.offline.ledger(hub.deviceId, 1).records;
    const commands = relayRunCommands(terminal);
    const expected = commands.map((c) =>
      hubCommandIdOf(c.commandType === "pos.table.command" ? "table" : c.commandType === "pos.command.group" ? "group" : "cart", terminal.deviceId, c.commandType === "pos.command.group" ? String(c.payload["groupId"]) : c.commandId),
    );
    expect(records.map((r) => r.commandId).sort()).toEqual([...expected].sort());
    expect(records.every((r) => r.result["status"] === "accepted")).toBe(true);
    expect(records.map((r) => r.deviceSequence)).toEqual(records.map((_, i) => i + 1));
    for (const record of records.filter((r) => r.commandType !== "pos.command.group")) {
      expect([record.originDeviceId, record.originOperatorSessionId, record.operatorSessionId]).toEqual([terminal.deviceId, terminal.operatorSessionId, hub.operatorSessionId]);
    }
    // Each line landed once: the bar account holds its lines, the table's account its own.
    const carts = sandbox.state.carts;
    const barId = records.find((r) => r.commandType === "pos.cart.open")!.result["officialId"] as string;
    const tableId = records.find((r) => r.commandType === "pos.command.group")!.result["officialId"] as string;
    const lines = (id: string) => ((carts.find(id)?.["items"] as unknown[]) ?? []).length;
    expect([lines(barId), lines(tableId)]).toEqual([RELAY_LINES - RELAY_LINES / 10, RELAY_LINES / 10]);
    expect(sandbox.state.tables.floor.entry("tbl-2")["state"]).toBe("seated");
  }, 240_000);
});

describe("a kitchen display working the board through a hub in a process of its own", () => {
  it("has each command journaled by the hub and applied by the sandbox's kitchen once, the hub killed after each answer", async () => {
    const { merchant, location } = sandbox.state;
    const hub: RelayParty = { deviceId: "dev-hub", publicId: "pub-hub", credential: "cred-hub", merchantId: merchant.id, locationId: location.id, operatorSessionId: "ops-hub" };
    const hubFolder = folder("kitchen-hub");
    await enroll(hub, hubFolder, true);
    const issued = sandbox.state.entry.issueSession("inst-kds", { device: { id: "dev-kds", publicId: "pub-kds", credential: "cred-kds", locationId: location.id } });
    const display = issued.device as { id: string; publicId: string; merchantId: string };
    const headers = {
      "x-kiv-device-id": display.id,
      "x-kiv-device-public-id": display.publicId,
      "x-kiv-installation-id": "inst-kds",
      "x-kiv-device-credential": issued.credential,
      "x-kiv-merchant-id": display.merchantId,
      "x-kiv-location-id": location.id,
    };
    const { kitchenOrderId } = sandbox.state.kitchen.addTicket({ reference: "T-900", items: [{ productName: "Flan" }, { productName: "Agua" }] });
    const hubPort = await freePort();
    const base = `http://127.0.0.1:${hubPort}`;
    const kitchen = `/api/v1/pos/merchants/${merchant.id}/kitchen`;
    const command = (commandId: string, idempotencyKey: string, commandType: string, expectedVersion: number) =>
      hubCall(base, "POST", `${kitchen}/command`, {
        headers,
        body: { action: "command", commandId, idempotencyKey, correlationId: `corr-${commandType}`, expectedVersion, kitchenOrderId, commandType, itemIds: [], locationId: location.id, operatorSessionId: "ops-kds" },
      });
    const restart = async (current: Run) => {
      await current.kill();
      const next = run("hub", hubFolder, hub, String(hubPort));
      await next.printed("listening");
      return next;
    };

    let hubRun = run("hub", hubFolder, hub, String(hubPort));
    await hubRun.printed("listening");
    // The hub's bridge copies the server's board into its store at start.
    const board = async () => ((await hubCall(base, "GET", `${kitchen}/board?locationId=${location.id}&operatorSessionId=ops-kds`, { headers })).json["data"] as { id: string; version: number }[] | undefined) ?? [];
    await expect.poll(async () => (await board()).map((t) => [t.id, t.version]), { timeout: 20_000 }).toEqual([[kitchenOrderId, 1]]);

    const C1 = "c1111111-1111-4111-8111-111111111111";
    const C2 = "c2222222-2222-4222-8222-222222222222";
    const started = await command(C1, "k1111111-1111-4111-8111-111111111111", "start_preparation", 1);
    expect(started.json["data"]).toMatchObject({ kitchenOrderId, status: "in_preparation", version: 2 });
    hubRun = await restart(hubRun);
    // The restarted hub answers the same tap from its store, and takes the next one.
    expect((await command(C1, "k1111111-1111-4111-8111-111111111111", "start_preparation", 1)).json["data"]).toEqual(started.json["data"]);
    const ready = await command(C2, "k2222222-2222-4222-8222-222222222222", "mark_item_ready", 2);
    expect(ready.json["data"]).toMatchObject({ kitchenOrderId, status: "ready", version: 3 });
    hubRun = await restart(hubRun);
    await hubRun.printed("pending 0");
    hubRun = await restart(hubRun);
    await hubRun.printed("pending 0");
    await hubRun.kill();

    // The sandbox took each command once, from the hub, in order, and its kitchen moved once per command.
    const records = sandbox.state.offline.ledger(hub.deviceId, 1).records.filter((r) => r.commandType === "pos.kds.command");
    expect(records.map((r) => [r.commandId, r.result["status"], r.operatorSessionId])).toEqual([
      [C1, "accepted", hub.operatorSessionId],
      [C2, "accepted", hub.operatorSessionId],
    ]);
    expect(sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ status: "ready", version: 3 });
  }, 120_000);
});
