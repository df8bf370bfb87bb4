// Shared rig of the network tests: the client over the device's real HTTP client and secure
// store, small recording HTTP servers on loopback, a clock that can be moved ahead.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { DeterministicRandom, type Clock, type Scheduler } from "@vadaze/platform";
import { demoSeed, type Sandbox } from "@vadaze/sandbox";
import { AppConfig } from "../../../src/core/config/app_config.ts";
import { BoundedApiClient, type BoundedApiClientOptions } from "../../../src/core/network/bounded_api_client.ts";
import type { LanHubResolver } from "../../../src/core/network/lan_hub_resolver.ts";
import type { NetworkTelemetry, NetworkTelemetryValue } from "../../../src/core/network/network_telemetry.ts";
import { CredentialVault, type SaveDeviceInput } from "../../../src/core/security/credential_vault.ts";
import { ChannelHardwareKeystore, KeystoreDeviceKey } from "../../../src/core/security/device_key.ts";
import { ProvingDeviceCredentials } from "../../../src/core/security/proving_device_credentials.ts";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import { afterEach } from "vitest";

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const enrolled: SaveDeviceInput = {
  credential: "cred-secret-1",
  credentialVersion: 2,
  deviceId: "dev-1",
  locationId: "loc-1",
  merchantId: "mer-1",
  publicId: "pub-1",
  state: "active",
};

/** Real time, moved ahead on demand (the wall clock alone, or both); the scheduler runs on real timers. */
export class AheadClock implements Clock, Scheduler {
  ahead = 0;
  /** How far the wall clock alone was set, as a user correcting the device time would. */
  wallAhead = 0;
  now(): number {
    return Date.now() + this.ahead + this.wallAhead;
  }
  monotonicNow(): number {
    return performance.now() + this.ahead;
  }
  after(delayMs: number, task: () => void): () => void {
    const timer = setTimeout(task, delayMs);
    return () => clearTimeout(timer);
  }
  every(periodMs: number, task: () => void): () => void {
    const timer = setInterval(task, periodMs);
    return () => clearInterval(timer);
  }
}

export interface Received {
  readonly method: string;
  readonly path: string;
  /** Names in the case sent, in order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
  readonly at: number;
  header(name: string): string | undefined;
}

export interface Reply {
  readonly status?: number;
  readonly body?: unknown;
  readonly raw?: string | Buffer;
  readonly headers?: Record<string, string>;
  /** Hold the head back this long. */
  readonly delayMs?: number;
}

export interface RecordingServer {
  readonly url: string;
  readonly received: Received[];
  reply: (request: Received) => Reply | Promise<Reply>;
  close(): Promise<void>;
}

/** A loopback HTTP server that logs every request and answers with `reply` (200 {} by default). */
export async function recordingServer(reply: RecordingServer["reply"] = () => ({ body: {} })): Promise<RecordingServer> {
  const received: Received[] = [];
  const state: RecordingServer = { url: "", received, reply, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const entry: Received = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers,
        body: Buffer.concat(chunks).toString("utf8"),
        at: Date.now(),
        header: (name) => headers.find(([n]) => n.toLowerCase() === name)?.[1],
      };
      received.push(entry);
      const answer = await state.reply(entry);
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if (res.destroyed) return;
      const payload = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
      res.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  });
}

/** An address on loopback where nothing listens: connections are refused. */
// A port below 1024 is never handed out for a port-0 listen, so no server of a test running
// beside this one can take it between our look-up and the connect: nothing answers there.
export async function refusingAddress(): Promise<string> {
  return "http://127.0.0.1:1";
}

export class RecordingTelemetry implements NetworkTelemetry {
  readonly events: { name: string; attributes: Readonly<Record<string, NetworkTelemetryValue>> }[] = [];
  event(name: string, attributes: Readonly<Record<string, NetworkTelemetryValue>>): void {
    this.events.push({ name, attributes });
  }
}

export const noHub: LanHubResolver = { resolve: async () => null, known: () => null };
export const hubAt = (url: string): LanHubResolver => ({ resolve: async () => new URL(url), known: () => new URL(url) });

export interface RigOptions extends Partial<Omit<BoundedApiClientOptions, "config">> {
  readonly apiBaseUrl?: string;
  readonly lanHubUrl?: string;
  readonly hubMode?: boolean;
}

export interface Rig {
  readonly client: BoundedApiClient;
  readonly vault: CredentialVault;
  readonly clock: AheadClock;
  readonly telemetry: RecordingTelemetry;
  readonly platform: NodePlatform;
  readonly key: KeystoreDeviceKey;
  dispose(): void;
}

/** A client over a fresh data folder: the device's real HTTP client, secure store and key. */
export function makeRig(options: RigOptions = {}): Rig {
  const folder = mkdtempSync(path.join(tmpdir(), "vadaze-network-"));
  const platform = createNodePlatform({ dataFolder: folder });
  const clock = new AheadClock();
  const telemetry = new RecordingTelemetry();
  const vault = new CredentialVault(new SecureKeyValueStorage(platform.secureStore), new DeterministicRandom(11), clock);
  const key = new KeystoreDeviceKey(new ChannelHardwareKeystore(platform.deviceKey));
  const { apiBaseUrl, lanHubUrl, hubMode, ...rest } = options;
  const client = new BoundedApiClient({
    config: AppConfig.fromSettings({ environment: "test", apiBaseUrl, lanHubUrl, hubMode: hubMode ? "true" : "false" }),
    telemetry,
    vault,
    deviceCredentials: new ProvingDeviceCredentials(vault, key, clock),
    http: platform.http,
    hubResolver: noHub,
    clock,
    scheduler: clock,
    random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) },
    ...rest,
  });
  return {
    client, vault, clock, telemetry, platform, key,
    dispose: () => {
      client.dispose();
      platform.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The failure a promise ends in. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error("expected a failure");
}

/** Header names a test compares; the ones the HTTP stack adds by itself are left out. */
export const sentNames = (r: Received): string[] => r.headers.map(([n]) => n).filter((n) => !["Host", "Content-Length", "Connection"].includes(n));

/**
 * The rig's device enrolled at the sandbox with tokens, and an operator session of the operator
 * with that PIN (the owner by default) at the demo branch.
 */
export async function signedInAt(sandbox: Sandbox, rig: Rig, pin = "1234") {
  await rig.vault.saveDevice(enrolled);
  await rig.vault.saveTokens("access-1", "refresh-1");
  const installationId = (await rig.vault.deviceIdentity()).installationId;
  sandbox.state.entry.issueSession(installationId, {
    device: { id: enrolled.deviceId, publicId: enrolled.publicId, credential: enrolled.credential, credentialVersion: enrolled.credentialVersion },
    tokens: { accessToken: "access-1", refreshToken: "refresh-1" },
    pin,
  });
  const access = { device: sandbox.state.entry.devices.get(enrolled.deviceId)!, operator: demoSeed.operators.find((o) => o.pin === pin)! };
  const operatorSession = sandbox.state.entry.startOperatorSession(access, demoSeed.merchant.id, demoSeed.location.id);
  return { access, operatorSession };
}

/** The rigs and recording servers a test file makes, each ended after the test that made it. */
export interface MadePerTest {
  readonly rigs: readonly Rig[];
  rig(options?: RigOptions): Rig;
  server(reply?: RecordingServer["reply"]): Promise<RecordingServer>;
}

export function madePerTest(): MadePerTest {
  const rigs: Rig[] = [];
  const servers: RecordingServer[] = [];
  afterEach(async () => {
    for (const r of rigs.splice(0)) r.dispose();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return {
    rigs,
    rig(options = {}) {
      const made = makeRig(options);
      rigs.push(made);
      return made;
    },
    async server(reply) {
      const made = await recordingServer(reply);
      servers.push(made);
      return made;
    },
  };
}
