// The hardware centre's dialogs apart from drawing: the registration form's fields, checks and the
// device it describes, the network dialog's host and port, and the printer settings it saves.
import { describe, expect, it } from "vitest";
import { PrinterSettingsForm, RegistrationForm, networkDraft, networkErrors, policyWithSettings } from "../../../src/features/hardware/hardware_center_drafts.ts";

/**
 * Builds a form that passes its checks unless a case spoils a field, so each case shows the error
 * of its own field alone. The type is taken out of the fields and goes through chooseType, which
 * can change the connection; that is why it runs before the other fields are assigned. The
 * manufacturer and port keep the form's own starting values, which are valid.
 */
function form(fields: Partial<Pick<RegistrationForm, "simulator" | "connection" | "manufacturer" | "model" | "publicReference" | "networkHost" | "networkPort">> & { type?: string } = {}): RegistrationForm {
  const f = new RegistrationForm();
  const { type, ...rest } = fields;
  if (type !== undefined) f.chooseType(type);
  Object.assign(f, { model: "TM", publicReference: "front-1", networkHost: "127.0.0.1", ...rest });
  return f;
}

/**
 * Sent with every type, needed or not: a scanner's configuration carries the drawer pulse too, and
 * a printer's the scanner's burst window.
 */
const DEFAULTS = { connectTimeoutMs: 2000, commandTimeoutMs: 5000, characterEncoding: "cp850", receiptWidthColumns: 42, drawerPulsePin: 0, drawerPulseOnMs: 50, scannerTerminator: "enter", scannerBurstWindowMs: 80 };

describe("the registration form", () => {
  // The connection decides the transport only for a real printer or drawer. A scanner is a
  // keyboard wedge and a display a simulator although their rows say network, and the simulator
  // switch overrides the connection of a printer. A drawer on the network is attached to a
  // printer, so it still needs a host and port.
  it.each([
    { type: "printer", simulator: false, connection: "network", transport: "network_tcp", network: true },
    { type: "printer", simulator: false, connection: "usb", transport: "usb_foundation", network: false },
    { type: "cash_drawer", simulator: false, connection: "network", transport: "printer_attached", network: true },
    { type: "cash_drawer", simulator: false, connection: "usb", transport: "usb_foundation", network: false },
    { type: "cash_drawer", simulator: false, connection: "terminal", transport: "platform_channel_foundation", network: false },
    { type: "barcode_scanner", simulator: false, connection: "network", transport: "keyboard_wedge", network: false },
    { type: "customer_display", simulator: false, connection: "network", transport: "simulator", network: false },
    { type: "customer_display", simulator: true, connection: "network", transport: "simulator", network: false },
    { type: "printer", simulator: true, connection: "network", transport: "simulator", network: false },
  ] as const)("a $type over $connection (simulator $simulator) registers with $transport", ({ type, simulator, connection, transport, network }) => {
    // The port is typed as text and must come out as the number 9101.
    const f = form({ type, simulator, connection, networkPort: "9101" });
    expect(f.showsNetworkFields).toBe(network);
    const draft = f.submit(false);
    expect(draft?.transport).toBe(transport);
    // The host is filled in on every form, yet it is sent only where the network fields are shown;
    // elsewhere host and port must be null rather than left over from the form.
    expect(draft?.connectionConfiguration).toEqual({ networkHost: network ? "127.0.0.1" : null, networkPort: network ? 9101 : null, ...DEFAULTS });
  });

  it("takes its capabilities from the type alone and trims the texts it sends", () => {
    // The host with spaces would be refused on a network printer. A simulator hides the network
    // fields, so it is not checked and the draft goes through.
    const printer = form({ simulator: true, manufacturer: " Epson ", model: " TM ", networkHost: " bad host" }).submit(false);
    expect(printer).toMatchObject({ type: "printer", manufacturer: "Epson", model: "TM", publicReference: "front-1", capabilities: ["printer.receipt", "printer.image", "printer.qr", "printer.cut", "printer.test_page"] });
    // No capability is ever entered on the form; choosing the type is enough to settle the list.
    expect(form({ type: "barcode_scanner" }).submit(false)?.capabilities).toEqual(["scanner.barcode", "scanner.qr", "scanner.continuous"]);
    expect(form({ type: "cash_drawer" }).submit(false)?.capabilities).toEqual(["drawer.open", "drawer.status"]);
    expect(form({ type: "customer_display" }).submit(false)?.capabilities).toEqual(["customer_display.text", "customer_display.totals", "customer_display.qr"]);
  });

  it("shows the connection choice only for a real printer or drawer, and a printer never keeps the terminal port", () => {
    // The type is chosen first and the terminal connection set afterwards, which is allowed for a
    // drawer.
    const f = form({ type: "cash_drawer", connection: "terminal" });
    expect([f.showsConnection, f.connectionChoices]).toEqual([true, ["network", "usb", "terminal"]]);
    // The terminal port is no choice for a printer, so changing the type has to move the
    // connection back to network; otherwise the form would hold a value its own list does not
    // offer.
    f.chooseType("printer");
    expect([f.connection, f.connectionChoices]).toEqual(["network", ["network", "usb"]]);
    f.chooseType("barcode_scanner");
    expect(f.showsConnection).toBe(false);
    f.chooseType("printer");
    // The type is still printer here, so the simulator switch alone hides both the connection and
    // the network fields.
    f.simulator = true;
    expect([f.showsConnection, f.showsNetworkFields]).toEqual([false, false]);
  });

  // The limits are tried from both sides: a reference of 160 characters passes and 161 fails,
  // ports 1 and 65535 pass while 0 and 65536 fail. A host with a space in front is refused here,
  // although the network dialog below trims it. In the last row the bad host and port do no harm,
  // because a USB printer does not show them.
  it.each([
    { name: "a blank manufacturer and model", fields: { manufacturer: "  ", model: "" }, errors: { manufacturer: "This value is required.", model: "This value is required." } },
    { name: "a reference with a space", fields: { publicReference: "front 1" }, errors: { publicReference: "Use letters, numbers, dots, colons, or dashes." } },
    { name: "a reference of 161 characters", fields: { publicReference: "a".repeat(161) }, errors: { publicReference: "Use letters, numbers, dots, colons, or dashes." } },
    { name: "a reference of 160 characters", fields: { publicReference: "a".repeat(160) }, errors: {} },
    { name: "a reference of every allowed sign", fields: { publicReference: "A-z_0.9:x" }, errors: {} },
    { name: "a host with a leading space", fields: { networkHost: " printer.local" }, errors: { networkHost: "Enter a valid host." } },
    { name: "port 0", fields: { networkPort: "0" }, errors: { networkPort: "Enter a valid port." } },
    { name: "port 65536", fields: { networkPort: "65536" }, errors: { networkPort: "Enter a valid port." } },
    { name: "a port that is no integer", fields: { networkPort: "91a" }, errors: { networkPort: "Enter a valid port." } },
    { name: "port 1", fields: { networkPort: "1" }, errors: {} },
    { name: "port 65535", fields: { networkPort: "65535" }, errors: {} },
    { name: "bad network fields that are not shown", fields: { connection: "usb" as const, networkHost: " ", networkPort: "0" }, errors: {} },
  ])("$name", ({ fields, errors }) => {
    const f = form(fields);
    const draft = f.submit(false);
    // The whole object is compared, so an error on a field the case did not spoil fails the test
    // too.
    expect(f.errors).toEqual(errors);
    // A draft comes back exactly when there are no errors; a caller can take null to mean that the
    // form has something to show.
    expect(draft === null).toBe(Object.keys(errors).length > 0);
  });

  it("speaks Spanish when asked", () => {
    const f = form({ manufacturer: "", networkPort: "x" });
    // The argument picks the language of the errors: true for Spanish, false for English.
    f.submit(true);
    expect(f.errors).toEqual({ manufacturer: "Este valor es obligatorio.", networkPort: "Escribe un puerto válido." });
  });
});

describe("the network dialog", () => {
  // Spaces around the host are trimmed before it is checked, so three spaces count as an empty
  // host, while a space inside still refuses it. The longest host accepted is 253 characters, and
  // the port must be a whole number from 1 to 65535.
  it.each([
    { host: " printer.local ", port: "9100", draft: { networkHost: "printer.local", networkPort: 9100 } },
    { host: "h", port: "1", draft: { networkHost: "h", networkPort: 1 } },
    { host: "h", port: "65535", draft: { networkHost: "h", networkPort: 65535 } },
    { host: "h", port: "0", draft: null },
    { host: "h", port: "65536", draft: null },
    { host: "h", port: "9100.5", draft: null },
    { host: "   ", port: "9100", draft: null },
    // Hosts the printer's transport can never connect to: a port, a path or a sign no host name has.
    { host: "10.0.0.5:9100", port: "9100", draft: null },
    { host: "impresora_caja", port: "9100", draft: null },
    { host: "http://10.0.0.5", port: "9100", draft: null },
    { host: "caja 1", port: "9100", draft: null },
    { host: "a".repeat(254), port: "9100", draft: null },
    { host: "a".repeat(253), port: "9100", draft: { networkHost: "a".repeat(253), networkPort: 9100 } },
  ])("host $host and port $port", ({ host, port, draft }) => {
    expect(networkDraft(host, port)).toEqual(draft);
  });

  // Host and port are judged separately: the second and third rows get both messages at once, the
  // first only the one for its host.
  it.each([
    { host: "10.0.0.5:9100", port: "9100", spanish: false, errors: { host: "Enter a valid host." } },
    { host: "impresora_caja", port: "0", spanish: true, errors: { host: "Escribe un host válido.", port: "Escribe un puerto válido." } },
    { host: "", port: "65536", spanish: false, errors: { host: "Enter a valid host.", port: "Enter a valid port." } },
    { host: " printer.local ", port: "9100", spanish: true, errors: {} },
  ])("says why Save refused host $host and port $port (Spanish $spanish)", ({ host, port, spanish, errors }) => {
    expect(networkErrors(host, port, spanish)).toEqual(errors);
    // The messages and the draft must agree on every row. If they drifted apart, Save could refuse
    // without saying why, or complain about an entry it accepts.
    expect(networkDraft(host, port) === null).toBe(Object.keys(errors).length > 0);
  });
});

describe("the printer settings", () => {
  it("read the nine keys with their defaults, whatever the policy holds, and answer them in order", () => {
    // Two values are of the wrong kind and fall back to their defaults: "yes" is no boolean, so
    // autoPrintReceipt becomes true, and 1.5 is no whole number, so the retry limit becomes 2. The
    // two proper booleans are kept, and tipJar is left out because it is not one of the nine keys.
    const settings = new PrinterSettingsForm({ autoPrintReceipt: "yes", allowNoSale: true, hardwareRetryLimit: 1.5, scannerEnabled: false, tipJar: true });
    expect(settings.answer()).toEqual({
      autoPrintReceipt: true, openDrawerOnCashSale: true, openDrawerOnCashRefund: true, allowNoSale: true, receiptCopiesDefault: 1,
      hardwareRetryLimit: 2, hardwareHealthIntervalSeconds: 30, scannerEnabled: false, customerDisplayEnabled: false,
    });
    // toEqual does not look at the order of keys, so the order is checked on its own.
    expect(Object.keys(settings.answer())).toEqual(["autoPrintReceipt", "openDrawerOnCashSale", "openDrawerOnCashRefund", "allowNoSale", "receiptCopiesDefault", "hardwareRetryLimit", "hardwareHealthIntervalSeconds", "scannerEnabled", "customerDisplayEnabled"]);
    settings.autoPrintReceipt = false;
    settings.receiptCopies = 3;
    // The answer is built from the fields as they stand when it is asked for, so edits made after
    // an earlier answer show up.
    expect(settings.answer()).toMatchObject({ autoPrintReceipt: false, receiptCopiesDefault: 3 });
  });

  it("keep a copy count outside 1 to 3 unless one is picked, and the save keeps every other key of the policy", () => {
    // Five copies is more than the form lets one pick, and tipJar is a key it does not know; both
    // must survive a save that touched neither.
    const policy = { receiptCopiesDefault: 5, tipJar: true, autoPrintReceipt: true };
    const settings = new PrinterSettingsForm(policy);
    expect(settings.receiptCopies).toBe(5);
    const saved = policyWithSettings(policy, settings.answer());
    expect(saved).toMatchObject({ receiptCopiesDefault: 5, tipJar: true });
    // The nine keys of the form plus tipJar. The two keys the policy already had are overwritten,
    // not added a second time.
    expect(Object.keys(saved)).toHaveLength(10);
  });
});
