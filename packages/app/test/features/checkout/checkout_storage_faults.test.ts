// A device whose storage is full or cannot be written: what a failed write is read as, how long the
// till names the fault, and an offline sale that could not be journaled ending in a failure the
// operator can act on (never a payment left processing), with nothing recorded until a retry saves it.
import { CheckoutResult } from "@vadaze/kiv_contract";
import { PlatformError } from "@vadaze/platform";
import { CompositionCallbacks, type CallbackHardware } from "../../../src/bootstrap/composition_callbacks.ts";
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { storageFaultOf, StorageFaultWatch, type StorageFault } from "../../../src/core/storage/storage_fault.ts";
import { SharedPreferencesStore } from "../../../src/core/storage/key_value_stores.ts";
import { CheckoutPhase } from "../../../src/features/checkout/index.ts";
import { checkoutFailureMessage } from "../../../src/features/checkout/checkout_failure_message.ts";
import { OfflineCheckoutEligibilityEngine } from "../../../src/features/offline/offline_checkout_eligibility_engine.ts";
import { OfflineCheckoutService } from "../../../src/features/offline/offline_checkout_service.ts";
import { OfflinePolicyCache } from "../../../src/features/offline/offline_policy_cache.ts";
import type { EntryState } from "../../../src/features/entry/index.ts";
import type { CheckoutHardwareOutcome } from "../../../src/features/hardware/index.ts";
import { OfflineJournalSnapshot } from "../../../src/features/offline/journal_records.ts";
import { JOURNAL_ENVELOPE_KEY } from "../../../src/features/offline/platform_journal_cipher_store.ts";
import { journalRig, MemoryStores } from "../offline/fixtures.ts";
import { cashPolicyJson, offlinePolicy } from "../offline/policy_fixtures.ts";
import { checkoutRig, L, M, previewArgs, S, serverConfirmation } from "./rig.ts";

/** A store write refused by the file system with `code`, as the device host passes it on. */
const refused = (code: string) => new PlatformError("failed", `${code}: write failed`, { systemCode: code });

// A fault is read only from a code on a PlatformError: its systemCode, or its own code when that
// carries the file system's name. Text in a message, a bare string or null yields no fault, and
// neither does a timeout, since a slow write says nothing about the disk.
describe("reading a failed write", () => {
  it.each<{ error: unknown; fault: StorageFault | null }>([
    { error: refused("ENOSPC"), fault: "full" },
    { error: refused("EDQUOT"), fault: "full" },
    { error: refused("EROFS"), fault: "read_only" },
    { error: refused("EACCES"), fault: "read_only" },
    { error: refused("EPERM"), fault: "read_only" },
    { error: refused("timeout"), fault: null },
    { error: refused("bridge_down"), fault: null },
    { error: new PlatformError("ENOSPC", "a seam's own code"), fault: "full" },
    { error: new PlatformError("failed", "no system code"), fault: null },
    { error: new Error("ENOSPC in the message only"), fault: null },
    { error: "ENOSPC", fault: null },
    { error: null, fault: null },
  ])("$error → $fault", ({ error, fault }) => {
    expect(storageFaultOf(error)).toBe(fault);
  });

  // Two stores fail in turn, so the watch has to hold a fault per store and show one value. "full"
  // outranks "read_only" whichever came first, and the lesser fault shows again once the full
  // store has written.
  it("names a fault while a store that failed has not written again, the fuller one first, and a recheck finds it back", async () => {
    const watch = new StorageFaultWatch();
    const heard: (StorageFault | null)[] = [];
    watch.subscribe(() => heard.push(watch.value));
    // Returns a function rather than a promise, so the rejection comes into being only when the
    // watch runs the write and is handled there.
    const fail = (code: string) => () => Promise.reject(refused(code));
    const ok = () => Promise.resolve();
    let preferencesBack = false;
    // The probe is what a recheck runs for the store. It keeps failing until preferencesBack
    // flips, so the same probe can first confirm the fault and later clear it.
    const preferencesProbe = () => (preferencesBack ? Promise.resolve() : Promise.reject(refused("EROFS")));
    // The watch records the fault and still passes the rejection on, so the caller of the write
    // learns that nothing was stored.
    await expect(watch.write("preferences", fail("EROFS"), preferencesProbe)).rejects.toMatchObject({ details: { systemCode: "EROFS" } });
    await expect(watch.write("secure", fail("ENOSPC"), ok)).rejects.toMatchObject({ details: { systemCode: "ENOSPC" } });
    // A timeout is no storage fault, yet it is no success either: it must not clear the "full"
    // already held for this store.
    await expect(watch.write("secure", fail("timeout"), ok)).rejects.toMatchObject({ details: { systemCode: "timeout" } });
    // The secure store has written again, so its "full" goes and the preferences store's
    // "read_only", still unresolved, becomes the value.
    await watch.write("secure", ok, ok);
    expect(watch.value).toBe("read_only");
    await watch.recheck();
    expect(watch.value).toBe("read_only");
    preferencesBack = true;
    await watch.recheck();
    // Listeners hear changes of the value only. Four writes and two rechecks give four entries:
    // read_only, full, read_only, null. The timeout and the first recheck, which left the value as
    // it was, add none.
    expect(heard).toEqual(["read_only", "full", "read_only", null]);
  });

  it("is heard from the preferences store's own writes", async () => {
    const watch = new StorageFaultWatch();
    let failing = true;
    // The write reads failing at call time, so one port can refuse first and accept later without
    // the store being rebuilt.
    const port = { read: async () => null, write: async () => (failing ? Promise.reject(refused("ENOSPC")) : undefined) };
    // A failed write names the fault; the store's next write that goes through clears it.
    const preferences = new SharedPreferencesStore(port as never, watch);
    await expect(preferences.writeString("k", "v")).rejects.toMatchObject({ details: { systemCode: "ENOSPC" } });
    expect(watch.value).toBe("full");
    failing = false;
    await preferences.writeString("k", "v");
    expect(watch.value).toBeNull();
  });
});

/** The controller over the real offline checkout and journal, the journal's stores in memory. */
async function offlineTill() {
  const stores = new MemoryStores();
  const journal = journalRig(stores);
  journal.clock.setWallTime(new Date("2026-11-10T08:30:00Z"));
  await journal.journal.cachePolicy(offlinePolicy(cashPolicyJson()), new Date("2026-11-10T08:30:00Z"));
  // The sale happens thirty minutes after the policy was cached, at 09:00 against 08:30, so the
  // eligibility check works with a policy from the past.
  journal.clock.setWallTime(new Date("2026-11-10T09:00:00Z"));
  const service = new OfflineCheckoutService(journal.journal, new OfflinePolicyCache(journal.journal), OfflineCheckoutEligibilityEngine.instance);
  const rig = checkoutRig(service);
  // Priced by the server once, then the server goes away.
  rig.client.on("checkout", serverConfirmation());
  await rig.controller.preview(previewArgs());
  rig.connectivity.networkDown();
  // The second preview runs without a network, so the confirm that follows takes the offline path
  // rather than the server's.
  await rig.controller.preview(previewArgs());
  return { rig, stores, journal: journal.journal };
}

describe("an offline sale the device cannot save", () => {
  it.each<{ name: string; code: string; where: "journal" | "pending commands"; failure: string; en: string; es: string }>([
    { name: "a full disk under the journal", code: "ENOSPC", where: "journal", failure: "LOCAL_STORAGE_FULL", en: "its storage is full", es: "su almacenamiento está lleno" },
    { name: "a read-only disk under the journal", code: "EROFS", where: "journal", failure: "LOCAL_STORAGE_READ_ONLY", en: "its storage cannot be written", es: "no se puede escribir en su almacenamiento" },
    { name: "a full disk under the order's own commands", code: "ENOSPC", where: "pending commands", failure: "LOCAL_STORAGE_FULL", en: "its storage is full", es: "su almacenamiento está lleno" },
  ])("$name ends the step in a failure that says so, and a retry once it is writable records the sale once", async ({ code, where, failure, en, es }) => {
    const { rig, stores, journal } = await offlineTill();
    if (where === "journal") {
      // Only the journal's envelope is refused; other keys still reach the in-memory store. The
      // prototype's method is called with stores as its receiver because the instance's own write
      // has just been replaced, and calling that would recurse.
      stores.write = (key, value) => (key === JOURNAL_ENVELOPE_KEY ? Promise.reject(refused(code)) : MemoryStores.prototype.write.call(stores, key, value));
    } else {
      // Here the journal's stores stay writable and the failure comes from keeping the order's own
      // commands, which must stop the sale just the same.
      rig.preserved = () => Promise.reject(refused(code));
    }
    await rig.controller.confirm();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: failure });
    // The failure keeps the server's confirmation, so the priced sale is not lost from the state
    // when saving it fails.
    expect(rig.controller.state.result?.confirmation["fingerprint"]).toBe("server-fp");
    const english = checkoutFailureMessage(AppLocalizations.of("en"), failure);
    const spanish = checkoutFailureMessage(AppLocalizations.of("es"), failure);
    expect(english).toContain("The sale was not saved on this device");
    expect(english).toContain(en);
    expect(english).toContain("Retry");
    expect(spanish).toContain("La venta no se guardó en este equipo");
    expect(spanish).toContain(es);
    expect(spanish).toContain("Reintentar");
    // A failed attempt leaves no journal entry and reports no offline sale. Otherwise the retry
    // below would record the same sale twice.
    expect((await journal.load()).entries).toEqual([]);
    expect(rig.offlineSales).toEqual([]);

    // The storage is writable again: the sheet's Retry, then the charge again.
    stores.write = MemoryStores.prototype.write.bind(stores);
    rig.preserved = async () => true;
    // The network is still down, so the retry goes through preview and confirm offline again,
    // starting from a cleared state.
    rig.controller.reset();
    await rig.controller.preview(previewArgs());
    await rig.controller.confirm();
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
    // Comparing the whole list proves the sale was recorded once: a leftover from the failed
    // attempt would show up as a second entry.
    expect((await journal.load()).entries.map((e) => e.command.commandType)).toEqual(["pos.checkout.cash"]);
  });

  it("any other failure of the journal's write still ends the step, never leaving the payment processing", async () => {
    const { rig, stores } = await offlineTill();
    // A TypeError carries no storage code, so the step must end in the general failure code
    // instead of a storage one.
    stores.write = () => Promise.reject(new TypeError("something else broke"));
    await rig.controller.confirm();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "UNEXPECTED_CHECKOUT_FAILURE" });
  });
});

describe("a sale completed online whose hardware record could not be written", () => {
  const entry = {
    phase: "ready",
    device: { id: "d1", credentialVersion: 3 },
    merchants: [],
    tenant: { id: M },
    branch: { id: L },
    operator: { id: S, permissions: ["hardware.drawer.open"] },
    errorCode: null,
    notice: null,
  } as unknown as EntryState;

  // Binds the callbacks to a hardware step that has already been decided, with an empty journal
  // and no active register, so the notice depends on the outcome alone.
  function callbacks(outcome: CheckoutHardwareOutcome): CompositionCallbacks {
    const made = new CompositionCallbacks();
    made.bind({
      entryState: () => entry,
      activeRegisterId: () => null,
      hardware: () => ({ afterCheckoutCompleted: async () => outcome }) as unknown as CallbackHardware,
      recovery: () => ({}) as never,
      journal: () => ({ load: async () => OfflineJournalSnapshot.empty }),
    });
    return made;
  }

  const completed = CheckoutResult.fromJson({ ...serverConfirmation(), status: "completed", sale: { id: "sale-1" } });

  it.each<{ name: string; outcome: CheckoutHardwareOutcome; notice: string | null }>([
    { name: "the drawer's record on a full disk", outcome: { drawerAnswered: false, results: [{ kind: "error", error: refused("ENOSPC") }] }, notice: "LOCAL_STORAGE_FULL" },
    { name: "the receipt's record on a read-only disk", outcome: { drawerAnswered: true, results: [{ kind: "error", error: refused("EROFS") }] }, notice: "LOCAL_STORAGE_READ_ONLY" },
    { name: "a drawer that did not answer", outcome: { drawerAnswered: false, results: [{ kind: "error", error: refused("timeout") }] }, notice: "DRAWER_UNANSWERED" },
    { name: "everything done", outcome: { drawerAnswered: true, results: [] }, notice: null },
  ])("$name → $notice", async ({ outcome, notice }) => {
    // A storage fault among the results wins over an unanswered drawer: the first row has
    // drawerAnswered false and still gives LOCAL_STORAGE_FULL, while the same flag with a timeout
    // gives DRAWER_UNANSWERED.
    expect(await callbacks(outcome).afterCommit(completed)).toBe(notice);
  });

  it("a hardware step that fails outright for the storage shows the storage's notice on the completed sale", async () => {
    const rig = checkoutRig();
    rig.afterCommitFailure = refused("ENOSPC");
    rig.client.on("checkout", serverConfirmation());
    await rig.controller.preview(previewArgs());
    // The answer to "checkout" is replaced between preview and confirm, so the same call first
    // prices the sale and then completes it.
    rig.client.on("checkout", { ...serverConfirmation(), status: "completed", sale: { id: "sale-1" } });
    await rig.controller.confirm();
    // A zero timer fires after the promise callbacks already queued, which gives the rejected
    // hardware step time to reach the state before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The sale is already committed on the server, so the hardware failure adds a notice and must
    // not turn the completed phase into a failure.
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.completed, notice: "LOCAL_STORAGE_FULL" });
  });
});
