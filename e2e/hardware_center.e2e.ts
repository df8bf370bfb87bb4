// The hardware centre from the till's More menu, in Chromium over the real composition root, the
// device host and the sandbox: a network printer registered at a fake printer's port and its test
// page, its connection moved to another printer, disabled and enabled again, a device assigned to
// this till, a USB printer found on the host's device file and the terminal drawer on its drawer
// port, the printer settings saved over a policy with a key this build does not know, the queue's
// Retry and controlled reprint, the second opening of the drawer in doubt, and what an operator
// without "hardware.manage" sees.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { FakePrinter, HardwareBook, JsonObject as SandboxJson } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { hex, readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { axeFindings } from "./support/axe.ts";
import { startFlow, type Flow, type FlowOptions } from "./support/flow.ts";
import { onTheWire, receiptPayload, serverCommand, startTillPrinter } from "./support/hardware.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

const LONG = { timeout: 30_000 } as const;

/**
 * Held at module level so the cleanup hook can reach it when a test fails halfway. Tests assign it
 * either directly or through `started`.
 */
let flow: Flow | null = null;
const printers: FakePrinter[] = [];
const folders: string[] = [];
// Closes the flow first, while its printers still listen, then the printers, then deletes the
// folders. Setting `flow` to null keeps a later test that fails before its own start from closing
// this one a second time.
afterEach(async () => {
  await flow?.close();
  flow = null;
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // no leftovers.
  for (const printer of printers.splice(0)) await printer.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a printer and enters it in `printers` for cleanup, so tests never close one themselves.
 * The option type is taken from `startTillPrinter` and follows its signature.
 */
async function fakePrinter(options: Parameters<typeof startTillPrinter>[0] = {}): Promise<FakePrinter> {
  const printer = await startTillPrinter(options);
  printers.push(printer);
  return printer;
}

/** A folder of device files standing in for the terminal's USB printer and drawer port. */
function deviceFiles(): { usbPrinter: string; drawer: string } {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-hw-"));
  // Recorded before the files are written, so the folder is removed even if a write below fails.
  folders.push(folder);
  // The file names are part of what the USB test expects: `usb-lp0` comes back as the printer's
  // model and `cashbox0` inside the drawer's public reference. Renaming one breaks those checks.
  const files = { usbPrinter: path.join(folder, "usb-lp0"), drawer: path.join(folder, "cashbox0") };
  // Starts empty so that everything read back later is what the device host wrote.
  writeFileSync(files.usbPrinter, "");
  // Starts with known content, so a pulse shows up as what follows it: "0\n" becomes "0\n1" after
  // one test.
  writeFileSync(files.drawer, "0\n");
  return files;
}

/**
 * Starts the flow, sets the language before signing in, and returns the page with the sandbox's
 * hardware book. Tests that must change hardware records before sign-in call `startFlow`
 * themselves instead.
 */
async function started(options: FlowOptions & { locale?: string; pin?: string } = {}): Promise<{ page: Page; hw: HardwareBook }> {
  flow = await startFlow(options);
  const page = flow.page;
  if (options.locale) await speak(page, options.locale);
  await signIn(flow, { pin: options.pin });
  // This is the sandbox's own book, not a snapshot: tests read it again after a click to see what
  // was stored, and write to it to prepare a case.
  return { page, hw: flow.sandbox!.state.hardware };
}

/**
 * Returns only once the sections are shown and nothing is in progress, because callers go on to
 * use `count()` and `textContent()` checks that would otherwise race the first load.
 */
async function openCentre(page: Page): Promise<void> {
  await page.getByTestId("till-more").click();
  await page.getByTestId("till-more-hardware").click();
  await idle(page);
}

/**
 * All three attributes must hold on the same element at the same moment. It looks at the present
 * state only, so it can pass before a click has had its effect; where that matters, a test also
 * waits for the effect itself.
 */
async function idle(page: Page): Promise<void> {
  await page.locator('[data-testid="hardware-center"][data-busy="false"][data-body="sections"]').waitFor(LONG);
}

/** The jobs a printer received with bytes in them (the health probe connects and sends nothing), once `count` of them are whole. */
async function printed(printer: FakePrinter, count: number): Promise<Uint8Array[]> {
  // Evaluated afresh on each poll, since the printer keeps adding jobs. Connections still open are
  // left out because their bytes may be incomplete.
  const whole = () => printer.jobs.filter((job) => job.bytes.length > 0 && !job.open);
  // `count` is a minimum, and the result holds all whole jobs, including those of earlier steps. A
  // test that wants the second job asks for 2 and takes index 1; one that must rule out extra jobs
  // checks the length as well.
  await expect.poll(() => whole().length, LONG).toBeGreaterThanOrEqual(count);
  return whole().map((job) => job.bytes);
}

/**
 * A locator is resolved again at each use, so a card kept in a constant still works after the
 * centre redraws its list.
 */
const card = (page: Page, reference: string) => page.locator(`[data-reference="${reference}"]`);

/** Waits for the centre's message, checks it and closes it. */
async function acknowledge(page: Page, message: string, ok = "OK"): Promise<void> {
  // Filtering by the message makes the wait itself the check: a dialog with other text, such as a
  // failure, lets it time out. The match is on a part of the text, so the message need not be the
  // dialog's whole content.
  const dialog = page.getByRole("dialog").filter({ hasText: message });
  await dialog.waitFor(LONG);
  await dialog.getByRole("button", { name: ok, exact: true }).click();
  // Waiting for the dialog to go matters when the same message comes twice in a row; otherwise the
  // next call could match the old dialog.
  await dialog.waitFor({ state: "detached", ...LONG });
}

async function choose(page: Page, selectTestId: string, option: string): Promise<void> {
  await page.getByTestId(selectTestId).click();
  // The exact match is needed for short options: "2" would otherwise also match any label that
  // contains a 2.
  await page.getByRole("menuitemradio", { name: option, exact: true }).click();
  await page.getByTestId("pos-anchored-menu").waitFor({ state: "detached" });
}

/**
 * The expected test page as `readEscPos` transcribes it. The lines are the same for each printer
 * tested here whatever its model, except that a printer without the cut capability omits the last
 * one.
 */
const TEST_PAGE = ["[INIT cp850]", "[C,B]VadAZE printer test", "[C]Generic thermal adapter", "[FEED 3]", "[CUT]"];

describe("the hardware centre", () => {
  it("registers a network printer at the fake printer's port, prints its test page, moves its connection, disables and enables it, and assigns a device here", async () => {
    const front = await fakePrinter();
    const back = await fakePrinter();
    const { page, hw } = await started();
    await openCentre(page);
    expect(await page.getByTestId("hardware-header").getByRole("heading").first().textContent()).toBe("Hardware center");

    await page.getByTestId("hardware-register").click();
    const dialog = page.getByTestId("hardware-register-dialog");
    await dialog.waitFor(LONG);
    // Register checks the fields before anything is sent.
    await page.getByTestId("hardware-register-networkPort").fill("0");
    await page.getByTestId("hardware-register-submit").click();
    await dialog.getByText("Enter a valid port.").waitFor(LONG);
    // Counts the missing-value messages too, so the form must report both kinds of error in the
    // same pass and not stop at the port.
    expect(await dialog.getByText("This value is required.").count()).toBe(1);
    await page.getByTestId("hardware-register-model").fill("TM-30");
    await page.getByTestId("hardware-register-publicReference").fill("front-printer");
    await page.getByTestId("hardware-register-networkHost").fill(front.host);
    await page.getByTestId("hardware-register-networkPort").fill(String(front.port));
    await page.getByTestId("hardware-register-submit").click();
    await dialog.waitFor({ state: "detached", ...LONG });
    const printer = card(page, "front-printer");
    await printer.waitFor(LONG);
    // Looked up after the card appears, since the record exists only once the registration is
    // stored. The public reference is the key here because the test does not choose the record's
    // id.
    const registered = hw.devices.find((d) => d["publicReference"] === "front-printer")!;
    // `toMatchObject` ignores keys not listed, but an array must match in full, so a capability
    // added, dropped or reordered fails here.
    expect(registered).toMatchObject({ type: "printer", transport: "network_tcp", manufacturer: "Generic", model: "TM-30", primary: true, capabilities: ["printer.receipt", "printer.image", "printer.qr", "printer.cut", "printer.test_page"] });
    expect(registered["connectionConfiguration"]).toMatchObject({ networkHost: "127.0.0.1", networkPort: front.port, receiptWidthColumns: 42 });
    // Registered for this terminal, so it needs no assignment button.
    expect(await printer.getByTestId("hardware-device-assign").count()).toBe(0);
    expect(await axeFindings(page, ".pos-sheet")).toEqual([]);

    await printer.getByTestId("hardware-device-test").click();
    await acknowledge(page, "Test sent to Generic TM-30: the device answered.");
    const [testPage] = await printed(front, 1);
    expect(readEscPos(testPage).transcript).toEqual(TEST_PAGE);

    await printer.getByTestId("hardware-device-connection").click();
    await page.getByTestId("hardware-network-dialog").waitFor(LONG);
    // The dialog opens with the stored port, and the test then changes only that field. The host
    // must therefore come through the save unchanged.
    expect(await page.getByTestId("hardware-network-port").inputValue()).toBe(String(front.port));
    await page.getByTestId("hardware-network-port").fill(String(back.port));
    await page.getByTestId("hardware-network-save").click();
    await page.getByTestId("hardware-network-dialog").waitFor({ state: "detached", ...LONG });
    await idle(page);
    // Reads the record again by id. Column width and character encoding are checked because saving
    // a new address must keep the rest of the connection settings.
    expect(hw.device(String(registered["id"]))!["connectionConfiguration"]).toMatchObject({ networkHost: "127.0.0.1", networkPort: back.port, receiptWidthColumns: 42, characterEncoding: "cp850" });
    await printer.getByTestId("hardware-device-test").click();
    await acknowledge(page, "Test sent to Generic TM-30: the device answered.");
    expect(readEscPos((await printed(back, 1))[0]).transcript).toEqual(TEST_PAGE);
    // The first printer still has its single job, which proves that the second test page went to
    // the new port alone and not to both.
    expect(await printed(front, 1)).toHaveLength(1);

    await printer.getByTestId("hardware-device-toggle").click();
    // The enabled flag is part of the selector, so this waits for the card to change state. The
    // card itself stays on screen for this user and carries the button that enables it again.
    await page.locator('[data-reference="front-printer"][data-enabled="false"]').waitFor(LONG);
    expect(await printer.getByRole("img").getAttribute("aria-label")).toBe("Device disabled");
    expect(await printer.getByTestId("hardware-device-toggle").textContent()).toBe("Enable");
    await printer.getByTestId("hardware-device-toggle").click();
    await page.locator('[data-reference="front-printer"][data-enabled="true"]').waitFor(LONG);
    expect(hw.device(String(registered["id"]))!["enabled"]).toBe(true);

    // The seeded printer is registered for a register and no terminal: "Use as primary" puts it here.
    const seeded = card(page, "hw-printer-1");
    expect(await seeded.getByTestId("hardware-device-assign").textContent()).toBe("Use as primary");
    await seeded.getByTestId("hardware-device-assign").click();
    await idle(page);
    // Polled even after `idle`, because the centre may look idle before the refreshed assignment
    // reaches the card.
    await expect.poll(() => seeded.getByTestId("hardware-device-assign").count(), LONG).toBe(0);
    const deviceId = [...flow!.sandbox!.state.entry.devices.values()][0]?.id;
    // Assigning to the terminal also clears `registerId`: the printer moves from the register to
    // this terminal and is not tied to both.
    expect(hw.device("hw-printer-1")).toMatchObject({ assignedPosDeviceId: deviceId, registerId: null, primary: true });

    await page.getByTestId("hardware-close").click();
    await page.getByTestId("hardware-center").waitFor({ state: "detached", ...LONG });
  });

  it("refuses a host the printer could never be reached at, and a drawer stored with one shows in error beside a printer that still prints, until its card puts it right", async () => {
    const front = await fakePrinter();
    flow = await startFlow();
    const hw = flow.sandbox!.state.hardware;
    // Set before the drawer's configuration is copied below and before sign-in, so the app's first
    // load already sees these addresses.
    hw.setPrinterAddress(front.host, front.port);
    // Saved before the centre checked hosts, or by the back office.
    const drawerConfiguration = hw.device("hw-drawer-1")!["connectionConfiguration"] as SandboxJson;
    // The spread comes first, so only the host is replaced and the drawer's other settings stay as
    // they were. The bad value has a port inside the host.
    hw.device("hw-drawer-1")!["connectionConfiguration"] = { ...drawerConfiguration, networkHost: "10.0.0.5:9100" };
    const page = flow.page;
    await signIn(flow);
    await openCentre(page);
    const drawer = card(page, "hw-drawer-1");
    const printer = card(page, "hw-printer-1");
    expect(await drawer.getByTestId("hardware-device-connection-line").textContent()).toBe("Connection: Error");
    // The printer is tested while the drawer is still in error, to show that one unusable address
    // does not stop the other device.
    await printer.getByTestId("hardware-device-test").click();
    await acknowledge(page, "Test sent to Generic Demo: the device answered.");
    // The seeded printer lists no cutter.
    expect(readEscPos((await printed(front, 1))[0]).transcript).toEqual(TEST_PAGE.filter((line) => line !== "[CUT]"));

    // The printer's own connection: a host with a path in it is not saved.
    await printer.getByTestId("hardware-device-connection").click();
    const dialog = page.getByTestId("hardware-network-dialog");
    await dialog.waitFor(LONG);
    await page.getByTestId("hardware-network-host").fill("http://10.0.0.5");
    await page.getByTestId("hardware-network-save").click();
    await dialog.getByText("Enter a valid host.").waitFor(LONG);
    // A refused save leaves the dialog open, so it has to be cancelled before the check that the
    // stored address is unchanged.
    await page.getByTestId("hardware-network-cancel").click();
    await dialog.waitFor({ state: "detached", ...LONG });
    expect(hw.device("hw-printer-1")!["connectionConfiguration"]).toMatchObject({ networkHost: front.host, networkPort: front.port });

    // The drawer's settings button opens the same network dialog as the printer's connection
    // button, which is why `dialog` is used again.
    await drawer.getByTestId("hardware-device-settings").click();
    await dialog.waitFor(LONG);
    // The bad host is shown as stored so it can be corrected, and saving it untouched is refused
    // just like a newly typed one.
    expect(await page.getByTestId("hardware-network-host").inputValue()).toBe("10.0.0.5:9100");
    await page.getByTestId("hardware-network-save").click();
    await dialog.getByText("Enter a valid host.").waitFor(LONG);
    await page.getByTestId("hardware-network-host").fill(front.host);
    await page.getByTestId("hardware-network-save").click();
    await dialog.waitFor({ state: "detached", ...LONG });
    await idle(page);
    // Only the host was typed, so the port expected here is the one the drawer already had.
    expect(hw.device("hw-drawer-1")!["connectionConfiguration"]).toMatchObject({ networkHost: front.host, networkPort: front.port });
    expect(await drawer.getByTestId("hardware-device-connection-line").textContent()).not.toBe("Connection: Error");
    await drawer.getByTestId("hardware-device-test").click();
    await acknowledge(page, "Test sent to Generic Demo: the device answered.");
    // Index 1 is the drawer's pulse; index 0 is the printer's test page from earlier, since both
    // devices now sit behind the same fake printer.
    expect(hex((await printed(front, 2))[1])).toBe("1B 70 00 19 FA");
  });

  it("finds the USB printer on the host's device file and the terminal drawer on its port, once each, and tests both", async () => {
    const files = deviceFiles();
    const { page, hw } = await started({ device: { usbPrinterPath: files.usbPrinter, cashDrawerPath: files.drawer } });
    await openCentre(page);

    await page.getByTestId("hardware-find-usb").click();
    await acknowledge(page, "USB printer added.");
    const usb = card(page, "usb-0000-0000");
    await usb.waitFor(LONG);
    // The width is 48 columns here, against 42 for the network printer registered in the first
    // test.
    expect(hw.devices.find((d) => d["publicReference"] === "usb-0000-0000")).toMatchObject({ transport: "usb_foundation", manufacturer: "Generic", model: "usb-lp0", primary: true, connectionConfiguration: { receiptWidthColumns: 48 } });
    await usb.getByTestId("hardware-device-test").click();
    await acknowledge(page, "Test sent to Generic usb-lp0: the device answered.");
    // The whole file must read as exactly one test page, which also shows that finding the printer
    // wrote nothing to it.
    expect(readEscPos(new Uint8Array(readFileSync(files.usbPrinter))).transcript).toEqual(TEST_PAGE);

    await page.getByTestId("hardware-find-drawer").click();
    await acknowledge(page, "Terminal drawer port registered. Connect the drawer and verify that it opens.");
    const drawer = card(page, "imin-cashbox:cashbox0");
    await drawer.waitFor(LONG);
    // A port that exists says nothing about a drawer being plugged in, so the card claims only the
    // port. The test message below is worded with the same caution.
    expect(await drawer.getByTestId("hardware-device-connection-line").textContent()).toBe("Connection: Terminal port available; physical drawer unverified");
    expect(await drawer.getByRole("img").getAttribute("aria-label")).toBe("Terminal port available; physical drawer unverified");
    await drawer.getByTestId("hardware-device-test").click();
    await acknowledge(page, "The terminal accepted the pulse. Check that the drawer opened.");
    expect(readFileSync(files.drawer, "utf8")).toBe("0\n1");

    // Found again, each is only assigned again.
    await page.getByTestId("hardware-find-usb").click();
    await acknowledge(page, "USB printer added.");
    await page.getByTestId("hardware-find-drawer").click();
    await acknowledge(page, "Terminal drawer port registered. Connect the drawer and verify that it opens.");
    // The id prefix separates devices registered during the test from the seeded ones. Comparing
    // the full list means a second search that added a duplicate would fail.
    expect(hw.devices.filter((d) => String(d["id"]).startsWith("hw-registered-")).map((d) => d["publicReference"])).toEqual(["usb-0000-0000", "imin-cashbox:cashbox0"]);
  });

  it("says so when the terminal has no USB printer and no drawer port", async () => {
    // No device paths are passed, so the host has neither a USB printer nor a drawer port to
    // offer.
    const { page, hw } = await started({ locale: "es-MX" });
    await openCentre(page);
    await page.getByTestId("hardware-find-usb").click();
    await acknowledge(page, "No se encontró una impresora USB. Revisa el cable e inténtalo de nuevo.", "Entendido");
    await page.getByTestId("hardware-find-drawer").click();
    await acknowledge(page, "Esta terminal no tiene un puerto de cajón que la app pueda usar.", "Entendido");
    expect(hw.devices.filter((d) => String(d["id"]).startsWith("hw-registered-"))).toEqual([]);
  });

  it("saves the printer settings in Spanish and keeps a policy key this build does not know", async () => {
    const { page, hw } = await started({ locale: "es-MX" });
    // Added before the centre opens, so the settings dialog works from a policy that already
    // contains the extra key.
    hw.policy = { ...hw.policy, kitchenTicketFooter: "Gracias por venir" };
    await openCentre(page);
    expect(await page.getByTestId("hardware-header").getByRole("heading").first().textContent()).toBe("Centro de hardware");
    await card(page, "hw-printer-1").getByTestId("hardware-device-settings").click();
    const dialog = page.getByTestId("hardware-printer-settings-dialog");
    await dialog.waitFor(LONG);
    expect(await dialog.getByRole("heading").first().textContent()).toBe("Ajustes de impresora");
    await page.getByTestId("hardware-settings-auto-print").click();
    await choose(page, "hardware-settings-copies", "2");
    await page.getByTestId("hardware-settings-save").click();
    await dialog.waitFor({ state: "detached", ...LONG });
    // Waits for the stored version to move on, so the policy below is not read before the save has
    // landed.
    await expect.poll(() => hw.policyVersion, LONG).toBe(2);
    // Compares the complete policy. Two values come from the dialog, `autoPrintReceipt` turned off
    // and two copies; the others, with the unknown footer key, must survive the save.
    expect(hw.policy).toEqual({
      autoPrintReceipt: false, openDrawerOnCashSale: true, openDrawerOnCashRefund: true, allowNoSale: true, receiptCopiesDefault: 2,
      hardwareRetryLimit: 2, hardwareHealthIntervalSeconds: 30, scannerEnabled: true, customerDisplayEnabled: false, kitchenTicketFooter: "Gracias por venir",
    });
  });
});

/** A receipt print the server queued for this terminal. */
function queueReceipt(flowed: Flow, printerId: string, receiptId: string): string {
  const sandbox = flowed.sandbox!;
  const printPayload = receiptPayload(receiptId, { description: "Taco", minorUnits: 9000 });
  // The receipt id is padded to fill the last group of the command id: "900001" becomes
  // "000000900001". Different receipts thus get different command ids, as long as the id has at
  // most 12 characters.
  const { wire } = serverCommand(sandbox, {
    capability: "printer.receipt", commandId: `5d1f7b0e-0000-4000-8000-${receiptId.padStart(12, "0")}`, commandType: "print_receipt", targetHardwareId: printerId, sourceType: "receipt", sourceId: receiptId, printPayload,
  });
  return sandbox.state.hardware.queueRemote(wire, { drawer: null, display: null, printPayload: onTheWire(printPayload) });
}

describe("the hardware centre's queue and recovery", () => {
  it("retries a receipt the printer refused and reprints it with the copy line", async () => {
    // Refuses from the start, so the first attempt fails as soon as the signed-in terminal takes
    // the job.
    const printer = await fakePrinter({ mode: "refuse" });
    flow = await startFlow();
    const hw = flow.sandbox!.state.hardware;
    hw.setPrinterAddress(printer.host, printer.port);
    const jobId = queueReceipt(flow, "hw-printer-1", "900001");
    const page = flow.page;
    await signIn(flow);
    // The relay takes the queued print; the printer refuses it, so it may be retried.
    await expect.poll(() => hw.printJobs.find((j) => j["jobId"] === jobId)?.["status"], LONG).toBe("retryable_failure");
    await openCentre(page);
    const row = page.getByTestId(`hardware-job-${jobId}`);
    expect(await row.textContent()).toContain("Retry available");
    // The row says what it prints and when it was queued, not the id of the receipt behind it.
    const source = String(hw.printJobs.find((j) => j["jobId"] === jobId)!["sourceAggregateId"]);
    // The time is matched by shape only, because it depends on when the test runs.
    expect(await row.textContent()).toMatch(/Receipt · \d\d:\d\d/);
    expect(await row.textContent()).not.toContain(source);

    // The mode changes before Retry is pressed; otherwise the new attempt would be refused as
    // well.
    await printer.setMode("read");
    await row.getByTestId("hardware-job-retry").click();
    await page.locator(`[data-testid="hardware-job-${jobId}"][data-status="printed"]`).waitFor(LONG);
    // The refused attempt left no job with bytes, so the first whole job is the successful retry.
    const [original] = await printed(printer, 1);
    expect(readEscPos(original).transcript.slice(0, 2)).toEqual(["[INIT cp850]", "[C,B]Café La Esquina"]);

    await row.getByTestId("hardware-job-reprint").click();
    // A reprint is a new job that points back to the first through `originalJobId`. Comparing the
    // full list shows that one click made exactly one copy.
    await expect.poll(() => hw.printJobs.filter((j) => j["originalJobId"] === jobId).map((j) => [j["type"], j["status"]]), LONG).toEqual([["receipt_copy", "printed"]]);
    const [, copy] = await printed(printer, 2);
    const copyLines = readEscPos(copy).transcript;
    expect(copyLines.slice(0, 3)).toEqual(["[INIT cp850]", "[C,B]COPIA", "[C,B]Café La Esquina"]);
    expect(copyLines.slice(3)).toEqual(readEscPos(original).transcript.slice(2));
  });

  it("offers no second opening while no drawer is in doubt, then sends the authorized second opening to the drawer in doubt (the second of two), once", async () => {
    const front = await fakePrinter();
    // This printer drops the connection after one byte, which leaves the outcome of a pulse
    // unknown, unlike a refusal, where nothing was sent.
    const back = await fakePrinter({ mode: "resetAfter", resetAfterBytes: 1 });
    flow = await startFlow();
    const hw = flow.sandbox!.state.hardware;
    hw.setPrinterAddress(front.host, front.port);
    // A second drawer of this register, behind another printer.
    const first = hw.device("hw-drawer-1")!;
    // The clone is deep, so the second drawer shares no nested object with the first. Its own id,
    // reference and address are what let the test tell which drawer was opened.
    hw.devices.push({ ...structuredClone(first), id: "hw-drawer-2", publicReference: "back-drawer", connectionConfiguration: { ...(first["connectionConfiguration"] as SandboxJson), networkHost: back.host, networkPort: back.port } });
    const page = flow.page;
    await signIn(flow);
    await openCentre(page);
    await card(page, "back-drawer").waitFor(LONG);
    // Checked once the second drawer's card is visible, so the missing button is not just a page
    // that has yet to load.
    expect(await page.getByTestId("hardware-second-open").count()).toBe(0);

    // The back drawer's test is cut off after its first byte: nobody knows whether it opened.
    await card(page, "back-drawer").getByTestId("hardware-device-test").click();
    await acknowledge(page, "Test sent to Generic Demo: no result from the device.");
    await page.getByTestId("hardware-second-open").waitFor(LONG);
    expect(await page.getByTestId("hardware-verify").textContent()).toBe("A hardware result requires physical verification.");
    // Switched before the second opening, so that this time the complete pulse gets through.
    await back.setMode("read");
    await page.getByTestId("hardware-second-open").click();
    await acknowledge(page, "Test sent to Generic Demo: the device answered.");
    await idle(page);
    // Once it opened, the drawer is no longer in doubt.
    expect(await page.getByTestId("hardware-second-open").count()).toBe(0);
    const pulses = back.jobs.filter((job) => job.bytes.length > 0 && !job.open).map((job) => hex(job.bytes));
    // The lone first byte is the interrupted test and the full pulse is the second opening. A
    // repeated send would add a third entry.
    expect(pulses).toEqual(["1B", "1B 70 00 19 FA"]);
    // The first drawer's printer received no bytes at all, so the second opening went to the
    // drawer in doubt and not simply to the first one listed. Unfinished jobs count here too.
    expect(front.jobs.filter((job) => job.bytes.length > 0)).toEqual([]);
  });

  it("without hardware.manage: no Find, Register, connection or enable controls, and disabled devices are not loaded", async () => {
    const printer = await fakePrinter({ mode: "refuse" });
    flow = await startFlow();
    const hw = flow.sandbox!.state.hardware;
    hw.setPrinterAddress(printer.host, printer.port);
    hw.device("hw-scanner-1")!["enabled"] = false;
    // Another terminal tried this receipt and the printer refused it.
    const jobId = queueReceipt(flow, "hw-printer-1", "900002");
    // Emptying the queue keeps this terminal from taking the print by itself after sign-in. The
    // job record remains, and the next line puts it in the state a failed attempt leaves.
    hw.remoteQueue.splice(0);
    hw.transition(jobId, { status: "retryable", failureCode: "transport_unavailable" });
    const page = flow.page;
    await signIn(flow, { pin: "2580" });
    await openCentre(page);
    const runtimeReads = flow.sandbox!.requests.all().filter((r) => r.method === "GET" && r.path.endsWith("/hardware/runtime"));
    // Needed because `every` is true for an empty list: without a recorded read, the check below
    // would pass and prove nothing.
    expect(runtimeReads.length).toBeGreaterThan(0);
    expect(runtimeReads.every((r) => new URL(r.target, "http://x").searchParams.get("includeDisabled") === "false")).toBe(true);
    for (const id of ["hardware-find-usb", "hardware-find-drawer", "hardware-register"]) expect(await page.getByTestId(id).count()).toBe(0);
    // Waits for a device that must be shown before checking that the disabled scanner is absent,
    // so an unfinished list cannot pass.
    await card(page, "hw-printer-1").waitFor(LONG);
    expect(await card(page, "hw-scanner-1").count()).toBe(0);
    for (const kind of ["test", "settings", "connection", "assign", "toggle"]) expect(await page.getByTestId(`hardware-device-${kind}`).count()).toBe(0);
    // The cashier may print and reprint: the refused receipt offers its Retry.
    await printer.setMode("read");
    // The row's Retry depends on the right to print, not on managing hardware, so it works here
    // although the device cards show no buttons.
    await page.getByTestId(`hardware-job-${jobId}`).getByTestId("hardware-job-retry").click();
    await page.locator(`[data-testid="hardware-job-${jobId}"][data-status="printed"]`).waitFor(LONG);
    expect(await page.getByTestId(`hardware-job-${jobId}`).getByTestId("hardware-job-reprint").textContent()).toBe("Controlled reprint");
  });
});
