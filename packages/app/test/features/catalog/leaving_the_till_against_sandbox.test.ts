// Leaving the till with an order on screen, through the production composition root against the
// sandbox: the idle lock during an outage (the idle limit on fake time, everything else on real
// time over loopback), the operator's own lock and sign-out while the server is out of reach, a
// park a reachable server refuses, and the cash centre's hand-off. The order's commands wait in the
// journal, the same operator gets the order back after the PIN, and the server takes each command once.
import { CatalogProductSummary, type Cart } from "@vadaze/kiv_contract";
import { FakeClock, PlatformError, type CancelTimer, type Clock, type MdnsPort, type Platform, type Scheduler } from "@vadaze/platform";
import { errorBodies, startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { startBootstrap } from "../../../src/bootstrap/launch_sequence.ts";
import { ValueNotifier } from "../../../src/core/observability/change_notifier.ts";
import { tillCollaborators } from "../../../src/app/till_collaborators.ts";
import { tillDestinations, type TillDestinationsComposition } from "../../../src/app/till_destinations.tsx";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { handoffFlow, type CashFlowPorts } from "../../../src/features/cash/index.ts";
import { CatalogSurfaceState } from "../../../src/features/catalog/till_screen_state.ts";
import { configWith, makeRig, type Rig } from "../../bootstrap/fixtures.ts";
import { RealTime } from "../entry/entry_rig.ts";

const silentMdns: MdnsPort = { lookup: async () => [] };
const KEPT_KEY_PREFIX = "kiv.pos.kept_account.";
/**
 * 30 minutes, or 1,800,000 ms. This is above the 600,000 ms border in IdleOnFakeTime, so the idle
 * timer runs on fake time.
 */
const IDLE_MS = 1800 * 1000;

/**
 * Waits of ten minutes and more (the idle lock) run on fake time, which the test moves; shorter
 * ones (heartbeat, time-outs, the pairing poll) run on real time, so loopback requests are answered.
 */
class IdleOnFakeTime implements Clock, Scheduler {
  /**
   * Public so that a test can advance it. Advancing it fires only the long timers; heartbeats and
   * time-outs stay on real time.
   */
  readonly fake = new FakeClock();
  readonly #real = new RealTime();
  /**
   * The time of day and the monotonic time stay real even for long timers, so moving the fake
   * clock by half an hour does not change any timestamp.
   */
  now = (): number => Date.now();
  monotonicNow = (): number => performance.now();
  after(ms: number, task: () => void): CancelTimer {
    // The length of the wait alone picks the clock. A short timer put on the fake one would not
    // fire until a test moved it, and requests in progress would hang.
    return ms >= 600_000 ? this.fake.after(ms, task) : this.#real.after(ms, task);
  }
  every(ms: number, task: () => void): CancelTimer {
    return ms >= 600_000 ? this.fake.every(ms, task) : this.#real.every(ms, task);
  }
}

async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is checked before the deadline, so it gets a last try even when time has run
  // out. An async check that does not return is not cut off here; only the test's own timeout ends
  // it.
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`waited for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let rig: Rig;
let sandbox: Sandbox;
let root: AppCompositionRoot;
let time: IdleOnFakeTime;
/** The till screen while the entry is ready, as the root view shows it. */
let till: CatalogSurfaceState | null = null;
/**
 * Starts as an empty function so that afterEach can call it even when beforeEach failed before
 * subscribing.
 */
let stopWatching: () => void = () => undefined;

beforeEach(async () => {
  rig = makeRig();
  sandbox = await startSandbox();
  // Both knobs are set before the root starts, so that enrolling is approved without waiting polls
  // and signIn needs nobody to confirm it.
  sandbox.state.entry.knobs.pendingPolls = 0;
  sandbox.state.entry.knobs.pairingOutcome = "approve";
  time = new IdleOnFakeTime();
  // One object serves as clock and as scheduler, and the preferences stay those of the rig, where
  // keptRecord looks for the till's record.
  const platform: Platform = { ...rig.platform, mdns: silentMdns, clock: time, scheduler: time, random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) } };
  root = AppCompositionRoot.production(platform, { configuration: configWith({ environment: "development", apiBaseUrl: sandbox.url }), print: () => undefined });
  root.start();
  startBootstrap(root);
  // Plays the part of the root view, which these tests do not render: from here on each entry
  // change mounts or unmounts the till.
  stopWatching = root.entryController.subscribe(() => followEntry());
});
afterEach(async () => {
  // Watching stops first, so that entry changes during the shutdown cannot mount a till again. The
  // screen then goes before the root whose controllers it uses, and the sandbox closes after its
  // client.
  stopWatching();
  till?.unmount();
  till = null;
  await root.dispose();
  await sandbox.close();
  rig.dispose();
});

/** What the root view does on each entry change: the till shows while ready; leaving ready clears the order's controllers. */
function followEntry(): void {
  // Several changes can arrive while the phase stays "ready"; the null check keeps the one mounted
  // screen, with its order, instead of mounting a second.
  if (root.entryController.state.phase === "ready") {
    if (till === null) till = mountTill();
    return;
  }
  till?.unmount();
  till = null;
  // Clearing comes after the unmount, so the screen no longer reacts to its controllers being
  // emptied. An order that returns after the next PIN must therefore come from the journal, the
  // kept record or the server, not from leftovers in memory.
  root.saleLifecycleController.clear();
  root.cashController.clear();
  root.saleExceptionController.clear();
  root.inventoryController.clear();
  root.customerValueController.clear();
}

function mountTill(): CatalogSurfaceState {
  const collaborators = tillCollaborators(root, new ValueNotifier<unknown>(null));
  // The screen shares the root's clock and the rig's preferences; with a clock of its own, the
  // idle test's advance would not reach timers set here.
  const screen = new CatalogSurfaceState(collaborators, { clock: time, preferences: rig.platform.preferences, print: () => undefined });
  screen.mount("en");
  return screen;
}

async function signIn(): Promise<CatalogSurfaceState> {
  const entry = root.entryController;
  // Also used for the second sign-in after a lock, where the device is already enrolled and only
  // the PIN is needed.
  if (entry.state.phase !== "pinRequired") {
    await eventually("the enrollment screen", () => entry.state.phase === "enrollmentRequired");
    await entry.enroll(sandbox.state.setupCode);
    await eventually("the PIN screen", () => entry.state.phase === "pinRequired");
  }
  await entry.loginWithPin("1234");
  // The till appears through followEntry, not through this call. Both flags are needed: a load
  // that has not begun must not pass for one that has ended.
  await eventually("the till's start-up load", () => till !== null && till.initialLoadStarted && !till.startingUp);
  return till!;
}

/** Taps the grid's tiles of plain products, as the operator would. */
async function tap(screen: CatalogSurfaceState, ...ids: string[]): Promise<void> {
  // One tap is awaited before the next, so the lines enter the order, and later the journal, in
  // the order of the ids given.
  for (const id of ids) {
    const summary = root.catalogController.state.products.find((p) => p.id === id);
    expect(summary, `${id} on the grid`).toBeDefined();
    await screen.showDetail(id, { summary: summary as CatalogProductSummary });
  }
}

const productsOf = (cart: Cart | null | undefined): string[] => (cart?.items ?? []).map((item) => (item as { productId: string }).productId);
/**
 * Read from the sandbox's own state without a request, so it also tells the truth while a fault
 * resets every connection.
 */
const serverAccounts = () => sandbox.state.carts.openAccounts(sandbox.state.merchant.id, sandbox.state.location.id)["accounts"] as unknown as { id: string; items: { productId: string }[] }[];

async function journaled(): Promise<{ type: string; status: string }[]> {
  const snapshot = await root.journal.load();
  return snapshot.entries.map((entry) => ({ type: entry.command.commandType, status: entry.status }));
}

/**
 * Null means that the till holds no record of a kept order for this branch.
 */
async function keptRecord(): Promise<Record<string, unknown> | null> {
  const key = `${KEPT_KEY_PREFIX}${sandbox.state.merchant.id}.${sandbox.state.location.id}`;
  const text = await rig.platform.preferences.read(key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** An order of two products made while every connection to the server is reset; answers the fault's id. */
async function orderDuringOutage(screen: CatalogSurfaceState): Promise<number> {
  // The fault names no path, so it applies to every request and not just those of the cart.
  const fault = sandbox.faults.set({ fault: { kind: "reset" } });
  await tap(screen, "prd-flan", "prd-agua-mineral");
  // The order shows both products although no request can succeed: the screen does not wait for
  // the server.
  expect(productsOf(root.cartController.state.cart)).toEqual(["prd-flan", "prd-agua-mineral"]);
  // Three commands: one opens the order and two add lines. Waiting for them matters, since a test
  // that left earlier would not know whether the journal or the departure had saved them.
  await eventually("the order's commands in the journal", async () => (await journaled()).filter((e) => e.status === "pending").length >= 3);
  return fault;
}

describe("leaving the till with an order on screen", () => {
  it("the idle lock during an outage locks at 1800 s; after the PIN the same operator has the order back, and the server took each command once", { timeout: 90_000 }, async () => {
    const first = await signIn();
    const leftBy = root.entryController.state.operator!;
    const fault = await orderDuringOutage(first);
    // The server has not seen this order, so its id was given on the device. It is kept here to
    // check the till's record, and the order has another id once the server has taken it.
    const provisionalId = root.cartController.state.cart!.id;

    // One millisecond short of the limit the operator is still on the till; the single one after
    // it sets off the lock. A limit that is too short or too long fails on one of the two sides.
    await time.fake.advance(IDLE_MS - 1);
    expect(root.entryController.state.phase).toBe("ready");
    await time.fake.advance(1);
    // Fake time starts the lock, but the work of leaving runs on real time, so the phase has to be
    // waited for.
    await eventually("the PIN screen", () => root.entryController.state.phase === "pinRequired");
    // Exact and in order: the opening has to stay ahead of the lines that need it, and leaving
    // must not add or remove a command.
    expect(await journaled()).toEqual([
      { type: "pos.cart.open", status: "pending" },
      { type: "pos.cart.line.add", status: "pending" },
      { type: "pos.cart.line.add", status: "pending" },
    ]);
    expect(await keptRecord()).toMatchObject({ cartId: provisionalId, userId: leftBy.userId });
    expect(serverAccounts()).toEqual([]);

    sandbox.faults.clear(fault);
    const second = await signIn();
    // The id is that of the session and changes with each sign-in, while the record holds the
    // userId. That is how the order finds its way back to the same person.
    expect(root.entryController.state.operator!.id).not.toBe(leftBy.id);
    // Two products in the cart are not enough; the screen must also be editing that same account,
    // or the next tap could land elsewhere.
    await eventually("the order back on the till", () => productsOf(root.cartController.state.cart).length === 2 && second.accountUnderEdit === root.cartController.state.cart?.id, 60_000);
    const [account] = serverAccounts();
    expect(serverAccounts()).toHaveLength(1);
    expect(account.items.map((i) => i.productId)).toEqual(["prd-flan", "prd-agua-mineral"]);
    // The cart now carries the server's id in place of the one given during the outage.
    expect(root.cartController.state.cart!.id).toBe(account.id);
    expect(productsOf(root.cartController.state.cart)).toEqual(["prd-flan", "prd-agua-mineral"]);
    const device = [...sandbox.state.entry.devices.values()][0];
    const records = sandbox.state.offline.ledger(device.id, device.credentialVersion).records;
    expect(records.map((r) => r.commandType)).toEqual(["pos.cart.open", "pos.cart.line.add", "pos.cart.line.add"]);
    // The list above shows three commands in the right order; three different ids show that none
    // of them is a repeat of another.
    expect(new Set(records.map((r) => r.commandId)).size).toBe(3);
    // The record goes away once the order is back; left behind, it would offer the same order
    // again at a later sign-in.
    expect(await keptRecord()).toBeNull();
  });

  it.each([
    ["lock", "pinRequired", null],
    ["signOut", "pinRequired", "ORDER_KEPT_ON_DEVICE"],
  ] as const)("the operator's own %s during an outage leaves with the order kept in the journal and the till's record", { timeout: 60_000 }, async (kind, phase, notice) => {
    const screen = await signIn();
    await orderDuringOutage(screen);
    // leaveOperator resolves when the departure is complete, so the state can be checked without
    // waiting. Both ways end at the PIN screen, but only signOut tells that the order stayed on
    // the device.
    await screen.leaveOperator(kind);
    expect(root.entryController.state).toMatchObject({ phase, notice });
    expect((await journaled()).filter((e) => e.status === "pending")).toHaveLength(3);
    expect(await keptRecord()).toMatchObject({ userId: expect.any(String) });
  });

  it("a park a reachable server refuses keeps the Lock button's refusal, and the operator on the till", { timeout: 60_000 }, async () => {
    const screen = await signIn();
    await tap(screen, "prd-flan");
    // The line must be delivered and nothing may be pending before the fault is set; the refusal
    // then concerns the park alone.
    await eventually("the line on the server", () => serverAccounts()[0]?.items.length === 1 && !root.cartController.hasPendingForCurrentCart());
    // Only the suspend path answers 409, and the rest of the server works. This is the difference
    // from an outage: a server that answers has decided, so the order is not put aside on the
    // device.
    sandbox.faults.set({ kind: "status", status: 409, body: errorBodies.apiError("CART_VERSION_CONFLICT") }, { path: "/api/v1/pos/merchants/{merchantId}/cart/suspend" });
    await screen.leaveOperator("lock");
    expect(root.entryController.state.phase).toBe("ready");
    // leavingOperator is false again, so the operator can go on working or try once more. No
    // record is written, as nobody has left.
    expect([screen.notice, screen.leavingOperator]).toEqual(["The sale action could not be completed safely.", false]);
    expect(await keptRecord()).toBeNull();
  });
});

describe("the cash centre's hand-off with an order on screen", () => {
  /** The hand-off as the cash centre page runs it, with the lock the till's destinations hand it. */
  async function handOff(screen: CatalogSurfaceState): Promise<void> {
    // The cash page reads only the root's cash controller.
    const page = tillDestinations(root as unknown as TillDestinationsComposition).page("cash", { screen, leaveOperator: (kind) => screen.leaveOperator(kind), backToOrder: () => undefined }) as ReactElement<{ onLock: () => Promise<void> }>;
    // Holds just what this flow is given to work with, hence the cast. The dialog is answered at
    // once, so no step waits for a person.
    const ports = {
      texts: AppLocalizations.of("en"),
      locale: "en",
      mounted: () => true,
      fieldsDialog: async () => ({ choice: null, values: ["2580"] }),
      closePage: () => undefined,
    } as unknown as CashFlowPorts;
    // The lock comes from the page that the real destinations built, so this also tests the wiring
    // from the cash centre to the screen's leaveOperator.
    await handoffFlow(root.cashController, ports, page.props.onLock);
  }

  async function shiftOpened(): Promise<void> {
    const cash = root.cashController;
    // The centre is loaded before a shift is opened, and the id is checked at the end: without an
    // open shift there would be nothing to hand over.
    await cash.load();
    await cash.openShift(50_000, [], "reg-demo-caja-1");
    expect(cash.activeShiftId).not.toBeNull();
  }

  it("the link dropping under a line on its way keeps that line and the next in the journal, with the till's record, before the PIN screen", { timeout: 60_000 }, async () => {
    const screen = await signIn();
    await shiftOpened();
    await tap(screen, "prd-flan");
    await eventually("the line on the server", () => serverAccounts()[0]?.items.length === 1 && !root.cartController.hasPendingForCurrentCart());
    // Stops the next line request on its way and answers it with 503 once released, so the test
    // decides when that line fails.
    const held = sandbox.faults.hold({ path: "/api/v1/pos/merchants/{merchantId}/cart/lines" }, { before: true, then: { kind: "status", status: 503, body: errorBodies.apiError("SERVICE_UNAVAILABLE") } });
    await tap(screen, "prd-agua-mineral");
    // Waits until the request is really under way. Only then is the second line tapped, so one is
    // in flight and the other queued behind it.
    await held.reached;
    await tap(screen, "prd-flan");
    sandbox.faults.set({ fault: { kind: "reset" } });
    // Not awaited yet: the hand-off has to begin while the line is still held. Awaiting it before
    // the release could wait for a request that nobody lets go.
    const handoff = handOff(screen);
    held.release();
    await handoff;
    expect(root.entryController.state.phase).toBe("pinRequired");
    // Both lines are there, the one that failed in flight and the one behind it. No opening is
    // pending, as the first line had already reached the server.
    expect((await journaled()).filter((e) => e.status === "pending").map((e) => e.type)).toEqual(["pos.cart.line.add", "pos.cart.line.add"]);
    expect(await keptRecord()).toMatchObject({ userId: expect.any(String) });
  });

  it("a line the device could not journal keeps the operator on the till with the storage notice, the line still on the order", { timeout: 60_000 }, async () => {
    const screen = await signIn();
    await shiftOpened();
    await tap(screen, "prd-flan");
    await eventually("the line on the server", () => serverAccounts()[0]?.items.length === 1 && !root.cartController.hasPendingForCurrentCart());
    // Set only after the first line is on the server, so just the next command meets the full
    // disk. The spy sits on this test's root, and beforeEach builds a new one.
    vi.spyOn(root.journal, "append").mockRejectedValue(new PlatformError("failed", "ENOSPC: write failed", { systemCode: "ENOSPC" }));
    sandbox.faults.set({ fault: { kind: "reset" } });
    await tap(screen, "prd-agua-mineral");
    // The failed write is reported after the tap has returned; starting the hand-off sooner could
    // miss it.
    await eventually("the failed journal write told", () => root.cartController.state.errorCode !== null);
    await handOff(screen);
    expect(root.entryController.state.phase).toBe("ready");
    // With the connection reset and the journal refusing, the new line exists only in memory.
    // Locking would clear it, so the operator stays and sees the storage notice.
    expect([screen.refusalCode, screen.leavingOperator]).toEqual(["CART_LOCAL_STORAGE_FAILED", false]);
    expect(productsOf(root.cartController.state.cart)).toEqual(["prd-flan", "prd-agua-mineral"]);
    // A record would promise an order that the journal cannot give back in full.
    expect(await keptRecord()).toBeNull();
  });
});
