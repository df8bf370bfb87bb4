// The catalogue controller over the real repository, sandbox and working copy: local-first reads
// with a refresh behind them, the search debounce, paging, barcodes, failures, warming, and the
// answers that arrive after a newer request and must not replace it.
import type { CatalogPage } from "@vadaze/kiv_contract";
import { apiErrorBody } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CATALOG_ANSWER_UNREADABLE, CatalogController, failurePhaseOf, type CatalogSource } from "../../../src/features/catalog/catalog_controller.ts";
import { CatalogPartition } from "../../../src/features/catalog/catalog_partition.ts";
import { catalogRig, L, M, PAGED, partition, PRODUCTS_PATH, until, type CatalogRig } from "./catalog_rig.ts";

/**
 * Built anew before each test and disposed after it. The helpers below read the variable when they
 * are called, so they reach the current test's rig. Several tests end with a fault still set and
 * rely on the next test starting from a new rig.
 */
let rig: CatalogRig;
beforeEach(async () => {
  rig = await catalogRig();
});
afterEach(async () => {
  await rig.dispose();
});

const ids = (c: CatalogController) => c.state.products.map((p) => p.id);
/**
 * The fault matches on method and path, not on the query, and applies once. The first products
 * request after the call uses it up whatever filter it carries, and a request sent later can
 * overtake it. Tests that race two requests rely on that.
 */
const delayNextProducts = (ms: number) => rig.sandbox.faults.set({ method: "GET", path: PRODUCTS_PATH, times: 1, fault: { kind: "delay", ms } });

/**
 * A refused or unreachable server does not make open reject: it resolves and leaves the outcome in
 * c.state. Tests can therefore set a fault first, call this, and still get a controller to
 * inspect.
 */
async function opened(): Promise<CatalogController> {
  const c = rig.controller();
  await c.open(partition);
  return c;
}

// Timeouts and transport failures become networkFailure. UPSTREAM_UNAVAILABLE does not, although
// it sounds like an outage: it shares the general failure phase with NOT_FOUND.
it.each([
  ["PERMISSION_DENIED", "permissionDenied"],
  ["REQUEST_TIMEOUT", "networkFailure"],
  ["TRANSPORT_FAILURE", "networkFailure"],
  ["TRANSPORT_FAILURE_PRE_SEND", "networkFailure"],
  ["UPSTREAM_UNAVAILABLE", "failure"],
  ["NOT_FOUND", "failure"],
])("a failure coded %s shows %s", (code, phase) => {
  expect(failurePhaseOf(code)).toBe(phase);
});

describe("opening and refreshing", () => {
  it("loads the root page from the server when nothing is stored, then does nothing on a second open", async () => {
    const c = rig.controller();
    const phases: string[] = [];
    // Subscribed before open, because the first notification is the one that must say loading; a
    // later subscriber would miss it.
    c.subscribe(() => phases.push(c.state.phase));
    await c.open(partition);
    expect(phases[0]).toBe("loading");
    expect(c.state).toMatchObject({ phase: "ready", search: "", categoryId: null, nextCursor: "p40" });
    expect(c.state.products).toHaveLength(40);
    expect(c.state.categories).toHaveLength(30);
    // Counted after the first open, so an equal count after the second one shows that reopening
    // the same partition sent no products request.
    const sent = rig.productQueries().length;
    await c.open(partition);
    expect(rig.productQueries()).toHaveLength(sent);
    expect(rig.cache.read(partition.key)?.products).toHaveLength(40);
  });

  // The three rows are a filter already applied by text, one applied by category, and a text still
  // waiting for its debounce. Reopening the same partition must undo the first two and cancel the
  // third.
  it.each([
    ["a search", async (c: CatalogController) => (c.search("agua"), await rig.clock.advance(280), await until(() => c.state.search === "agua" && c.state.phase === "ready"))],
    ["a category", (c: CatalogController) => c.selectCategory("cat-bebidas")],
    ["a search still being typed", async (c: CatalogController) => (c.search("agua"), await rig.clock.advance(100))],
  ])("opened again after %s shows the whole catalogue with no search", async (_name, filter) => {
    const c = await opened();
    await filter(c);
    await c.open(partition);
    // The third row stops 100 ms into a 280 ms debounce, leaving 180 ms. Advancing 500 ms passes
    // that point, so a timer that open had failed to cancel would fire here and bring "agua" back.
    await rig.clock.advance(500);
    expect(c.state).toMatchObject({ phase: "ready", search: "", categoryId: null });
    expect(c.state.products).toHaveLength(40);
  });

  it.each([
    ["a search the server refused for a lost session", 401, "AUTHENTICATION_REQUIRED", async (c: CatalogController) => (c.search("agua"), await rig.clock.advance(280), await until(() => c.state.phase === "failure"))],
    ["an opening while the server was out of reach", 0, null, async () => undefined],
  ] as const)("opened again after %s loads the catalogue again instead of keeping the failure", async (_name, status, code, fail) => {
    // Status 0 marks the row without an HTTP answer. Its reset must be in place before the first
    // open, so that the opening itself fails; the 401 below is set only after a good opening, so
    // that the search is what fails.
    const fault = status === 0 ? rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } }) : null;
    const c = await opened();
    const refusal = status === 0 ? null : rig.sandbox.faults.set({ method: "GET", path: PRODUCTS_PATH, fault: { kind: "status", status, body: apiErrorBody(code!, "no", "c-1") } });
    await fail(c);
    expect(c.state.errorCode).not.toBeNull();
    // Neither fault has a times limit, so both would last until cleared. Only one of the two was
    // set for a given row; the other id is null.
    for (const id of [fault, refusal]) if (id !== null) rig.sandbox.faults.clear(id);
    await c.open(partition);
    expect(c.state).toMatchObject({ phase: "ready", errorCode: null, search: "", categoryId: null });
    expect(c.state.products).toHaveLength(40);
  });

  // The till's controller outlives a sign-in: the next one may be for another branch or language,
  // whose catalogue the working copy does not hold yet.
  const english = new CatalogPartition(M, L, "en-US");
  const north = new CatalogPartition(M, "loc-demo-norte", "es-MX");
  // Shared by the language test and the branch test. Each row leaves different state behind in the
  // controller, and opening another partition must discard it, including a search whose timer is
  // still running.
  const filters: [string, (c: CatalogController) => Promise<unknown>][] = [
    ["nothing", async () => undefined],
    ["a search", async (c) => (c.search("agua"), await rig.clock.advance(280), await until(() => c.state.search === "agua" && c.state.phase === "ready"))],
    ["a category", (c) => c.selectCategory(PAGED)],
    ["a search still being typed", async (c) => (c.search("agua"), await rig.clock.advance(100))],
  ];
  it.each(filters)("another language opened after %s shows its whole catalogue, nothing of the one before", async (_name, filter) => {
    const c = await opened();
    await filter(c);
    const shown: string[][] = [];
    // Subscribed after the filter has run, so shown[0] is the first notification caused by opening
    // the other language and not one left from the filter.
    c.subscribe(() => shown.push(ids(c)));
    await c.open(english);
    await rig.clock.advance(500);
    expect(c.state).toMatchObject({ phase: "ready", search: "", categoryId: null });
    expect(c.state.products).toHaveLength(40);
    // While it loads the grid shows nothing of the former catalogue: its first showing is empty.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown[0]).toEqual([]);
    // Only the last notification may carry products. A sequence of empty, empty, 40 passes; former
    // products showing up in between, even briefly, would fail although the final state is right.
    expect(shown.slice(0, -1).every((list) => list.length === 0)).toBe(true);
  });

  it.each(filters)("another branch out of reach, opened after %s, shows its failure and none of the former branch's products", async (_name, filter) => {
    const c = await opened();
    await filter(c);
    // Set after the first branch has loaded, so there are products that could leak through. The
    // wildcard covers categories as well as products, which is why both lists must end up empty.
    rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    await c.open(north);
    await rig.clock.advance(500);
    expect(c.state).toMatchObject({ phase: "networkFailure", search: "", categoryId: null, products: [], categories: [] });
  });

  it("shows the working copy's root page at once on the next start and refreshes it behind", async () => {
    await opened();
    // The paged category holds 120 products at 40 a page, so three requests mean its pages have
    // been asked for. Without the wait, those warming requests could use up the single delay set
    // below.
    await until(() => rig.productQueries().filter((q) => q.includes(PAGED)).length >= 3, "warming");
    const again = rig.controller();
    // Holds the next products answer back by 300 ms, so the new controller has the stored page to
    // show before a refresh could replace it.
    delayNextProducts(300);
    await again.open(partition);
    expect(again.state.phase).toBe("ready");
    expect(again.state.products).toHaveLength(40);
  });

  it("keeps what is shown, without an error, when a refresh fails", async () => {
    const c = await opened();
    rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "status", status: 403, body: apiErrorBody("PERMISSION_DENIED", "no", "c-1") } });
    // Refresh resolves even though the server refuses it. A failed refresh leaves phase, error
    // code and products as they were, whereas the same 403 during a first opening, in the next
    // test, has nothing to fall back on and becomes the phase.
    await c.refresh();
    expect(c.state).toMatchObject({ phase: "ready", errorCode: null });
    expect(c.state.products).toHaveLength(40);
  });

  it("shows permissionDenied when nothing could be shown", async () => {
    rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "status", status: 403, body: apiErrorBody("PERMISSION_DENIED", "no", "c-1") } });
    const c = await opened();
    expect(c.state).toMatchObject({ phase: "permissionDenied", errorCode: "PERMISSION_DENIED", products: [] });
  });

  it("warms each enabled category into the working copy, every page of it", async () => {
    await opened();
    // Warming goes on after open has resolved, so its requests have to be waited for. Three is 120
    // products divided by 40 a page.
    await until(() => rig.productQueries().filter((q) => q.includes(`categoryId=${PAGED}`)).length === 3, "warming of the paged category");
    // The check that follows is for an absence, which means little while warming is still under
    // way. Waiting for the last category first gives cat-temporada its chance to be asked.
    await until(() => rig.productQueries().some((q) => q.includes("categoryId=cat-gen-30")), "warming of the last category");
    expect(rig.productQueries().some((q) => q.includes("cat-temporada"))).toBe(false);
    // The working copy keeps the three pages as one list under the category, with a null cursor to
    // say that nothing further is to be fetched.
    const stored = await rig.local.readCatalogPage(partition.scope, { categoryId: PAGED });
    expect(stored?.products).toHaveLength(120);
    expect(stored?.nextCursor).toBeNull();
  });
});

describe("answers that cannot be read", () => {
  const CATEGORIES_PATH = PRODUCTS_PATH.replace(/products$/, "categories");
  // Status 200 makes the body count as a successful answer, so only reading it can fail. The cast
  // lets malformed bodies past the type checker. The fault stays until it is cleared with the
  // returned id.
  const answering = (path: string, body: unknown) => rig.sandbox.faults.set({ method: "GET", path, fault: { kind: "status", status: 200, body: body as never } });

  // The rows break the answer at different depths: a missing field, wrong types inside an item, a
  // list that is no list, and bad categories beside good products. One unreadable half is enough
  // to fail the whole load.
  it.each([
    { what: "a page without catalogVersion", path: PRODUCTS_PATH, body: { items: [], nextCursor: null } },
    { what: "a page whose items have the wrong types", path: PRODUCTS_PATH, body: { catalogVersion: "v1", items: [{ id: 7, name: null, priceMinorUnits: "x" }], nextCursor: null } },
    { what: "a page whose items are not a list", path: PRODUCTS_PATH, body: { catalogVersion: "v1", items: "many", nextCursor: null } },
    { what: "categories that are not records", path: CATEGORIES_PATH, body: { items: [1, 2] } },
  ])("shows the failure with Retry for $what on the first load, and loads the catalogue on Retry", async ({ path, body }) => {
    const fault = answering(path, body);
    const c = rig.controller();
    await c.open(partition);
    expect(c.state).toMatchObject({ phase: "failure", errorCode: CATALOG_ANSWER_UNREADABLE, products: [], loadingMore: false });
    rig.sandbox.faults.clear(fault);
    // Refresh doubles as Retry: after a failed opening it loads the catalogue in full and clears
    // the error code.
    await c.refresh();
    expect(c.state).toMatchObject({ phase: "ready", errorCode: null });
    expect(c.state.products).toHaveLength(40);
  });

  it("shows the failure for an unreadable search answer and an unreadable further page", async () => {
    const c = await opened();
    // The version is a number instead of a string. The empty item list is valid by itself, so the
    // version alone makes this page unreadable.
    const fault = answering(PRODUCTS_PATH, { catalogVersion: 3, items: [], nextCursor: null });
    await c.loadMore();
    expect(c.state).toMatchObject({ phase: "failure", errorCode: CATALOG_ANSWER_UNREADABLE, loadingMore: false });
    rig.sandbox.faults.clear(fault);
    answering(PRODUCTS_PATH, { catalogVersion: "v1", items: [{ id: "prd-x" }], nextCursor: null });
    // The category has no stored page to fall back on, so the unreadable answer has to surface as
    // a failure.
    await c.selectCategory("cat-nothing-stored");
    expect(c.state).toMatchObject({ phase: "failure", errorCode: CATALOG_ANSWER_UNREADABLE });
  });

  it("keeps the stored catalogue on screen when the refresh behind it is unreadable", async () => {
    await opened();
    // This answer lacks catalogVersion, which on a first load would show the failure. Here a
    // stored page is already on screen, so the error must not reach the state.
    answering(PRODUCTS_PATH, { items: [] });
    const again = rig.controller();
    await again.open(partition);
    await until(() => rig.productQueries().length > 0 && again.state.phase === "ready", "the stored page");
    expect(again.state).toMatchObject({ phase: "ready", errorCode: null });
    expect(again.state.products).toHaveLength(40);
  });
});

describe("search and categories", () => {
  it("loads only the last text typed within 280 ms, and clears the category", async () => {
    const c = await opened();
    // Chosen first so that the search has a category to clear; otherwise the null check at the end
    // would pass without proving anything.
    await c.selectCategory("cat-comida");
    c.search("a");
    await rig.clock.advance(200);
    c.search("ag");
    await rig.clock.advance(200);
    c.search(" agua ");
    // Each keystroke restarts the 280 ms wait. By now 200 + 200 + 279 = 679 ms have passed since
    // the first one, but only 279 since the last, so nothing has been sent. One more millisecond
    // releases the request.
    await rig.clock.advance(279);
    const before = rig.productQueries().filter((q) => q.includes("search=")).length;
    expect(before).toBe(0);
    await rig.clock.advance(1);
    await until(() => c.state.search === "agua" && c.state.phase === "ready");
    expect(c.state.categoryId).toBeNull();
    expect(c.state.products.map((p) => p.name)).toEqual(["Agua mineral 600 ml"]);
    // Exactly one search request, carrying the last text with its surrounding spaces trimmed.
    expect(rig.productQueries().filter((q) => q.includes("search="))).toEqual([expect.stringContaining("search=agua")]);
  });

  it("keeps the search text when a category is chosen, and shows the stored root page when the text is cleared", async () => {
    const c = await opened();
    c.search("taco");
    await rig.clock.advance(280);
    await until(() => c.state.search === "taco" && c.state.phase === "ready");
    await c.selectCategory("cat-bebidas");
    // Text and category apply together, so a category that has products of its own can still give
    // noResults. That phase means the answer was empty, not that the load failed.
    expect(c.state).toMatchObject({ phase: "noResults", search: "taco", categoryId: "cat-bebidas" });
    await c.selectCategory(null);
    c.search("");
    // Clearing the text goes through the same debounce as typing, so the clock must pass 280 ms
    // before the root page returns.
    await rig.clock.advance(280);
    await until(() => c.state.search === "" && c.state.products.length === 40);
    expect(c.state.phase).toBe("ready");
  });

  it.each([
    ["a reset connection", { kind: "reset" }, "TRANSPORT_FAILURE_PRE_SEND"],
    ["a connection dropped after the request", { kind: "dropAfterCommit" }, "TRANSPORT_FAILURE_PRE_SEND"],
  ] as const)("shows networkFailure with the categories when the first load of a filter meets %s", async (_, fault, code) => {
    const c = await opened();
    rig.sandbox.faults.set({ method: "GET", path: PRODUCTS_PATH, fault });
    await c.selectCategory("cat-postres-no-stored");
    // A filter whose first load fails is not adopted: categoryId stays null although a category
    // was asked for. The products are cleared, while the 30 categories remain because the fault
    // covers only the products path.
    expect(c.state).toMatchObject({ phase: "networkFailure", errorCode: code, products: [], categoryId: null, search: "" });
    expect(c.state.categories).toHaveLength(30);
  });

  it("drops the late answer of an older category load when a newer one was asked after it", async () => {
    const c = await opened();
    delayNextProducts(400);
    const slow = c.selectCategory("cat-comida-x");
    // The older request must be on its way before the newer one is made. Otherwise the newer one
    // could take the delay, and the answers would arrive in the order they were asked.
    await until(() => rig.sandbox.requests.find("GET", PRODUCTS_PATH).some((r) => r.target.includes("cat-comida-x")), "the slow request sent");
    await c.selectCategory("cat-postres");
    expect(c.state.categoryId).toBe("cat-postres");
    // The overtaken call still resolves. Its answer is in by then, so the checks below show that
    // it was dropped and not merely late.
    await slow;
    expect(c.state).toMatchObject({ categoryId: "cat-postres", phase: "ready" });
    expect(c.state.products.map((p) => p.id)).toEqual(["prd-flan", "prd-pastel-chocolate"]);
  });
});

describe("further pages", () => {
  it("pages through 120 products of a category without duplicates, then stops", async () => {
    const c = await opened();
    await c.selectCategory(PAGED);
    await until(() => c.state.categoryId === PAGED && c.state.products.length === 40);
    // Two calls are enough, 40 to 80 to 120. The limit of five keeps a cursor that never becomes
    // null from looping forever.
    for (let i = 0; i < 5 && c.state.nextCursor !== null; i++) await c.loadMore();
    expect(c.state).toMatchObject({ phase: "ready", nextCursor: null, loadingMore: false });
    expect(new Set(ids(c)).size).toBe(120);
    const asked = rig.productQueries().length;
    // A null cursor means the end, so asking for more sends no request.
    await c.loadMore();
    expect(rig.productQueries()).toHaveLength(asked);
  });

  it("adds a product a further page repeats only once", async () => {
    const repeat: CatalogSource = {
      categories: (p) => rig.repository.categories(p),
      detail: (p, id) => rig.repository.detail(p, id),
      async products(p, q) {
        const page = await rig.repository.products(p, q);
        if (!q?.cursor) return page;
        const first = await rig.repository.products(p, { categoryId: q.categoryId });
        // Puts the last product of the first page in front of the second page, giving 41 items.
        // Added to the 40 shown that would be 81, so a list of 80 means the repeated one was
        // skipped.
        return { ...page, items: [first.items[39], ...page.items] } satisfies CatalogPage;
      },
    };
    // Constructed directly so that the altered source can stand in for the repository, over the
    // rig's own cache, store and clock. The test therefore disposes of it itself.
    const c = new CatalogController(rig.cache, repeat, null, rig.local, rig.clock);
    await c.open(partition);
    await c.selectCategory(PAGED);
    await until(() => c.state.products.length === 40);
    await c.loadMore();
    expect(ids(c)).toHaveLength(80);
    expect(new Set(ids(c)).size).toBe(80);
    c.dispose();
  });

  it("drops a page that returns after another filter was chosen: neither shown nor stored under it", async () => {
    const c = await opened();
    await c.selectCategory(PAGED);
    await until(() => c.state.categoryId === PAGED && c.state.products.length === 40);
    delayNextProducts(400);
    // Left unawaited so that the category can change while the further page is still under way.
    const more = c.loadMore();
    await until(() => rig.productQueries().some((q) => q.includes("cursor=p40")), "the further page asked");
    await c.selectCategory("cat-postres");
    await more;
    expect(c.state.categoryId).toBe("cat-postres");
    expect(ids(c)).toEqual(["prd-flan", "prd-pastel-chocolate"]);
    // The store is checked as well as the screen. A late page filed under the current filter would
    // add the paged category's products to cat-postres and show up again on a later read.
    const stored = await rig.local.readCatalogPage(partition.scope, { categoryId: "cat-postres" });
    expect(stored?.products.map((p) => p.id)).toEqual(["prd-flan", "prd-pastel-chocolate"]);
  });

  it("clears the products and shows the failure when a further page fails", async () => {
    const c = await opened();
    rig.sandbox.faults.set({ method: "GET", path: PRODUCTS_PATH, fault: { kind: "status", status: 409, body: apiErrorBody("CATALOG_CHANGED", "x", "c-1") } });
    await c.loadMore();
    // Unlike a failed refresh, a failed further page does not keep what was shown: the 40 products
    // go and the error code is set. loadingMore must also fall back to false.
    expect(c.state).toMatchObject({ phase: "failure", errorCode: "CATALOG_CHANGED", products: [], loadingMore: false });
  });
});

describe("barcodes and details", () => {
  it.each([
    ["7500000000017", "ready", ["prd-agua-mineral"]],
    ["0000", "noResults", []],
  ])("a scan of %s shows %s with the code as search", async (code, phase, expected) => {
    const c = await opened();
    // The clock is not advanced: a scan skips the debounce that typed text waits for. The products
    // are both returned to the caller and put into the state.
    const found = await c.lookupBarcode(code);
    expect(found.map((p) => p.id)).toEqual(expected);
    expect(c.state).toMatchObject({ phase, search: code, categoryId: null, nextCursor: null });
    expect((await c.lookupBarcode(code)).map((p) => p.id)).toEqual(expected);
  });

  it("answers a stored detail without the server, and fails to the caller when neither has it", async () => {
    const c = await opened();
    const first = await c.detail("prd-tacos-pastor");
    await until(() => rig.sandbox.requests.find("GET", `${PRODUCTS_PATH}/prd-tacos-pastor`).length === 1);
    rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    // Real time, not the rig's clock: it leaves a moment for work still running behind the first
    // answer before the detail is read again with the server gone.
    await new Promise((r) => setTimeout(r, 50));
    expect((await c.detail("prd-tacos-pastor")).optionGroups).toEqual(first.optionGroups);
    // This product's detail was never asked for, so neither store nor server can supply it. The
    // error goes to the caller as a rejection instead of becoming a phase.
    await expect(c.detail("prd-flan")).rejects.toMatchObject({ category: "transport" });
    // A controller that has not been opened has no partition to look in, so it rejects with its
    // own message and not with a transport error.
    await expect(rig.controller().detail("prd-flan")).rejects.toThrow("catalog partition unavailable");
  });

  it("warms the details of shown products that have options, and only those", async () => {
    const c = await opened();
    await c.selectCategory("cat-comida");
    await c.warmDetails();
    expect(await rig.local.readProductDetail(partition.scope, "prd-torta-milanesa")).not.toBeNull();
    expect(await rig.local.readProductDetail(partition.scope, "prd-tacos-pastor")).not.toBeNull();
    // The trailing slash leaves out requests for the product list itself, and the slice reduces
    // each path to the product id. The result is sorted before comparing, so the order of warming
    // does not matter.
    const details = () => rig.sandbox.requests.all().filter((r) => r.path.startsWith(`${PRODUCTS_PATH}/`)).map((r) => r.path.slice(PRODUCTS_PATH.length + 1));
    expect(details().sort()).toEqual(["prd-tacos-pastor", "prd-torta-milanesa"]);
    await c.warmDetails();
    // Details already in the working copy are not fetched again, so a second warming adds no
    // request to the two.
    expect(details()).toHaveLength(2);
  });
});
