// The entry controller against the sandbox: the device's real secure store, key and HTTP client
// on real time, the controller and the vault on fake time, so a test moves the idle timer, the
// pairing waits and the restore windows while requests still travel over loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { DeterministicRandom, FakeClock, type CancelTimer, type Clock, type HttpClientPort, type Scheduler, type SecureStorePort } from "@vadaze/platform";
import { DeviceSummary } from "@vadaze/kiv_contract";
import { startSandbox, type Sandbox, type SandboxOptions } from "@vadaze/sandbox";
import { AppConfig } from "../../../src/core/config/app_config.ts";
import { BoundedApiClient } from "../../../src/core/network/bounded_api_client.ts";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import { CredentialVault } from "../../../src/core/security/credential_vault.ts";
import { ChannelHardwareKeystore, KeystoreDeviceKey } from "../../../src/core/security/device_key.ts";
import { ProvingDeviceCredentials } from "../../../src/core/security/proving_device_credentials.ts";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import { ApiEntryGateway } from "../../../src/features/entry/api_entry_gateway.ts";
import { EntryController } from "../../../src/features/entry/entry_controller.ts";
import { storedDevice, type EntryPhase, type EntryState } from "../../../src/features/entry/entry_state.ts";

/** Real time, for the parts that talk over loopback. */
export class RealTime implements Clock, Scheduler {
  now = () => Date.now();
  monotonicNow = () => performance.now();
  after(ms: number, task: () => void): CancelTimer {
    const t = setTimeout(task, ms);
    return () => clearTimeout(t);
  }
  every(ms: number, task: () => void): CancelTimer {
    const t = setInterval(task, ms);
    return () => clearInterval(t);
  }
}

export interface EntryRig {
  readonly sandbox: Sandbox;
  readonly clock: FakeClock;
  readonly vault: CredentialVault;
  readonly client: BoundedApiClient;
  readonly platform: NodePlatform;
  readonly printed: string[];
  /** The controller of the current run of the app. */
  controller: EntryController;
  /** A new controller over the same device, as after a restart. */
  restart(): EntryController;
  /** Waits until the controller's state matches; fails after a few real seconds (well within a test's time limit). */
  until(predicate: (state: EntryState) => boolean, what?: string): Promise<EntryState>;
  phase(phase: EntryPhase): Promise<EntryState>;
  /** Requests the sandbox received on a path. */
  sent(path: string): number;
  /**
   * Holds the till's next request on a path before it leaves, so a test can run other steps while
   * it is in flight: `reached` settles once the request is held, `release` sends it on, and
   * `answered` settles once its answer (or failure) has come back and been handed on.
   */
  hold(path: string): { readonly reached: Promise<void>; release(): void; readonly answered: Promise<void> };
  /**
   * Holds the vault's next write or removal of a secure key before it reaches the store: `reached`
   * settles once it is held, `release` lets it go on, `fail` makes it fail without touching the key.
   */
  holdKey(key: string): { readonly reached: Promise<void>; release(): void; fail(): void };
  dispose(): Promise<void>;
}

/** How long `until` waits in real time: the device's proofs and the loopback round trips are slow on a busy machine. */
const UNTIL_MS = 12_000;

/** The rig's sandbox options, and whether its till serves peers as the location's hub. */
export async function entryRig(options: SandboxOptions = {}, till: { readonly servesPeers?: boolean } = {}): Promise<EntryRig> {
  const sandbox = await startSandbox({ port: 0, ...options });
  const folder = mkdtempSync(path.join(tmpdir(), "vadaze-entry-"));
  const platform = createNodePlatform({ dataFolder: folder });
  const clock = new FakeClock(Date.now());
  const real = new RealTime();
  const keyHolds = new Map<string, { reach(): void; released: Promise<boolean> }>();
  const heldKey = async (key: string) => {
    const name = [...keyHolds.keys()].find((k) => key.endsWith(k));
    if (name === undefined) return;
    const hold = keyHolds.get(name)!;
    keyHolds.delete(name);
    hold.reach();
    if (!(await hold.released)) throw new Error(`the store could not change ${name}`);
  };
  const secureStore: SecureStorePort = {
    read: (key) => platform.secureStore.read(key),
    async write(key, value) {
      await heldKey(key);
      return platform.secureStore.write(key, value);
    },
    async delete(key) {
      await heldKey(key);
      return platform.secureStore.delete(key);
    },
    ...(platform.secureStore.stamp ? { stamp: (key: string) => platform.secureStore.stamp!(key) } : {}),
  };
  const vault = new CredentialVault(new SecureKeyValueStorage(secureStore), new DeterministicRandom(17), clock);
  const key = new KeystoreDeviceKey(new ChannelHardwareKeystore(platform.deviceKey));
  const holds = new Map<string, { reach(): void; released: Promise<void>; answer(): void }>();
  const http: HttpClientPort = {
    request: (request) => platform.http.request(request),
    async send(request, inlineBytes) {
      const at = new URL(request.url).pathname;
      const hold = holds.get(at);
      if (!hold) return platform.http.send(request, inlineBytes);
      holds.delete(at);
      hold.reach();
      await hold.released;
      // Told on the next turn, once the caller has taken the answer in.
      return platform.http.send(request, inlineBytes).finally(() => setTimeout(() => hold.answer(), 0));
    },
  };
  const client = new BoundedApiClient({
    config: AppConfig.fromSettings({ environment: "test", apiBaseUrl: sandbox.url }),
    telemetry: { event: () => undefined },
    vault,
    deviceCredentials: new ProvingDeviceCredentials(vault, key, real),
    http,
    hubResolver: { resolve: async () => null, known: () => null },
    clock: real,
    scheduler: real,
    random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) },
    headTimeoutMs: 2_000,
  });
  const printed: string[] = [];
  const controllers: EntryController[] = [];
  const make = () => {
    const controller = new EntryController(new ApiEntryGateway(client, vault, "pos_terminal", key), new SafeTelemetry({ enabled: false }), vault, {
      clock,
      scheduler: clock,
      print: (line) => printed.push(line),
      servesPeers: till.servesPeers === true,
    });
    client.renewAccessToken = () => controller.renewAccessToken();
    controllers.push(controller);
    return controller;
  };
  const rig: EntryRig = {
    sandbox,
    clock,
    vault,
    client,
    platform,
    printed,
    controller: make(),
    restart() {
      rig.controller.dispose();
      rig.controller = make();
      return rig.controller;
    },
    until(predicate, what = "the expected state") {
      const controller = rig.controller;
      return new Promise<EntryState>((resolve, reject) => {
        const check = () => {
          if (!predicate(controller.state)) return false;
          clearTimeout(timer);
          stop();
          resolve(controller.state);
          return true;
        };
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`waited for ${what}; the state is ${JSON.stringify({ phase: controller.state.phase, errorCode: controller.state.errorCode })}`));
        }, UNTIL_MS);
        const stop = controller.subscribe(() => void check());
        check();
      });
    },
    phase(phase) {
      return rig.until((s) => s.phase === phase, phase);
    },
    sent(p) {
      return sandbox.requests.all().filter((r) => r.path === p).length;
    },
    hold(p) {
      let reach!: () => void;
      let release!: () => void;
      let answer!: () => void;
      const reached = new Promise<void>((resolve) => (reach = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const answered = new Promise<void>((resolve) => (answer = resolve));
      holds.set(p, { reach, released, answer });
      return { reached, release, answered };
    },
    holdKey(k) {
      let reach!: () => void;
      let settle!: (go: boolean) => void;
      const reached = new Promise<void>((resolve) => (reach = resolve));
      keyHolds.set(k, { reach, released: new Promise<boolean>((resolve) => (settle = resolve)) });
      return { reached, release: () => settle(true), fail: () => settle(false) };
    },
    async dispose() {
      for (const controller of controllers) controller.dispose();
      client.dispose();
      platform.dispose();
      await sandbox.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return rig;
}

/**
 * Puts a signed-in device into the vault without going through the screens: what a test of a
 * merchant route needs before the sandbox answers it.
 */
export async function signInDirectly(vault: CredentialVault, sandbox: Sandbox, pin = "1234"): Promise<DeviceSummary> {
  const { installationId } = await vault.deviceIdentity();
  const issued = sandbox.state.entry.issueSession(installationId, { pin });
  const device = DeviceSummary.fromJson(issued.device);
  await vault.saveDevice(storedDevice(device, issued.credential));
  await vault.saveTokens(issued.accessToken, issued.refreshToken);
  return device;
}

/** Lets the loopback requests in flight finish (real time), then runs what fell due on fake time. */
export async function settle(rig: EntryRig, fakeMs = 0): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
  await rig.clock.advance(fakeMs);
}
