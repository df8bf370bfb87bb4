// The hardware centre's screen model over the real hardware service and the sandbox: a USB printer
// or the terminal's drawer port whose first add failed half way is, tapped again, the one device
// the server registered, assigned here, never a second registration of it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "@vadaze/sandbox";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { HardwareCenterModel } from "../../../src/features/hardware/hardware_center_model.ts";
import { TerminalCashboxPort } from "../../../src/features/hardware/terminal_cashbox_transport.ts";
import { REGISTER, hardwareRig, type HardwareRig } from "./hardware_rig.ts";

/**
 * The faults are set by route template, so the braces are meant literally and no id is filled in.
 */
const HARDWARE = "/api/v1/pos/merchants/{merchantId}/hardware";

let h: HardwareRig;
let model: HardwareCenterModel;
let messages: string[];

// The model is loaded once before each test, so the screen starts from the devices the server
// already holds.
beforeEach(async () => {
  h = await hardwareRig();
  messages = [];
  model = new HardwareCenterModel({
    entry: {
      state: {
        tenant: { id: h.scope.merchantId },
        branch: { id: h.scope.locationId },
        operator: { id: h.scope.operatorSessionId, permissions: ["*"] },
        device: { id: h.scope.posDeviceId, credentialVersion: h.scope.credentialVersion },
      },
    },
    service: h.service,
    permissions: new OperatorPermissions(["*"]),
    registerId: REGISTER,
    locale: () => "en-US",
    // The reference expected below comes from these two ids as four lowercase hex digits each:
    // 0x04b8 and 0x0e15 give usb-04b8-0e15. The answer is the same every time, so the second tap
    // meets the same printer.
    usbPrinters: () => ({ attached: async () => [{ vendorId: 0x04b8, productId: 0x0e15, productName: "TM-T20III" }] }),
    // The last part of the second path, cashbox0, reappears in the expected reference
    // imin-cashbox:cashbox0.
    cashbox: () => ({ probe: async () => ({ outcome: "ready", reason: null, port: new TerminalCashboxPort("/dev/cashbox", "/sys/class/gpio/cashbox0", null, null) }) }),
    dialogs: { registration: async () => null, network: async () => null, printerSettings: async () => null },
    feedback: (message) => messages.push(message),
  });
  model.start();
  await model.load();
});
afterEach(async () => {
  model.stop();
  await h.dispose();
});

/**
 * The adds are closures because this table is built before beforeEach has made a model; model is
 * read only when a test runs.
 */
const adds = [
  { device: "a USB printer", add: () => model.addUsbPrinter(), reference: "usb-04b8-0e15", added: "USB printer added." },
  { device: "the terminal drawer port", add: () => model.addTerminalDrawer(), reference: "imin-cashbox:cashbox0", added: "Terminal drawer port registered. Connect the drawer and verify that it opens." },
];
/**
 * The two ways to end up half done: in the first the registration succeeds and the assignment gets
 * a 503; in the second the server stores the device but the client never hears of it, so it has no
 * answer to go on from.
 */
const failures: { failure: string; fault: Fault; path: string }[] = [
  { failure: "its assignment was refused", fault: { kind: "status", status: 503 }, path: `${HARDWARE}/{hardwareId}/assignment` },
  { failure: "its registration's answer was lost", fault: { kind: "dropAfterCommit" }, path: HARDWARE },
];

describe("adding a device again after a first add that failed half way", () => {
  // Two devices times two failures, four tests.
  it.each(adds.flatMap((a) => failures.map((f) => ({ ...a, ...f }))))("$device whose $failure is registered once and assigned here", async ({ add, reference, added, fault, path }) => {
    // Asks the sandbox afresh on each call, so the same check can count the device before and
    // after the second tap.
    const withReference = () => h.sandbox.state.hardware.devices.filter((d) => d["publicReference"] === reference);
    h.sandbox.faults.set(fault, { method: "POST", path });
    await add();
    // One message, and not the one for success: the operator is told once that the add did not go
    // through.
    expect(messages).toHaveLength(1);
    expect(messages[0]).not.toBe(added);
    // The server holds the device, yet the screen does not show it.
    expect(withReference()).toHaveLength(1);
    expect(model.view.devices.some((d) => d.device.publicReference === reference)).toBe(false);

    // Cleared before the second tap, which must run without a fault.
    h.sandbox.faults.clear();
    await add();
    expect(messages.at(-1)).toBe(added);
    // A second registration would make this two.
    expect(withReference()).toHaveLength(1);
    // Being found again is not enough: the second tap must also finish the assignment the first
    // one left undone.
    expect(withReference()[0]).toMatchObject({ assignedPosDeviceId: h.scope.posDeviceId, primary: true });
    expect(model.view.devices.filter((d) => d.device.publicReference === reference)).toHaveLength(1);
  });
});
