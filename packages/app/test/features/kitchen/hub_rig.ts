// A hub on loopback over the device's real ports: its own data folder with the SQLite working copy
// and the sealed journal, the sandbox as its server, an identity the test sets, and peers that
// call it over real sockets with the headers a terminal sends.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { Clock, HttpClientPort, Scheduler } from "@vadaze/platform";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../../src/core/storage/key_value_stores.ts";
import { SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { LanKdsNode } from "../../../src/features/kitchen/lan_kds_node.ts";
import { LanKdsStore } from "../../../src/features/kitchen/lan_kds_store.ts";
import type { LanNodeIdentity } from "../../../src/features/kitchen/lan_node_identity.ts";
import { EncryptedOfflineJournal, PlatformJournalCipherStore } from "../../../src/features/offline/index.ts";
import { RealTime } from "../entry/entry_rig.ts";

export const realTime = new RealTime();

export const secureRandom = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };

/** The hub signed in at the peer's location, the identity its relay and kitchen routes serve under. */
export const hubAtPeer = (peer: Pick<Peer, "merchantId" | "locationId">, locationId = peer.locationId): LanNodeIdentity => ({
  merchantId: peer.merchantId,
  locationId,
  operatorSessionId: "hub-ops",
  deviceId: "dev-hub",
  credentialVersion: 2,
});

/** A device the sandbox enrolled, with the headers it proves itself with. */
export interface Peer {
  readonly id: string;
  readonly publicId: string;
  readonly installationId: string;
  readonly credential: string;
  readonly merchantId: string;
  readonly locationId: string;
  /** The device headers a terminal sends (merchant and location included). */
  readonly headers: Record<string, string>;
}

export interface HubAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  readonly json: Record<string, unknown>;
}

export interface HubRig {
  readonly sandbox: Sandbox;
  readonly device: NodePlatform;
  readonly database: SqliteLocalDatabase;
  readonly journal: EncryptedOfflineJournal;
  readonly node: LanKdsNode;
  readonly store: LanKdsStore;
  readonly url: string;
  readonly printed: string[];
  readonly resolved: string[];
  identity: LanNodeIdentity | null;
  /** Enrolls a device in the sandbox (of the seeded location unless told otherwise). */
  peer(name: string, options?: { readonly locationId?: string }): Peer;
  call(method: string, target: string, options?: { readonly headers?: Record<string, string>; readonly body?: string | Uint8Array | object }): Promise<HubAnswer>;
  dispose(): Promise<void>;
}

export interface HubRigOptions {
  readonly clock?: Clock & Scheduler;
  readonly sandbox?: Sandbox;
  /** The loopback port to serve on; any free one unless given. */
  readonly port?: number;
  /** The HTTP client the hub calls the server with: the device's, or what the test makes of it. */
  readonly http?: (device: HttpClientPort) => HttpClientPort;
}

export async function hubRig(options: HubRigOptions = {}): Promise<HubRig> {
  const sandbox = options.sandbox ?? (await startSandbox());
  const folder = mkdtempSync(path.join(tmpdir(), "vadaze-hub-"));
  const device = createNodePlatform({ dataFolder: folder });
  const time = options.clock ?? realTime;
  const database = SqliteLocalDatabase.openDefault(device.sqlite, time);
  const journal = new EncryptedOfflineJournal(
    new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore)),
    { aesGcm: webCryptoAesGcm(), random: secureRandom },
    time,
  );
  const printed: string[] = [];
  const resolved: string[] = [];
  const seed = sandbox.state;
  const rig: HubRig = {
    sandbox,
    device,
    database,
    journal,
    printed,
    resolved,
    identity: null,
    node: null as unknown as LanKdsNode,
    store: new LanKdsStore({ database, journal, clock: time }),
    url: "",
    peer(name, peerOptions = {}) {
      const installationId = `inst-${name}`;
      const locationId = peerOptions.locationId ?? seed.location.id;
      const issued = sandbox.state.entry.issueSession(installationId, { device: { id: `dev-${name}`, publicId: `pub-${name}`, credential: `cred-${name}`, locationId } });
      const summary = issued.device as { id: string; publicId: string; merchantId: string };
      return {
        id: summary.id,
        publicId: summary.publicId,
        installationId,
        credential: issued.credential,
        merchantId: summary.merchantId,
        locationId,
        headers: {
          "x-kiv-device-id": summary.id,
          "x-kiv-device-public-id": summary.publicId,
          "x-kiv-installation-id": installationId,
          "x-kiv-device-credential": issued.credential,
          "x-kiv-merchant-id": summary.merchantId,
          "x-kiv-location-id": locationId,
        },
      };
    },
    call: (method, target, callOptions = {}) => hubCall(rig.url, method, target, callOptions),
    async dispose() {
      await rig.node.stop();
      if (!options.sandbox) await sandbox.close();
      device.dispose();
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
  const node = new LanKdsNode(
    new URL(sandbox.url),
    async () => rig.identity,
    journal,
    database,
    async (id) => {
      resolved.push(id);
      return 0;
    },
    rig.store,
    { httpServer: device.httpServer, http: options.http?.(device.http) ?? device.http, clock: time, scheduler: time, random: secureRandom, print: (line) => printed.push(line), host: "127.0.0.1", port: options.port ?? 0 },
  );
  const bound = await node.start();
  Object.assign(rig, { node, url: bound!.href.replace(/\/$/, "") });
  return rig;
}

/** One request over a fresh connection; the answer read whole. */
export function hubCall(
  base: string,
  method: string,
  target: string,
  options: { readonly headers?: Record<string, string>; readonly body?: string | Uint8Array | object } = {},
): Promise<HubAnswer> {
  const body = options.body === undefined ? null : typeof options.body === "string" || options.body instanceof Uint8Array ? Buffer.from(options.body) : Buffer.from(JSON.stringify(options.body));
  const url = new URL(target, base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { method, hostname: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, agent: false, headers: { ...(body ? { "content-type": "application/json", "content-length": String(body.length) } : {}), ...options.headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: Record<string, unknown>;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Not JSON: the test reads the text.
            json = {};
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
        response.on("error", reject);
      },
    );
    // A server that answers before it read the whole body may close while it is still being sent.
    request.on("error", reject);
    if (body) request.write(body);
    request.end();
  });
}

/**
 * A port of loopback free now: the hub comes back on the same port after every kill, so it is
 * chosen once, not given to each start by the system, and never a fixed number that a test
 * running beside this one could hold.
 */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
