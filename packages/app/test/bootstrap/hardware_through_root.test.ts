// The production root's hooks and relay reach the real hardware service and device lab, over the
// device's real ports and HTTP client, against the sandbox and its fake network printer, which
// takes one connection at a time and has the cash drawer wired behind it. A cash commit whose answer
// is lost as the link drops is closed on the device under the identities the commit went under;
// once the link is back the replay settles it as one sale, whether the server had taken it or not,
// and the drawer has opened once and one receipt prints, a later print of it marked as a copy.
import { startFakePrinter, startSandbox, type Fault, type FakePrinter, type Sandbox } from "@vadaze/sandbox";
import { CheckoutResult, HardwareCommandRequest } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppCompositionRoot } from "../../src/bootstrap/app_composition_root.ts";
import { DRAWER_UNANSWERED, offlineSaleOf } from "../../src/bootstrap/composition_callbacks.ts";
import { EntryPhase, entryState } from "../../src/features/entry/entry_state.ts";
import { deterministicHardwareId, hardwareCommand } from "../../src/features/hardware/index.ts";
import { ApiCartRepository } from "../../src/features/cart/index.ts";
import { ApiCheckoutRepository, CheckoutPhase, tenderId } from "../../src/features/checkout/index.ts";
import { isSettledStatus, type ReplayScope } from "../../src/features/offline/index.ts";
import type { JsonObject } from "@vadaze/kiv_contract";
import { DeviceSummary } from "@vadaze/kiv_contract";
import { signInDirectly } from "../features/entry/entry_rig.ts";
import { entryMerchant, locationAccess, operatorSession } from "../features/entry/records.ts";
import { hex, readEscPos } from "../features/hardware/escpos_reader.ts";
import { cashPreview, flanCart, tillOnSandbox } from "../features/checkout/sandbox_till.ts";
import { makeRig, type Rig } from "./fixtures.ts";
import { productionRoot } from "./production_root.ts";

const SESSION = "ses-root-hardware";
const COMMIT = "/api/v1/pos/merchants/{merchantId}/checkout";
const PULSE = "1B 70 00 19 FA";

let rig: Rig;
let sandbox: Sandbox;
let root: AppCompositionRoot;
let device: DeviceSummary;
let printer: FakePrinter;

beforeEach(async () => {
  rig = makeRig();
  sandbox = await startSandbox();
  printer = await startFakePrinter({ oneConnectionAtATime: true });
  sandbox.state.hardware.setPrinterAddress(printer.host, printer.port);
  root = productionRoot(rig, sandbox.url);
  device = await signInDirectly(root.vault, sandbox);
  const state = entryState(EntryPhase.ready, {
    device,
    tenant: entryMerchant({ id: sandbox.state.merchant.id }),
    branch: locationAccess({ id: sandbox.state.location.id, merchantId: sandbox.state.merchant.id }),
    operator: operatorSession({ id: SESSION, permissions: ["*"] }),
  });
  vi.spyOn(root.entryController, "state", "get").mockReturnValue(state);
});
afterEach(async () => {
  await root.dispose();
  await printer.close();
  await sandbox.close();
  rig.dispose();
});

const hw = () => sandbox.state.hardware;
// The hardware after a sale and the relay's claims run on their own; their reports reach the
// server over real sockets, which a busy machine can keep past a poll's default second.
const REPORTED = { timeout: 10_000 };
const reported = (commandId: string) => hw().transitions.filter((t) => t.commandId === commandId).map((t) => [t.status, t.failureCode]);
const cashSale = CheckoutResult.fromJson({ status: "completed", confirmation: {}, sale: { id: "sal-1", receiptId: "rcp-1" }, receipt: { id: "rcp-1" }, payments: [{ method: "cash" }] });

/**
 * The operator may sell cash offline and open the drawer; online, the offline policy and the hardware
 * runtime are cached and the server prices a cart of one flan, previewed for cash.
 */
async function pricedOnlineForOfflineSales() {
  const M = sandbox.state.merchant.id;
  const L = sandbox.state.location.id;
  const permissions = ["*", "hardware.drawer.open", sandbox.state.offlineCash.requiredPermission];
  vi.spyOn(root.entryController, "state", "get").mockReturnValue(
    entryState(EntryPhase.ready, { device, tenant: entryMerchant({ id: M }), branch: locationAccess({ id: L, merchantId: M }), operator: operatorSession({ id: SESSION, permissions }) }),
  );
  const link = root.connectivityController;
  link.apiReachable();
  link.apiReachable();
  const scope = { deviceId: device.id, merchantId: M, locationId: L, operatorSessionId: SESSION, credentialVersion: device.credentialVersion };
  await root.recoveryController.recover(scope);
  await root.hardwareService.snapshot(root.callbacks.hardwareScope()!, { probeHealth: false });
  const cart = await flanCart(new ApiCartRepository(root.apiClient), scope, 1, () => crypto.randomUUID());
  const preview = cashPreview(tillOnSandbox(sandbox, device, SESSION), cart);
  const checkout = root.checkoutController;
  await checkout.preview(preview);
  return { link, scope, cart, preview, checkout };
}

/** The commits the sandbox was sent (previews carry no totals fingerprint). */
const commitsSent = () =>
  sandbox.requests
    .all()
    .filter((r) => r.method === "POST" && r.path.endsWith("/checkout") && JSON.parse(r.text)["totalsFingerprint"] !== null)
    .map((r) => JSON.parse(r.text) as JsonObject);

/** Runs the replay until the journal holds nothing pending. */
async function replayed(scope: ReplayScope): Promise<void> {
  for (let pass = 0; pass < 20 && (await root.journal.load()).pendingCount > 0; pass++) {
    await root.recoveryController.recover(scope);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the hardware through the composition root", () => {
  it("a cash sale the root's checkout commits online prints its receipt with the sale's lines and opens the drawer behind the printer", async () => {
    root.connectivityController.apiReachable();
    root.connectivityController.apiReachable();
    const q = { locationId: sandbox.state.location.id, operatorSessionId: SESSION };
    const M = sandbox.state.merchant.id;
    const cart = await flanCart(new ApiCartRepository(root.apiClient), { ...q, merchantId: M }, 2, () => crypto.randomUUID());
    // Cash goes into the till's open shift.
    const { cashShiftId } = tillOnSandbox(sandbox, device, SESSION);
    const checkout = root.checkoutController;
    await checkout.preview({
      cart,
      cartId: cart.id,
      cartVersion: cart.version,
      cashShiftId,
      locationId: q.locationId,
      merchantId: M,
      operatorSessionId: SESSION,
      paymentMethod: "cash",
      tenderDrafts: [{ id: tenderId(cart.id, "cash"), type: "cash", amount: cart.totals["grandTotal"] as JsonObject }],
    });
    await checkout.confirm();
    expect(checkout.state.phase).toBe(CheckoutPhase.completed);
    const sale = checkout.state.result?.sale as JsonObject;
    const drawerId = deterministicHardwareId(`drawer:${String(sale["id"])}:hw-drawer-1`);
    const jobs = await printer.settled(2);
    await expect.poll(() => reported(drawerId).at(-1), REPORTED).toEqual(["succeeded", null]);
    expect(checkout.state.notice).toBeNull();
    const print = hw().command(deterministicHardwareId(`receipt:${String(sale["receiptId"])}:hw-printer-1`));
    expect(print?.["printPayload"]).toMatchObject({ merchantName: "Café La Esquina", items: [{ name: "Flan napolitano", quantity: 2 }] });
    expect(jobs.map((job) => hex(job.bytes.subarray(0, 5)))).toEqual(expect.arrayContaining(["1B 70 00 19 FA", "1B 40 1B 74 02"]));
    const receipt = jobs.find((job) => job.bytes.length > 5)!;
    expect(readEscPos(receipt.bytes).transcript).toContain("[C,B]Café La Esquina");
    expect(readEscPos(receipt.bytes).transcript.some((line) => line.startsWith("[L]2 x Flan napolitano"))).toBe(true);
  });

  it("after a cash checkout the receipt prints and the drawer opens, each recorded and reported", async () => {
    expect(await root.callbacks.afterCommit(cashSale)).toBeNull();
    const drawerId = deterministicHardwareId("drawer:sal-1:hw-drawer-1");
    expect(reported(drawerId)).toEqual([
      ["dispatching", null],
      ["succeeded", null],
    ]);
    expect(reported(deterministicHardwareId("receipt:rcp-1:hw-printer-1"))).toEqual([
      ["dispatching", null],
      ["succeeded", null],
    ]);
    expect((await printer.settled(2)).map((job) => job.bytes.length > 5)).toEqual(expect.arrayContaining([true, false]));
  });

  it("the cash and checkout hooks report a drawer whose printer refuses every connection as unanswered", async () => {
    await printer.setMode("refuse");
    expect(await root.callbacks.cashHardware({ reason: "paid_in", commandId: "cash-1", registerId: "reg-demo-caja-1" })).toBe(false);
    expect(reported(deterministicHardwareId("cash-drawer:paid_in:cash-1:hw-drawer-1")).at(-1)).toEqual(["retryable", "retryable_transport_failure"]);
    expect(await root.callbacks.afterCommit(cashSale)).toBe(DRAWER_UNANSWERED);
    expect(printer.jobs).toEqual([]);
  });

  it("the relay claims a command queued for this terminal on start and reports it", async () => {
    const request = hardwareCommand(
      { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: SESSION, posDeviceId: device.id, credentialVersion: device.credentialVersion, permissions: new Set(["*"]), registerId: null },
      { capability: "printer.receipt", commandId: "5d1f7b0e-0000-4000-8000-0000000000aa", commandType: "print_receipt", configurationVersion: 1, targetHardwareId: "hw-printer-1", sourceType: "receipt", sourceId: "rcp-7", printPayload: { receiptId: "rcp-7" } },
    );
    const wire = JSON.parse(JSON.stringify(HardwareCommandRequest.toJson(request)));
    hw().queueRemote(wire, { drawer: null, display: null, printPayload: wire.printPayload });
    root.start();
    // A receipt without its merchant's name cannot be laid out: it is refused before a byte is sent.
    await expect.poll(() => reported(request.commandId), REPORTED).toEqual([["failed", "terminal_hardware_failure"]]);
    expect(hw().remoteQueue).toEqual([]);
    expect(printer.jobs).toEqual([]);
  });

  it("a sale journaled offline and read back from the server opens no second drawer", async () => {
    await root.journal.append({
      commandId: "cmd-offline-9",
      commandType: "pos.checkout.cash",
      provisionalId: "prov-9",
      deviceId: device.id,
      deviceCredentialVersion: device.credentialVersion,
      merchantId: sandbox.state.merchant.id,
      locationId: sandbox.state.location.id,
      operatorSessionId: SESSION,
      idempotencyKey: "k-offline-9",
      payload: { checkoutIdentity: "id-9" },
      maxPendingCashCount: 25,
      maxPendingCashMinorUnits: 1_000_000,
      cashAmountMinorUnits: 9000,
    });
    const replayed = (await root.journal.load()).with({ mappings: { "prov-9": "sal-1" } });
    expect(offlineSaleOf(replayed, "sal-1")).toBe("prov-9");
    expect(offlineSaleOf(replayed, "sal-2")).toBeNull();
    vi.spyOn(root.journal, "load").mockResolvedValue(replayed);
    await root.callbacks.afterCommit(cashSale);
    expect(hw().command(deterministicHardwareId("drawer:sal-1:hw-drawer-1"))).toBeNull();
    expect(hw().command(deterministicHardwareId("receipt:rcp-1:hw-printer-1"))).not.toBeNull();
  });

  it("an offline cash sale opens the drawer as it is taken and prints its receipt once the replay has the server take it, once", async () => {
    const { link, scope, cart, preview, checkout } = await pricedOnlineForOfflineSales();

    // Offline: taken on the device; the drawer opens, no receipt prints.
    link.networkDown();
    await checkout.preview(preview);
    await checkout.confirm();
    expect(checkout.state.result?.recoveryState).toBe("pending_sync");
    const pulse = (await printer.settled(1)).map((job) => hex(job.bytes.subarray(0, 5)));
    expect(pulse).toEqual(["1B 70 00 19 FA"]);
    await root.replayedSaleReceipts.look();
    expect(printer.jobs).toHaveLength(1);

    // The server back: the replay has it take the sale, and its receipt prints, without a second pulse.
    link.apiReachable();
    link.apiReachable();
    await replayed(scope);
    const [sale] = sandbox.state.checkouts.sales.filter((s) => s.cartId === cart.id);
    expect(sale?.source).toBe("offline_replay");
    await root.replayedSaleReceipts.look();
    const jobs = await printer.settled(2);
    expect(jobs).toHaveLength(2);
    expect(readEscPos(jobs[1]!.bytes).transcript.some((line) => line.startsWith("[L]1 x Flan napolitano"))).toBe(true);
    expect(await root.offlineReceiptsDue.all()).toEqual([]);

    // Once: a look again, and the mark back as a process stopped before dropping it would leave it.
    const [entry] = (await root.journal.load()).entries.filter((e) => e.command.commandType === "pos.checkout.cash");
    await root.offlineReceiptsDue.mark({ commandId: entry!.command.commandId, provisionalId: entry!.command.provisionalId!, totalMinorUnits: 4500, currency: "MXN" });
    await root.replayedSaleReceipts.look();
    await root.replayedSaleReceipts.look();
    expect(await root.offlineReceiptsDue.all()).toEqual([]);
    expect(printer.jobs).toHaveLength(2);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });
});

describe("a cash commit whose answer is lost as the link drops", () => {
  it.each([
    { taken: "taken", fault: { kind: "dropAfterCommit" } as Fault, source: "online" },
    { taken: "not taken", fault: { kind: "reset" } as Fault, source: "offline_replay" },
  ])("the server had it $taken: the sale closes offline under the commit's identities and the replay leaves one sale, one drawer, one receipt", { timeout: 60_000 }, async ({ fault, source }) => {
    const { link, scope, cart, checkout } = await pricedOnlineForOfflineSales();
    expect(checkout.state.phase).toBe(CheckoutPhase.confirmationRequired);

    // The commit meets its fault, and from then on nothing reaches the server: not the read-back either.
    sandbox.faults.set(fault, { method: "POST", path: COMMIT, times: 1 });
    const outage = sandbox.faults.set({ kind: "reset" });
    await checkout.confirm();
    expect(checkout.state).toMatchObject({ phase: CheckoutPhase.completed, code: null, result: { recoveryState: "pending_sync" } });
    expect(link.state).toBe("offline");
    const [lost] = commitsSent();
    const cash = (await root.journal.load()).entries.filter((e) => e.command.commandType === "pos.checkout.cash");
    expect(cash).toHaveLength(1);
    const journaled = (cash[0]!.command.payload["snapshot"] as JsonObject)["checkoutCommand"] as JsonObject;
    expect([cash[0]!.command.commandId, journaled["commandId"], journaled["idempotencyKey"]]).toEqual([lost!["commandId"], lost!["commandId"], lost!["idempotencyKey"]]);
    // The drawer opens as the sale is closed; its receipt waits for the server's sale.
    expect((await printer.settled(1)).map((job) => hex(job.bytes.subarray(0, 5)))).toEqual([PULSE]);

    // The link is back: the replay settles the entry as the one sale of the cart.
    sandbox.faults.clear(outage);
    link.apiReachable();
    link.apiReachable();
    await replayed(scope);
    const sales = sandbox.state.checkouts.sales.filter((s) => s.cartId === cart.id);
    expect(sales.map((s) => s.source)).toEqual([source]);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
    const settled = await root.journal.entryOf(await root.journal.load(), lost!["commandId"] as string);
    expect(settled !== null && isSettledStatus(settled.status)).toBe(true);
    expect(settled?.officialId).toBe(sales[0]!.id);
    expect(commitsSent()).toHaveLength(1);

    // One receipt, the sale's, printed once after the replay and not as a copy; no second pulse.
    await root.replayedSaleReceipts.look();
    await root.replayedSaleReceipts.look();
    const jobs = await printer.settled(2);
    expect(jobs.map((job) => hex(job.bytes.subarray(0, 5)) === PULSE)).toEqual([true, false]);
    const receipt = readEscPos(jobs[1]!.bytes).transcript;
    expect(receipt.some((line) => line.startsWith("[L]1 x Flan napolitano"))).toBe(true);
    expect(receipt.some((line) => /COPY|COPIA/.test(line))).toBe(false);
    expect(await root.offlineReceiptsDue.all()).toEqual([]);

    // A later print of the same receipt is a copy, and marked so.
    const result = (await new ApiCheckoutRepository(root.apiClient).recovery(scope.merchantId, cart.id, { locationId: scope.locationId, operatorSessionId: SESSION })).result as JsonObject;
    const receiptId = String((result["sale"] as JsonObject)["receiptId"]);
    await root.hardwareService.printAuthoritativeReceipt(receiptId, result["receipt"] as JsonObject, root.callbacks.hardwareScope()!);
    const again = await printer.settled(3);
    expect(readEscPos(again[2]!.bytes).transcript.some((line) => /COPY|COPIA/.test(line))).toBe(true);
    expect(again.filter((job) => hex(job.bytes.subarray(0, 5)) === PULSE)).toHaveLength(1);
  });
});
