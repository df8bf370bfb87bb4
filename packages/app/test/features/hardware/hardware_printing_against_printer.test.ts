// The whole road from a completed checkout to bytes on a printer: the hardware service with the
// real device lab over real loopback sockets, the sandbox as the server, and a network printer
// that takes one connection at a time with its cash drawer wired behind it.
import { CheckoutResult, type JsonObject } from "@vadaze/kiv_contract";
import { startFakePrinter, startSandbox, type FakePrinter, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserClock, browserScheduler } from "../../../src/core/platform/browser/time.ts";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import {
  ApiHardwareRepository,
  deterministicHardwareId,
  HardwareCoordinator,
  HardwareService,
  SecureHardwareRecoveryStore,
  type HardwareScope,
} from "../../../src/features/hardware/index.ts";
import { PilotHardwareLab, pilotHardwareLabPorts } from "../../../src/features/hardware/pilot_hardware_lab.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";
import { hex, readEscPos } from "./escpos_reader.ts";

const REGISTER = "reg-demo-caja-1";

/**
 * Amounts are integer minor units, so 9000 prints as "MXN 90.00", and 9000 + 1440 gives the 10440
 * total. The subtotal, tax, total and change name no currency of their own yet print with MXN,
 * which the receipt itself carries. No tip is given, and the expected paper still shows a tip line
 * of 0.00.
 */
const receipt: JsonObject = {
  id: "rcp-1", merchantName: "Café La Esquina", locationName: "Centro", receiptRef: "R-1001", businessDate: "2026-01-15", currency: "MXN",
  lines: [{ description: "Taco", quantity: 2, lineTotal: { minorUnits: 9000, currency: "MXN" }, modifiers: ["salsa verde"] }],
  subtotal: { minorUnits: 9000 }, taxTotal: { minorUnits: 1440 }, grandTotal: { minorUnits: 10440 }, change: { minorUnits: 560 },
};
const cashCheckout = () => CheckoutResult.fromJson({ status: "completed", confirmation: {}, sale: { id: "sal-1", receiptId: "rcp-1" }, receipt, payments: [{ method: "cash" }] });

let sandbox: Sandbox;
let rig: Rig;
let printer: FakePrinter;
let scope: HardwareScope;
let store: SecureHardwareRecoveryStore;
/**
 * Collects each service a test builds, so teardown can dispose them all. The restart test also
 * reaches its first run through index 0, which works because teardown empties the list.
 */
const services: HardwareService[] = [];

/**
 * Each call builds a fresh lab, coordinator and service over the same `store`, so a second call
 * within one test acts as the till's next start. The lab gets the browser clock and scheduler
 * because its sockets and timeouts run in real time, while the service itself keeps the rig's
 * clock.
 */
function service(): HardwareService {
  const lab = new PilotHardwareLab({ raster: async () => null }, pilotHardwareLabPorts({ ...rig.platform, clock: browserClock, scheduler: browserScheduler }));
  const built = new HardwareService(lab, new HardwareCoordinator(), store, new ApiHardwareRepository(rig.client), {
    clock: rig.clock,
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
  });
  services.push(built);
  return built;
}

/**
 * Must run before a service prints: it takes the printer's port and writes it into the sandbox's
 * device configuration. Teardown closes `printer`, so every test here calls it first. Options are
 * spread last and can override the defaults, as `mode` does in the restart test.
 */
async function start(options: Parameters<typeof startFakePrinter>[0]) {
  printer = await startFakePrinter({ oneConnectionAtATime: true, statusBytes: Uint8Array.of(0x12), ...options });
  sandbox.state.hardware.setPrinterAddress("127.0.0.1", printer.port);
}

// The order matters: the rig needs the sandbox's URL, and signing in needs the rig's vault. The
// scope then carries the device id and credential version that the sign-in returned.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  const device = await signInDirectly(rig.vault, sandbox);
  store = new SecureHardwareRecoveryStore(new SecureKeyValueStorage(rig.platform.secureStore));
  scope = {
    merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: "ses-hardware",
    posDeviceId: device.id, credentialVersion: device.credentialVersion, permissions: new Set(["*"]), registerId: REGISTER,
  };
});

// Services go first, while the printer and sandbox they talk to are still up. `splice(0)` empties
// the list as it hands the services over, so none leaks into the next test.
afterEach(async () => {
  for (const built of services.splice(0)) await built.dispose();
  await printer.close();
  rig.dispose();
  await sandbox.close();
});

const hw = () => sandbox.state.hardware;
/**
 * Ids derive from the receipt or sale plus the device, so a later run handling the same checkout
 * arrives at the same command id and finds the earlier record.
 */
const receiptId = deterministicHardwareId("receipt:rcp-1:hw-printer-1");
const drawerId = deterministicHardwareId("drawer:sal-1:hw-drawer-1");

describe("printing a cash checkout on a network printer", () => {
  it("prints the receipt and pulses the drawer behind the one-connection printer, both whole, one after the other", async () => {
    await start({});
    const answer = await service().afterCheckoutCompleted(scope, cashCheckout());
    expect(answer.drawerAnswered).toBe(true);
    expect([hw().command(receiptId)?.["status"], hw().command(drawerId)?.["status"]]).toEqual(["succeeded", "succeeded"]);
    const jobs = await printer.settled(2);
    // The two jobs are told apart by size, not by arrival order: the drawer pulse is exactly five
    // bytes and the receipt is longer.
    const pulse = jobs.find((job) => job.bytes.length === 5);
    const printed = jobs.find((job) => job.bytes.length > 5);
    expect(hex(pulse!.bytes)).toBe("1B 70 00 19 FA");
    expect(jobs.every((job) => job.complete && !job.reset)).toBe(true);
    expect(readEscPos(printed!.bytes).transcript).toEqual([
      "[INIT cp850]",
      "[C,B]Café La Esquina",
      "[C]Centro",
      "[C]2026-01-15",
      `[L]${"-".repeat(42)}`,
      `[L]2 x Taco${" ".repeat(25)}MXN 90.00`,
      "[L]  + salsa verde",
      `[L]${"-".repeat(42)}`,
      `[L]Subtotal${" ".repeat(25)}MXN 90.00`,
      `[L]Impuestos${" ".repeat(24)}MXN 14.40`,
      `[L]Propina${" ".repeat(27)}MXN 0.00`,
      `[L,B]TOTAL${" ".repeat(27)}MXN 104.40`,
      `[L]Cambio${" ".repeat(28)}MXN 5.60`,
      "[C]Gracias por su visita",
      "[FEED 2]",
      "[C]VadAZE POS - vadaze.app",
      "[FEED 3]",
    ]);
  });

  it("reports a job the printer never took as unknown after a restart, and never sends it again", async () => {
    await start({ mode: "neverRead" });
    // The printer holds the receipt unread; the till stops before it learns the outcome.
    sandbox.state.hardware.devices.find((d) => d["id"] === "hw-printer-1")!["connectionConfiguration"] = {
      ...(hw().device("hw-printer-1")!["connectionConfiguration"] as JsonObject), commandTimeoutMs: 60_000,
    };
    const first = service();
    // Not awaited, because the printer never reads the job and the command timeout was raised to
    // 60 seconds. The first run therefore cannot time out and settle the command itself while the
    // second one starts.
    void first.afterCheckoutCompleted(scope, cashCheckout());
    await expect.poll(() => printer.jobs.length, { timeout: 5_000 }).toBe(1);
    // Both waits are needed before the second service starts: the job has reached the printer, and
    // the server has the command as dispatching. Starting earlier could leave nothing interrupted
    // to find.
    await expect.poll(() => hw().command(receiptId)?.["status"]).toBe("dispatching");

    const answer = await service().afterCheckoutCompleted(scope, cashCheckout());
    expect(answer.drawerAnswered).toBe(false);
    expect(hw().command(receiptId)?.["status"]).toBe("unknown");
    expect(hw().transitions.filter((t) => t.commandId === receiptId).map((t) => t.status)).toContain("unknown");

    // The held job is let go only after the second run has finished. Finding a single job
    // afterwards shows that this run sent no receipt of its own.
    printer.releaseHeld();
    await services[0].dispose();
    const jobs = await printer.settled(1);
    expect(jobs).toHaveLength(1);
    expect(readEscPos(jobs[0].bytes).transcript[1]).toBe("[C,B]Café La Esquina");
  });
});

/** The text lines of a printed job, without their alignment and weight marks. */
/** A two-column line of the 42-column printer. */
const row = (label: string, amount: string) => `${label}${" ".repeat(42 - label.length - amount.length)}${amount}`;
/**
 * Keeps lines marked with an alignment and drops control entries such as "[INIT cp850]" and "[FEED
 * 2]". "[L,B]TOTAL" becomes "TOTAL", so lengths and positions can be compared with what `row`
 * builds.
 */
const textLines = (bytes: Uint8Array) => readEscPos(bytes).transcript.filter((line) => /^\[[LCR](,B)?\]/.test(line)).map((line) => line.replace(/^\[[^\]]*\]/, ""));

describe("how the customer paid, on paper", () => {
  const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
  // `fields` is spread last, so a case adds its payments or replaces any default. The base adds
  // up: 3879 + 621 = 4500.
  const paidReceipt = (fields: JsonObject): JsonObject => ({
    id: "rcp-2", merchantName: "Café La Esquina", locationName: "Centro", receiptRef: "1002", businessDate: "2026-01-15", currency: "MXN",
    lines: [{ description: "Flan", quantity: 1, lineTotal: money(4500) }],
    subtotal: money(3879), taxTotal: money(621), grandTotal: money(4500), ...fields,
  });
  // The change follows from the other two amounts: 50000 received less 4500 applied leaves 45500.
  const cash = { method: "cash", applied: money(4500), received: money(50000), change: money(45500) };

  // `lines` are listed in printing order, and `absent` holds prefixes no line may start with. In
  // the split sale 2000 + 2500 covers the 4500 total, and the transfer of zero, given as `amount`
  // instead of `applied`, still gets its line.
  it.each<{ name: string; fields: JsonObject; lines: string[]; absent: string[] }>([
    {
      name: "a cash sale: its ticket number, the cash with what was handed over, and the change",
      fields: { payment: cash, payments: [cash] },
      lines: ["Ticket 1002", row("Efectivo", "MXN 45.00"), row("Efectivo recibido", "MXN 500.00"), row("Cambio", "MXN 455.00")],
      absent: [],
    },
    {
      name: "a card sale: its method, no change",
      fields: { payment: { method: "manual_terminal", applied: money(4500) } },
      lines: ["Ticket 1002", row("Tarjeta", "MXN 45.00")],
      absent: ["Cambio", "Efectivo"],
    },
    {
      name: "a split sale: each payment, and the change of its cash",
      fields: { payments: [{ method: "cash", applied: money(2000), received: money(5000), change: money(3000) }, { method: "manual_terminal", applied: money(2500) }, { method: "bank_transfer", amount: money(0) }] },
      lines: [row("Efectivo", "MXN 20.00"), row("Efectivo recibido", "MXN 50.00"), row("Tarjeta", "MXN 25.00"), row("Transferencia bancaria", "MXN 0.00"), row("Cambio", "MXN 30.00")],
      absent: [],
    },
  ])("$name", async ({ fields, lines, absent }) => {
    await start({});
    // The checkout's own payment says "card" in every case, so the cash lines expected on paper
    // have to come from the receipt's fields.
    await service().afterCheckoutCompleted(scope, CheckoutResult.fromJson({ status: "completed", confirmation: {}, sale: { id: "sal-2", receiptId: "rcp-2" }, receipt: paidReceipt(fields), payments: [{ method: "card" }] }));
    const [job] = await printer.settled(1);
    const printed = textLines(job.bytes);
    const total = printed.indexOf(row("TOTAL", "MXN 45.00"));
    // `indexOf` gives -1 when the total is missing, which would make the slices below meaningless.
    expect(total).toBeGreaterThan(0);
    // The ticket number heads the receipt; the tenders follow the total in the receipt's order, the change last.
    const [ticket, ...tenders] = lines[0].startsWith("Ticket") ? lines : [null, ...lines];
    if (ticket !== null) expect(printed.slice(0, total)).toContain(ticket);
    // Filtering keeps the printed order and any repeats, so equality fails on a missing, doubled
    // or misplaced tender. The cash case relies on this: its payment is given both as `payment`
    // and in `payments`, yet must print once.
    expect(printed.slice(total + 1).filter((l) => tenders.includes(l))).toEqual(tenders);
    // Matching by prefix lets "Efectivo" rule out "Efectivo recibido" as well.
    for (const word of absent) expect(printed.some((l) => l.startsWith(word))).toBe(false);
    expect(printed.every((l) => l.length <= 42)).toBe(true);
  });

  it("a reprint carries the same payment and change under its copy line", async () => {
    await start({});
    const receipt = paidReceipt({ payment: cash, payments: [cash] });
    await service().printAuthoritativeReceipt("rcp-2", receipt, scope);
    const [job] = await printer.settled(1);
    const printed = textLines(job.bytes);
    expect(printed[0]).toBe("COPIA");
    // Checks presence only, whatever the order; the cases above cover the order of tenders.
    expect(printed).toEqual(expect.arrayContaining(["Ticket 1002", row("Efectivo recibido", "MXN 500.00"), row("Cambio", "MXN 455.00")]));
    expect(printed.every((l) => l.length <= 42)).toBe(true);
  });
});
