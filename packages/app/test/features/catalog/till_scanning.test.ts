// The till's ways of adding to the order: scans handled one after another and dropped once stale,
// and a product tapped while the order is still opening.
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { TillSurface } from "../../../src/features/catalog/till_surfaces.ts";
import { deferred } from "../../support/deferred.ts";
import { Neighbours, OWNER, plain, readyEntry, started, tick } from "./till_neighbours.ts";

/** A till with an open cart, so scanned products go straight into it. */
function withCart(n: Neighbours): Neighbours {
  // Set before the start and already in phase ready, so a scan that adds nothing cannot be put
  // down to a missing order.
  n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "takeout", tableId: null, firedOrderId: null }, errorCode: null, details: null };
  return n;
}

// A scan reaches its listeners synchronously but is handled asynchronously, so these cases await
// scansHandled before they look at what was added.
describe("scanning", () => {
  it("adds two quick scans as two lines in scan order, each waiting for the one before, and shows the code in the search", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    n.barcodes.set("111", [plain("p-1")]).set("222", [plain("p-2")]);
    const gate = deferred();
    // Only 111 is held back; 222 could answer at once, so any delay of the second scan comes from
    // the till's own queue.
    n.barcodeGates.set("111", gate.promise);
    const screen = await started(n);
    n.steps.length = 0;
    n.scan("111");
    n.scan("222");
    await tick();
    // Compares the whole step list: the lookup of 222 has not even begun while 111 is waiting.
    expect(n.steps).toEqual(["catalog.lookupBarcode 111"]);
    gate.resolve();
    await screen.scansHandled;
    // The lookups and adds alternate, so a scan is finished, its line included, before the next
    // code is looked up.
    expect(n.steps.filter((s) => s.startsWith("catalog.lookup") || s.startsWith("cart.add"))).toEqual(["catalog.lookupBarcode 111", "cart.add p-1", "catalog.lookupBarcode 222", "cart.add p-2"]);
    expect(screen.searchText).toBe("222");
  });

  it("does nothing for a scan whose lookup answers after the operator moved to Sales", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    n.barcodes.set("111", [plain("p-1")]);
    const gate = deferred();
    n.barcodeGates.set("111", gate.promise);
    const screen = await started(n);
    n.scan("111");
    // Lets the lookup begin and stop at its gate, so the move to Sales falls between the question
    // and its answer.
    await tick();
    screen.chooseDestination(TillSurface.sales);
    gate.resolve();
    await screen.scansHandled;
    // The lookup did find p-1; what keeps it out of the cart is that the operator has left the
    // surface the scan was made on.
    expect(n.steps).not.toContain("cart.add p-1");
  });

  // Only a single, available match may be added. The sold-out row takes its expected sentence from
  // the localizations, so it checks that the product's name is filled in.
  it.each([
    ["nothing", [], "en", "Unknown barcode."],
    ["nothing", [], "es", "Código de barras desconocido."],
    ["two products", [plain("p-1"), plain("p-2")], "en", "Multiple products match this barcode."],
    ["two products", [plain("p-1"), plain("p-2")], "es", "Hay varios productos para este código."],
    ["a sold-out product", [plain("p-1", { name: "Flan", availability: "sold_out" })], "en", AppLocalizations.of("en").productNotAvailable("Flan")],
  ] as const)("a code matching %s (%s) tells the operator", async (_, matches, language, notice) => {
    const n = new Neighbours(readyEntry(OWNER));
    n.barcodes.set("999", matches);
    const screen = await started(n, language);
    n.scan("999");
    await screen.scansHandled;
    expect(screen.notice).toBe(notice);
    expect(n.steps.some((s) => s.startsWith("cart.add"))).toBe(false);
  });

  it("opens the detail of a product with variants instead of adding it", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    // The same product as elsewhere but for hasVariants: a variant has to be chosen first, so the
    // scan cannot add it by itself.
    n.barcodes.set("333", [plain("p-3", { hasVariants: true })]);
    const screen = await started(n);
    n.scan("333");
    await screen.scansHandled;
    // The fake's detail read echoes the id it was asked for, so p-3 here shows that the scanned
    // product was the one read.
    expect(screen.openDetail?.detail.id).toBe("p-3");
    expect(n.steps.some((s) => s.startsWith("cart.add"))).toBe(false);
  });

  // Scanning takes two rights. The wildcard does not stand in for hardware.scanner.use, and that
  // permission in turn does not allow writing the cart, which the wildcard covers in the second
  // row.
  it.each([
    ["the wildcard alone", ["*"], false],
    ["the scanner permission beside the wildcard", ["*", "hardware.scanner.use"], true],
    ["the scanner permission without cart writing", ["hardware.scanner.use", "sale.lifecycle"], false],
  ] as const)("an operator holding %s scans: %s", async (_, permissions, scans) => {
    const n = withCart(new Neighbours(readyEntry([...permissions])));
    n.barcodes.set("111", [plain("p-1")]);
    const screen = await started(n);
    n.scan("111");
    await screen.scansHandled;
    expect(n.steps.includes("cart.add p-1")).toBe(scans);
  });

  it("ignores, and does not keep, scans while a dialog covers the till or a detail is open", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    n.barcodes.set("111", [plain("p-1")]);
    const screen = await started(n);
    screen.routeCurrent = false;
    // The listener runs inside this call, while routeCurrent is still false. The flag is restored
    // right after, so a scan that had been kept would now be handled and show up as a lookup.
    n.scan("111");
    screen.routeCurrent = true;
    await screen.scansHandled;
    // Looks for the lookup and not for the add, because an ignored scan must not reach the
    // catalogue at all.
    expect(n.steps).not.toContain("catalog.lookupBarcode 111");
  });

  it("listens to scans of a till that started without its hardware runtime", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    // Makes hardware.snapshot reject during the start-up load, so it has to be set before
    // started(). The scan must still end in a cart line.
    n.snapshotFails = new AppException("transport", "TRANSPORT_FAILURE_PRE_SEND", true);
    n.barcodes.set("111", [plain("p-1")]);
    const screen = await started(n);
    n.scan("111");
    await screen.scansHandled;
    expect(n.steps).toContain("cart.add p-1");
  });
});

describe("a product tapped while the order opens", () => {
  // Without a space after it, "cart.open" also matches cart.openTableAccount and
  // cart.openAccounts, so the count of one further down rules those out too.
  const orderSteps = (n: Neighbours) => n.steps.filter((s) => s.startsWith("cart.open") || s.startsWith("cart.setFulfillment") || s.startsWith("cart.add") || s.startsWith("sale.newSale"));
  const tap = (screen: Awaited<ReturnType<typeof started>>, id: string) => screen.showDetail(id, { summary: plain(id) as never });

  // Both rows begin without an order on a fixed till that has no order type question, so only the
  // opening of the cart can hold the products back.
  it.each([
    ["the order type chosen with no order", (screen: Awaited<ReturnType<typeof started>>) => screen.selectServiceType("delivery")],
    ["Start order", (screen: Awaited<ReturnType<typeof started>>) => screen.newSale()],
  ])("after %s waits for the order and is added to it once, at once or a moment later", async (_name, open) => {
    const n = new Neighbours(readyEntry(OWNER));
    n.cartOpens = true;
    const gate = deferred();
    // The fake writes cart.open down first, then waits here, and sets the cart only after the gate
    // settles.
    n.cartOpenGate = gate.promise;
    const screen = await started(n);
    n.steps.length = 0;
    // Left unawaited, since it cannot finish before the gate opens and both taps must land in
    // between.
    const opening = open(screen);
    const first = tap(screen, "p-1");
    // Moves the fake clock 120 on between the taps, so p-2 comes later than p-1 but into the same
    // unfinished opening.
    await n.clock.advance(120);
    const second = tap(screen, "p-2");
    await tick();
    expect(orderSteps(n).filter((s) => s.startsWith("cart.add"))).toEqual([]);
    gate.resolve();
    await Promise.all([opening, first, second]);
    const steps = orderSteps(n);
    // Three actions wanted an order, yet one cart is opened: the taps join the opening under way
    // and start none of their own.
    expect(steps.filter((s) => s.startsWith("cart.open"))).toHaveLength(1);
    expect(steps.filter((s) => s.startsWith("cart.add"))).toEqual(["cart.add p-1", "cart.add p-2"]);
    expect(steps.indexOf("cart.add p-1")).toBeGreaterThan(steps.findIndex((s) => s.startsWith("cart.open")));
    // Waiting for the order is not a failure, so the operator is told nothing.
    expect(screen.notice).toBeNull();
  });
});
