// A till signed in by PIN, in Node against the sandbox: the cart controller over the real API
// client, the real encrypted journal and the real replay engine, and a heartbeat the test beats.
import { CartItem, type Cart } from "@vadaze/kiv_contract";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../../src/core/storage/key_value_stores.ts";
import { ApiCartRepository, CartController } from "../../../src/features/cart/index.ts";
import { ApiReplayGateway, ConnectivityController, EncryptedOfflineJournal, OfflineRecoveryController, PlatformJournalCipherStore } from "../../../src/features/offline/index.ts";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { ApiHubCommandGateway } from "../../../src/features/kitchen/api_hub_command_gateway.ts";
import { HubCommandForwarder } from "../../../src/features/kitchen/hub_command_forwarder.ts";
import { entryRig, RealTime, settle, type EntryRig } from "../entry/entry_rig.ts";
import { MemoryWorkingCopy } from "./fixtures.ts";

export interface SignedInTill {
  readonly rig: EntryRig;
  readonly controller: CartController;
  readonly journal: EncryptedOfflineJournal;
  readonly connectivity: ConnectivityController;
  readonly recovery: OfflineRecoveryController;
  /** The forwarder of a till that works through a LAN hub; none without one. */
  readonly forwarder: HubCommandForwarder | null;
  /** The carts and accounts the till keeps. */
  readonly workingCopy: MemoryWorkingCopy;
  /** Opens an account for the signed-in operator. */
  open(): Promise<void>;
  /** One heartbeat that finds the server: connectivity is told, and the engine replays what is pending. */
  beat(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * With `hubPairedAt`, the till works through a LAN hub (the real forwarder, though no hub answers
 * at its address) and is paired at that location of the merchant, not the branch its operator
 * signed in at.
 */
export async function signedInTill(options: { hubPairedAt?: string } = {}): Promise<SignedInTill> {
  const rig = await entryRig();
  const entry = rig.controller;
  await entry.initialize();
  await entry.enroll(rig.sandbox.state.setupCode);
  // The pairing poll runs on fake time: beat it until the approval lands (bounded; a loaded machine answers late).
  for (let i = 0; i < 40 && entry.state.phase !== EntryPhase.pinRequired; i++) await settle(rig, 3_000);
  await rig.phase(EntryPhase.pinRequired);
  await entry.loginWithPin("1234");
  await rig.phase(EntryPhase.ready);

  const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
  const clock = { now: () => Date.now(), monotonicNow: () => performance.now() };
  const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(rig.platform.preferences), new SecureKeyValueStorage(rig.platform.secureStore));
  const journal = new EncryptedOfflineJournal(cipherStore, { aesGcm: webCryptoAesGcm(), random }, clock);
  const connectivity = new ConnectivityController();
  connectivity.apiReachable();
  connectivity.apiReachable();
  const recovery = new OfflineRecoveryController(connectivity, new ApiReplayGateway(rig.client), journal, new RealTime());
  const device = () => {
    const d = entry.state.device;
    return d ? { deviceId: d.id, credentialVersion: d.credentialVersion, merchantId: d.merchantId, locationId: options.hubPairedAt ?? d.locationId } : null;
  };
  const paired = options.hubPairedAt;
  const forwarder =
    paired === undefined ? null : new HubCommandForwarder(new ApiHubCommandGateway(rig.client), journal, new RealTime(), async () => ({ ...(await rig.vault.recentEnrolment()), locationId: paired }));
  const workingCopy = new MemoryWorkingCopy();
  const controller = new CartController(
    { approve: () => Promise.reject(new Error("no approval here")) },
    connectivity,
    device,
    forwarder,
    journal,
    recovery,
    new ApiCartRepository(rig.client),
    new SafeTelemetry(),
    workingCopy,
    { clock, random },
  );
  return {
    rig,
    controller,
    journal,
    connectivity,
    recovery,
    forwarder,
    workingCopy,
    open: async () => {
      const { tenant, branch, operator } = entry.state;
      await controller.open(tenant!.id, branch!.id, operator!.id);
    },
    beat: async () => {
      connectivity.apiReachable();
      await recovery.replayIfPending();
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
    dispose: async () => {
      controller.dispose();
      forwarder?.dispose();
      recovery.dispose();
      await rig.dispose();
    },
  };
}

export const cartLinesOf = (cart: Cart | null): CartItem[] => (cart?.items ?? []).map((i) => CartItem.fromJson(i));

/** What the till screen hands the cart for a product tapped in the grid. */
export const tapped = (productId: string, name: string, unit: number) => ({
  productId,
  quantity: 1,
  provisional: { productId, productName: name, saleAction: "standard", unitPriceMinorUnits: unit, currency: "MXN", taxRateBasisPoints: 1600 },
});

/** The journal's next append waits until `fail` is called, then fails as a busy store does; the ones after it are written. */
export function slowFailingJournalWrite(journal: EncryptedOfflineJournal): { started: () => boolean; fail: () => void } {
  const append = journal.append.bind(journal);
  let fail!: () => void;
  const failing = new Promise<void>((resolve) => (fail = resolve));
  let started = false;
  journal.append = async () => {
    journal.append = append;
    started = true;
    await failing;
    throw Object.assign(new Error("busy"), { code: "database_busy" });
  };
  return { started: () => started, fail };
}
