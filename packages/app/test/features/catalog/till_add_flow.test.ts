// The till's add flow: plain products added at once, products with choices opened in the panel,
// unavailable ones refused by name, a sale and a cart made when none is open, and the frequent
// list fed with paid products only.
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { CatalogProductDetail, CatalogProductSummary } from "@vadaze/kiv_contract";
import { demoSeed, productSummary } from "@vadaze/sandbox";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import type { AddLine } from "../../../src/features/cart/index.ts";
import { FrequentProductsStore } from "../../../src/features/catalog/frequent_products_store.ts";
import { TillAddFlow, type TillAddContext } from "../../../src/features/catalog/till_add_flow.ts";

/**
 * Clones the entry, so a test that changes its product cannot alter the demo seed shared by the
 * others. The id must exist in the seed: the non-null assertion only quiets the compiler, and an
 * unknown id would give undefined here.
 */
const seedProduct = (id: string) => structuredClone(demoSeed.catalog.products.find((p) => p.id === id)!);
const detailOf = (id: string, extra: object = {}) => CatalogProductDetail.fromJson({ ...seedProduct(id), ...extra });
const summaryOf = (id: string, extra: object = {}) => CatalogProductSummary.fromJson({ ...productSummary(seedProduct(id)), ...extra });

/**
 * A fake of what TillAddFlow reaches through its context. Some fields are switches a test sets,
 * such as cart or restoring, while the lists and the counter record what the flow did. The
 * callbacks read the fields when they are called, so a test can change a switch after the flow has
 * been built.
 */
class Till {
  cart = false;
  added: AddLine[] = [];
  details: string[] = [];
  notices: string[] = [];
  panels: string[] = [];
  refusals = 0;
  steps: string[] = [];
  rail: string[] = [];
  restoring = false;
  newSaleMakesCart = false;
  addAnswer = true;
  detailFails: Error | null = null;
  /** What the till's session-loss check answers, and the codes it was asked about. */
  sessionGone = false;
  sessionCodes: string[] = [];
  readonly prefs = new Map<string, string>();
  readonly context: TillAddContext = {
    texts: AppLocalizations.of("en"),
    mounted: () => true,
    tapsSuppressed: () => false,
    orderOpening: () => null,
    restoring: () => this.restoring,
    tenantId: () => "mer-1",
    branchId: () => "loc-1",
    operatorSessionId: () => "ses-1",
    catalog: {
      detail: async (id) => {
        this.details.push(id);
        if (this.detailFails) throw this.detailFails;
        return detailOf(id);
      },
    },
    cart: ((till: Till) => ({
      // A getter, so the flow sees the cart that open has just made. Inside it, this would be the
      // cart object and not the Till, which is why the Till is handed in as an argument.
      get state() {
        return { cart: till.cart ? {} : null };
      },
      open: async (t: string, b: string, s: string) => {
        till.steps.push(`open ${t} ${b} ${s}`);
        till.cart = true;
      },
      add: async (line: AddLine) => {
        till.added.push(line);
        return till.addAnswer;
      },
    }))(this),
    sale: {
      newSale: async () => {
        this.steps.push("newSale");
        if (this.newSaleMakesCart) this.cart = true;
        return this.newSaleMakesCart;
      },
    },
    mobile: () => false,
    prepareOrder: async () => true,
    refuseCartWrite: () => void this.refusals++,
    setNotice: (s) => void this.notices.push(s),
    // Records the code whatever the answer is. True stands for a till that has begun to lock, and
    // the flow must then add no notice of its own.
    sessionLost: (code) => {
      this.sessionCodes.push(code);
      return this.sessionGone;
    },
    openPanel: (d, item) => void this.panels.push(`${d.id}${item ? " edit" : ""}`),
    frequentChanged: (list) => void (this.rail = list.map((p) => p.id)),
  };
  /**
   * Field initialisers run from top to bottom, so this must stay below context, or the flow would
   * be built with undefined.
   */
  flow = new TillAddFlow(this.context);

  async withStore(): Promise<void> {
    const port = {
      read: async (k: string) => this.prefs.get(k) ?? null,
      write: async (k: string, v: string) => void this.prefs.set(k, v),
      delete: async (k: string) => void this.prefs.delete(k),
    };
    await this.flow.useFrequentStore(await FrequentProductsStore.create(port));
  }
}

let till: Till;
beforeEach(() => {
  till = new Till();
  till.cart = true;
});

describe("opening a product", () => {
  it("adds a plain product of the grid at once, without its detail, and counts it as frequent", async () => {
    await till.withStore();
    await till.flow.openProduct("prd-agua-mineral", true, { summary: summaryOf("prd-agua-mineral") });
    expect(till.details).toEqual([]);
    expect(till.added).toEqual([expect.objectContaining({ productId: "prd-agua-mineral", quantity: 1 })]);
    expect(till.added[0].provisional).toMatchObject({ unitPriceMinorUnits: 2500 });
    expect(till.rail).toEqual(["prd-agua-mineral"]);
  });

  it("with a paint to wait for, counts a tapped product once its line has been painted, never before and never twice", async () => {
    const unpainted: (() => void)[] = [];
    // Keeps each step handed to afterPaint instead of running it, so the test decides when the
    // paint has happened. The copied context still has the callbacks bound to till, so added and
    // rail fill up as usual.
    const flow = new TillAddFlow({ ...till.context, afterPaint: (step) => unpainted.push(step) });
    await flow.useFrequentStore(await FrequentProductsStore.create({ read: async (k) => till.prefs.get(k) ?? null, write: async (k, v) => void till.prefs.set(k, v), delete: async (k) => void till.prefs.delete(k) }));
    await flow.openProduct("prd-agua-mineral", true, { summary: summaryOf("prd-agua-mineral") });
    await flow.openProduct("prd-agua-mineral", true, { summary: summaryOf("prd-agua-mineral") });
    expect(till.added).toHaveLength(2);
    expect(till.rail).toEqual([]);
    expect([...till.prefs.values()]).toEqual([]);
    // splice(0) empties the list as it hands over the steps, so each one runs a single time. Two
    // taps left the rail and the preferences empty until now, and end as one entry with count 2.
    for (const step of unpainted.splice(0)) step();
    await vi.waitFor(() => expect(JSON.parse([...till.prefs.values()][0] ?? "[]")).toEqual([expect.objectContaining({ id: "prd-agua-mineral", count: 2 })]));
    expect(till.rail).toEqual(["prd-agua-mineral"]);
  });

  it("opens the panel for a product with variants or option groups, and for any product of an operator who may not write", async () => {
    await till.flow.openProduct("prd-cafe-americano", true, { summary: summaryOf("prd-cafe-americano") });
    // No summary is given, so the flow has to fetch the detail, and without the right to write it
    // shows the panel. The next test has the same lack of rights but a plain summary at hand, and
    // is refused instead.
    await till.flow.openProduct("prd-flan", false);
    expect(till.panels).toEqual(["prd-cafe-americano", "prd-flan"]);
    expect(till.added).toEqual([]);
  });

  it("gives a plain product the cart-write refusal when the operator may not write", async () => {
    await till.flow.openProduct("prd-agua-mineral", false, { summary: summaryOf("prd-agua-mineral") });
    expect(till.refusals).toBe(1);
    expect(till.added).toEqual([]);
  });

  it("loads the detail of a product reached from the rail, then adds it when it has no choices", async () => {
    await till.flow.openProduct("prd-flan", true);
    expect(till.details).toEqual(["prd-flan"]);
    expect(till.added.map((l) => l.productId)).toEqual(["prd-flan"]);
  });

  it.each([
    [false, "“Pastel de chocolate” is not available at this branch."],
    [true, "«Pastel de chocolate» no está disponible en esta sucursal."],
  ])("refuses a product that is not on sale by name, even for an edit (Spanish %s)", async (spanish, sentence) => {
    till = new Till();
    till.cart = true;
    till.flow = new TillAddFlow({ ...till.context, texts: AppLocalizations.of(spanish ? "es" : "en") });
    await till.flow.openProduct("prd-pastel-chocolate", true);
    expect(till.notices).toEqual([sentence]);
    expect(till.added).toEqual([]);
    expect(till.panels).toEqual([]);
  });

  // The transport category gives the offline sentence. A conflict and a plain Error with no code
  // at all both end in the general one, so an unexpected failure still tells the operator
  // something.
  it.each([
    [new AppException("transport", "TRANSPORT_FAILURE", true), "Offline: this product’s options are not saved on this terminal yet."],
    [new AppException("conflict", "NOT_FOUND", false), "The catalog is temporarily unavailable."],
    [new Error("no scope"), "The catalog is temporarily unavailable."],
  ])("turns a failed detail load into the notice for %s", async (error, notice) => {
    till.detailFails = error;
    await till.flow.openProduct("prd-flan", true);
    expect(till.notices).toEqual([notice]);
  });

  it("hands a failed detail load's code to the session-loss check first, and says nothing once it has started the lock", async () => {
    till.detailFails = new AppException("authentication", "AUTHENTICATION_REQUIRED", true);
    till.sessionGone = true;
    await till.flow.openProduct("prd-flan", true);
    expect([till.sessionCodes, till.notices]).toEqual([["AUTHENTICATION_REQUIRED"], []]);
  });
});

describe("adding a product", () => {
  it("starts a sale, then opens a cart for the signed-in scope when the sale made none", async () => {
    till.cart = false;
    expect(await till.flow.addProduct({ productId: "prd-flan", quantity: 1 })).toBe(true);
    // newSale answered false and made no cart, so open follows with the tenant, branch and
    // operator session of the context, in that order.
    expect(till.steps).toEqual(["newSale", "open mer-1 loc-1 ses-1"]);
    expect(till.added).toHaveLength(1);
  });

  it("refuses while an account is restored, and answers false when no cart could be had", async () => {
    // A cart is open at this point, so the refusal can come only from restoring.
    till.restoring = true;
    expect(await till.flow.addProduct({ productId: "prd-flan", quantity: 1 })).toBe(false);
    expect(till.refusals).toBe(1);
    till.restoring = false;
    till.cart = false;
    // Spreading the cart reads its state getter once and stores the result as a plain value. The
    // cart switch must therefore be off before this line, or the flow would hold a snapshot with a
    // cart. Here the snapshot has none, and open resolves without making one.
    till.flow = new TillAddFlow({ ...till.context, cart: { ...till.context.cart, open: async () => undefined } });
    expect(await till.flow.addProduct({ productId: "prd-flan", quantity: 1 })).toBe(false);
    expect(till.added).toEqual([]);
  });

  it("never counts a free product as frequent", async () => {
    await till.withStore();
    // A price of 0 is left out and 4500 is counted, so the rail ends with flan alone even though
    // gift came first.
    await till.flow.recordFrequent("gift", "Regalo", { minorUnits: 0, currency: "MXN" });
    await till.flow.recordFrequent("flan", "Flan", { minorUnits: 4500, currency: "MXN" });
    expect(till.rail).toEqual(["flan"]);
  });
});
