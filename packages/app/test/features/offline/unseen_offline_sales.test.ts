// Offline cash sales the operator may not have seen done: marked before the journal takes them,
// cleared once shown; a start after a stop in between tells of the journaled ones once, and forgets
// the ones the journal never took.
import { PlatformError } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { unseenOfflineSaleText } from "../../../src/features/catalog/till_start_notices.ts";
import { OfflineCheckoutEligibilityEngine } from "../../../src/features/offline/offline_checkout_eligibility_engine.ts";
import { OfflineCheckoutService } from "../../../src/features/offline/offline_checkout_service.ts";
import { OfflinePolicyCache } from "../../../src/features/offline/offline_policy_cache.ts";
import { JOURNAL_ENVELOPE_KEY } from "../../../src/features/offline/platform_journal_cipher_store.ts";
import { DRAWERS_DUE_KEY, OfflineSaleMarks, UnseenOfflineSales } from "../../../src/features/offline/unseen_offline_sales.ts";
import { journalRig, MemoryStores } from "./fixtures.ts";
import { cart, cashPolicyJson, checkoutRequest, offlinePolicy, saleFacts } from "./policy_fixtures.ts";

/**
 * Plays several runs of the till over one set of memory stores, to check which offline sales a
 * later run still reports. A stop is simulated by building a new run over the same stores without
 * settling or showing the earlier sale. Two kinds of marks are followed, both handed to the
 * checkout service: sales not yet shown done, and sales whose drawer is still due. What a run
 * reports comes from comparing its marks with a snapshot of the journal.
 */
const NOW = new Date("2026-11-10T09:00:00Z");

/** One run of the till over the same stores: its journal, offline checkout and marks. */
async function run(stores: MemoryStores, cachePolicy = false) {
  const rig = journalRig(stores);
  // Only the first run of a case caches the policy, dated half an hour before the sales; later
  // runs find it in the shared stores, so they can sell without caching it again.
  if (cachePolicy) {
    rig.clock.setWallTime(new Date("2026-11-10T08:30:00Z"));
    await rig.journal.cachePolicy(offlinePolicy(cashPolicyJson()), new Date("2026-11-10T08:30:00Z"));
  }
  // Set after the policy is cached, so that the sale is judged at 09:00 against a policy from
  // 08:30.
  rig.clock.setWallTime(NOW);
  const unseen = new UnseenOfflineSales(stores);
  const drawers = new OfflineSaleMarks(stores, DRAWERS_DUE_KEY);
  return { journal: rig.journal, unseen, drawers, checkout: new OfflineCheckoutService(rig.journal, new OfflinePolicyCache(rig.journal), OfflineCheckoutEligibilityEngine.instance, unseen, null, drawers) };
}

describe("offline sales owed their drawer", () => {
  it("are marked with the sale before it is journaled; a run's leftovers are only what an earlier run left, until dropped", async () => {
    const stores = new MemoryStores();
    const first = await run(stores, true);
    const left = await first.checkout.checkout(checkoutRequest({ amountReceivedMinorUnits: 5000 }), saleFacts(4500), NOW);
    // The till stops before the drawer's opening is on record.

    const second = await run(stores);
    // Taken before this run sells anything and used again after the drop, so the empty result
    // there comes from the dropped mark and not from a changed journal.
    const snapshot = await second.journal.load();
    expect((await second.drawers.leftovers(snapshot)).map((m) => m.provisionalId)).toEqual([left.provisionalId]);
    // A sale of this run, its drawer still under way, is never an earlier run's.
    const now = await second.checkout.checkout(checkoutRequest({ cart: cart("c2") }), saleFacts(4500), NOW);
    // Both sales are marked and journaled by now, yet the leftovers below still name only the
    // first: being in the journal is not enough, the mark must also come from an earlier run.
    expect((await second.drawers.all()).map((m) => m.provisionalId)).toEqual([left.provisionalId, now.provisionalId]);
    expect((await second.drawers.leftovers(await second.journal.load())).map((m) => m.provisionalId)).toEqual([left.provisionalId]);
    await second.drawers.drop(left.provisionalId);
    expect(await second.drawers.leftovers(snapshot)).toEqual([]);
    // Clears this run's own mark. Left in place, it would be a leftover to the third run, for
    // which the second is an earlier run.
    await second.checkout.drawerSettled(now);

    const third = await run(stores);
    expect(await third.drawers.leftovers(await third.journal.load())).toEqual([]);
  });
});

describe("offline sales not shown done", () => {
  it("a journaled sale never shown is told of at the next start, once, and then forgotten", async () => {
    const stores = new MemoryStores();
    const first = await run(stores, true);
    const request = checkoutRequest({ amountReceivedMinorUnits: 5000 });
    await first.checkout.checkout(request, saleFacts(4500), NOW);
    // The till stops here: the sheet never showed the sale done.

    const second = await run(stores);
    // Asking does not clear the mark, which is why the third run gets the same answer; only the
    // call to seen ends the telling.
    const told = await second.unseen.journaled(await second.journal.load());
    // The total is the 4500 that was due, not the 5000 the customer handed over.
    expect(told).toEqual([{ commandId: request.commandId, provisionalId: request.provisionalId, totalMinorUnits: 4500, currency: "MXN" }]);
    // Not told yet (the dialog never closed): a third start tells again.
    const third = await run(stores);
    expect(await third.unseen.journaled(await third.journal.load())).toEqual(told);
    await third.unseen.seen(...told.map((sale) => sale.commandId));
    const fourth = await run(stores);
    expect(await fourth.unseen.journaled(await fourth.journal.load())).toEqual([]);
  });

  // The second case checks out the same request again and shows the commit that the retry returns,
  // so clearing must work from a repeated answer as well as from the first one.
  it.each<{ name: string; after: (checkout: OfflineCheckoutService, provisionalId: string) => Promise<void> }>([
    { name: "a sale the sheet showed done", after: (checkout, provisionalId) => checkout.shown({ provisionalId }) },
    { name: "a retry answered with the sale already journaled, then shown", after: async (checkout) => checkout.shown(await checkout.checkout(checkoutRequest(), saleFacts(4500), NOW)) },
  ])("$name is not told of", async ({ after }) => {
    const stores = new MemoryStores();
    const first = await run(stores, true);
    const commit = await first.checkout.checkout(checkoutRequest(), saleFacts(4500), NOW);
    await after(first.checkout, commit.provisionalId);
    const next = await run(stores);
    expect(await next.unseen.journaled(await next.journal.load())).toEqual([]);
  });

  it("a sale the journal could not take is not told of: its order is still open", async () => {
    const stores = new MemoryStores();
    const first = await run(stores, true);
    // Keeps the real write, bound to the stores, so that only the journal's envelope fails while
    // marks are still written. That leaves the state under test: a sale marked but never
    // journaled.
    const write = stores.write.bind(stores);
    stores.write = (key, value) => (key === JOURNAL_ENVELOPE_KEY ? Promise.reject(new PlatformError("failed", "no room", { systemCode: "ENOSPC" })) : write(key, value));
    // The storage error has to reach the caller with its system code, so the failed sale is not
    // taken for a completed one.
    await expect(first.checkout.checkout(checkoutRequest(), saleFacts(4500), NOW)).rejects.toMatchObject({ details: { systemCode: "ENOSPC" } });
    // The next run uses the same stores and must not inherit the failure.
    stores.write = write;
    const next = await run(stores);
    expect(await next.unseen.journaled(await next.journal.load())).toEqual([]);
  });

  it("a mark that cannot be written stops the sale before the journal takes it", async () => {
    const stores = new MemoryStores();
    const first = await run(stores, true);
    // Fails the write of the unseen mark alone, the reverse of the case above.
    stores.failing.add("write:offline.sales.unseen.v1");
    await expect(first.checkout.checkout(checkoutRequest(), saleFacts(4500), NOW)).rejects.toThrow();
    // An empty journal shows the order of steps: had the sale been journaled first, its entry
    // would be here despite the failed mark.
    expect((await first.journal.load()).entries).toEqual([]);
  });

  // The sale is the first one over fresh stores, hence number 1, and its 4500 minor units read as
  // 45.00.
  it.each<{ spanish: boolean; texts: readonly string[] }>([
    { spanish: false, texts: ["Offline sale no. 1", "MXN 45.00", "was saved on this device and will be sent", "Do not charge this order again."] },
    { spanish: true, texts: ["La venta sin conexión n.º 1", "MXN 45.00", "se guardó en este equipo y se enviará", "No vuelvas a cobrar este pedido."] },
  ])("names the sale by its number and total (Spanish: $spanish)", async ({ spanish, texts }) => {
    const stores = new MemoryStores();
    const first = await run(stores, true);
    await first.checkout.checkout(checkoutRequest(), saleFacts(4500), NOW);
    const next = await run(stores);
    // The reported sale carries ids, total and currency but no sale number, so the text is built
    // from the snapshot as well.
    const snapshot = await next.journal.load();
    const [sale] = await next.unseen.journaled(snapshot);
    const text = unseenOfflineSaleText(snapshot, sale, spanish);
    // The parts are checked one by one, leaving the wording between them free to change.
    for (const part of texts) expect(text).toContain(part);
  });
});
