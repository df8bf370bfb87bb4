// The composition the page's root view is shown over: the entry part at once, the rest of the root
// built over it behind the first screen, and what the root view touches of the rest reached through
// it before and after that, and a building or start of the rest that fails leaving none of it
// running for the retry, over the device's real ports on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppCompositionRoot } from "../../src/bootstrap/app_composition_root.ts";
import { EntryComposition } from "../../src/bootstrap/entry_composition.ts";
import { PageComposition } from "../../src/bootstrap/page_composition.ts";
import type { RootViewComposition } from "../../src/app/root_view_model.ts";
import { CompositionCallbacks } from "../../src/bootstrap/composition_callbacks.ts";
import { HardwareService } from "../../src/features/hardware/hardware_service.ts";
import { ReplayedSaleReceipts } from "../../src/bootstrap/replayed_sale_receipts.ts";
import { OfflineRecoveryController } from "../../src/features/offline/offline_recovery_controller.ts";
import { SqliteLocalDatabase } from "../../src/core/storage/sqlite_local_database.ts";
import { configWith, makeRig, type Rig } from "./fixtures.ts";

let rig: Rig;
let pages: PageComposition[] = [];
beforeEach(() => {
  rig = makeRig();
  pages = [];
});
afterEach(async () => {
  for (const page of pages) await page.dispose();
  rig.dispose();
  vi.restoreAllMocks();
});

/** The page's composition over a fresh entry part; the rest is built (and started) only when fetched. */
function pageComposition(start = false, beforeStart: (root: AppCompositionRoot, attempt: number) => void = () => undefined) {
  const entry = EntryComposition.production(rig.platform, { configuration: configWith(), print: () => undefined });
  // The heartbeat and hub probe of a started rest answer at once, without a server.
  vi.spyOn(entry.apiClient, "request").mockResolvedValue({ status: "ok" });
  vi.spyOn(entry.apiClient, "probeLanHub").mockResolvedValue("unknown");
  const builds: AppCompositionRoot[] = [];
  const page = new PageComposition(entry, async (built) => {
    const root = AppCompositionRoot.over(built);
    beforeStart(root, builds.length);
    builds.push(root);
    if (start) root.start();
    return root;
  });
  pages.push(page);
  return { entry, page, builds };
}

/**
 * Each working copy the rest builds opens its file at once, as the till's first read would; what
 * is answered tells, a file each, whether it was closed.
 */
function workingCopyFilesInUse(): { closed: boolean }[] {
  const files: { closed: boolean }[] = [];
  const sqlite = rig.platform.sqlite!;
  const open = sqlite.open.bind(sqlite);
  vi.spyOn(sqlite, "open").mockImplementation(async (name) => {
    const db = await open(name);
    const file = { closed: false };
    files.push(file);
    const close = db.close.bind(db);
    db.close = async () => {
      file.closed = true;
      await close();
    };
    return db;
  });
  const build = SqliteLocalDatabase.openDefault.bind(SqliteLocalDatabase);
  vi.spyOn(SqliteLocalDatabase, "openDefault").mockImplementation((port, clock) => {
    const database = build(port, clock);
    void database.readDocuments("page-composition", "probe");
    return database;
  });
  return files;
}

const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);
/** Types a code and Enter into the reader as a scanner would; true when the Enter ended a scan. */
function scan(hardware: RootViewComposition["hardwareService"], code: string, startMs: number): boolean {
  [...code].forEach((c, i) => hardware.acceptKeyboardCodeUnit(c.charCodeAt(0), at(startMs + i)));
  return hardware.acceptKeyboardCodeUnit(10, at(startMs + code.length));
}

describe("the page's composition", () => {
  it("shows the entry part's own members, and builds nothing more until the rest is fetched", async () => {
    const { entry, page, builds } = pageComposition(true);
    const view: RootViewComposition = page;
    expect([view.bootstrapController, view.entryController, view.apiClient, view.connectivityController, view.configuration, view.desktopUpdater]).toEqual([
      entry.bootstrapController,
      entry.entryController,
      entry.apiClient,
      entry.connectivityController,
      entry.configuration,
      entry.desktopUpdater,
    ]);
    await rig.clock.advance(30_000);
    expect([builds.length, page.rest.state.phase, rig.clock.pendingCount, rig.connectivity.listeners.size]).toEqual([0, "idle", 0, 0]);

    const root = await page.rest.load();
    expect(root.entryController).toBe(entry.entryController);
    expect(root.apiClient).toBe(entry.apiClient);
    // Started once built: the heartbeat's and relay's timers and the interface watch run.
    expect([builds.length, rig.clock.pendingCount > 0, rig.connectivity.listeners.size]).toEqual([1, true, 1]);
    await page.rest.load();
    expect(builds.length).toBe(1);
  });

  it("before the rest is built clears nothing and feeds no reader; once built it reaches the rest's own controllers and hardware", async () => {
    const { page } = pageComposition();
    const turn = [page.saleLifecycleController, page.cashController, page.saleExceptionController, page.inventoryController, page.customerValueController];
    for (const controller of turn) controller.clear();
    expect(scan(page.hardwareService, "4006381333931", 0)).toBe(false);

    const root = await page.rest.load();
    const clears = [root.saleLifecycleController, root.cashController, root.saleExceptionController, root.inventoryController, root.customerValueController].map((controller) => vi.spyOn(controller, "clear"));
    for (const controller of turn) controller.clear();
    expect(clears.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1, 1]);
    const scans: string[] = [];
    root.hardwareService.scanEvents.listen((event) => scans.push(event.code));
    expect(scan(page.hardwareService, "4006381333931", 1000)).toBe(true);
    expect(scans).toEqual(["4006381333931"]);
  });

  it("hands the secret field's focus and the till's language told before the rest was built to its hardware service", async () => {
    const language = vi.spyOn(HardwareService.prototype, "setReceiptLanguage");
    const { page } = pageComposition();
    page.hardwareService.setReceiptLanguage("es");
    page.hardwareService.setReceiptLanguage("en");
    page.hardwareService.setSensitiveInputActive(true);
    expect(language).not.toHaveBeenCalled();

    const root = await page.rest.load();
    expect(language.mock.calls).toEqual([["en"]]);
    expect(language.mock.contexts).toEqual([root.hardwareService]);
    // The PIN field still has the focus: the reader assembles nothing until it loses it.
    expect(scan(page.hardwareService, "4006381333931", 0)).toBe(false);
    page.hardwareService.setSensitiveInputActive(false);
    expect(scan(page.hardwareService, "4006381333931", 1000)).toBe(true);
    page.hardwareService.setReceiptLanguage("es");
    expect(language.mock.calls.at(-1)).toEqual(["es"]);
  });

  // A building of the rest that fails part-way leaves nothing of it running, so the retry's set is the only one.
  it.each([
    { name: "its building fails once its members are built", building: true },
    { name: "its start fails once its timers run", building: false },
  ])("a retry after the rest's first attempt failed runs one set of the rest when $name", async ({ building }) => {
    const failure = (): never => {
      throw new Error("scripted failure");
    };
    if (building) vi.spyOn(CompositionCallbacks.prototype, "bind").mockImplementationOnce(failure);
    const releases = [vi.spyOn(HardwareService.prototype, "dispose"), vi.spyOn(OfflineRecoveryController.prototype, "dispose")];
    const files = workingCopyFilesInUse();
    const { entry, page } = pageComposition(true, (root, attempt) => {
      // The journal's listener is the last thing the start adds before the hub parts and the interface watch.
      if (!building && attempt === 0) vi.spyOn(root.journal.activeEntryCount, "subscribe").mockImplementationOnce(failure);
    });
    const entryReleased = vi.spyOn(entry.entryController, "dispose");
    await expect(page.rest.load()).rejects.toThrow("scripted failure");
    await vi.waitFor(() => expect(releases.map((spy) => spy.mock.calls.length)).toEqual([1, 1]));
    expect([rig.clock.pendingCount, rig.connectivity.listeners.size, entryReleased.mock.calls.length]).toEqual([0, 0, 0]);
    await vi.waitFor(() => expect(files.map((file) => file.closed)).toEqual([true]));

    const root = await page.rest.load();
    expect(releases.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    await vi.waitFor(() => expect(files.map((file) => file.closed)).toEqual([true, false]));
    expect([root.disposed, rig.clock.pendingCount > 0, rig.connectivity.listeners.size]).toEqual([false, true, 1]);
    // The retry's hardware service is the one the page feeds.
    const scans: string[] = [];
    root.hardwareService.scanEvents.listen((event) => scans.push(event.code));
    expect(scan(page.hardwareService, "4006381333931", 0)).toBe(true);
    expect(scans).toEqual(["4006381333931"]);
  });

  it.each([
    { name: "building", building: true },
    { name: "start", building: false },
  ])("a started rest whose $name fails passes the failure on only once what it built has been released", async ({ building }) => {
    const failure = (): never => {
      throw new Error("scripted failure");
    };
    const entry = EntryComposition.production(rig.platform, { configuration: configWith(), print: () => undefined });
    vi.spyOn(entry.apiClient, "request").mockResolvedValue({ status: "ok" });
    vi.spyOn(entry.apiClient, "probeLanHub").mockResolvedValue("unknown");
    if (building) vi.spyOn(CompositionCallbacks.prototype, "bind").mockImplementationOnce(failure);
    // The start's first look for the receipts of replayed offline sales comes after its timers are set.
    else vi.spyOn(ReplayedSaleReceipts.prototype, "look").mockImplementationOnce(failure);
    // The hardware service takes its time to stop, as a hub server closing its port would.
    let stopped!: () => void;
    vi.spyOn(HardwareService.prototype, "dispose").mockImplementationOnce(() => new Promise<void>((resolve) => (stopped = resolve)));
    let outcome = "pending";
    const attempt = AppCompositionRoot.started(entry).then(
      () => (outcome = "started"),
      (error: Error) => (outcome = error.message),
    );
    await vi.waitFor(() => expect(stopped).toBeTypeOf("function"));
    await Promise.resolve();
    expect(outcome).toBe("pending");
    stopped();
    await attempt;
    expect(outcome).toBe("scripted failure");
    await entry.context.disposables.dispose();
  });

  it("releases the entry part and, once built, the rest with it; a rest built after that never starts", async () => {
    const { entry, page } = pageComposition(true);
    const root = await page.rest.load();
    const released = [vi.spyOn(root.hardwareService, "dispose"), vi.spyOn(root.recoveryController, "dispose"), vi.spyOn(entry.entryController, "dispose"), vi.spyOn(entry.apiClient, "dispose")];
    await page.dispose();
    expect(released.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect([rig.clock.pendingCount, rig.connectivity.listeners.size]).toEqual([0, 0]);

    const late = pageComposition(true);
    await late.page.dispose();
    await late.page.rest.load();
    await rig.clock.advance(30_000);
    expect([late.builds.length, rig.clock.pendingCount, rig.connectivity.listeners.size]).toEqual([1, 0, 0]);
  });
});
