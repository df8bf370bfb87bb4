// The hardware centre's screen model over the real hardware service, the real device lab on
// loopback sockets, the sandbox and a fake network printer with its drawer behind it: a network
// device whose stored host can never be connected leaves only that device without an adapter; the
// centre still shows every card, a checkout still drives the other devices, and the device is put
// right from its own card. A device of a type no adapter drives over its transport is kept the same
// way.
import { CheckoutResult, type JsonObject } from "@vadaze/kiv_contract";
import { startFakePrinter, startSandbox, type FakePrinter, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { redirectDebugPrint } from "../../../src/core/observability/debug_print.ts";
import { browserClock, browserScheduler } from "../../../src/core/platform/browser/time.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import type { NetworkDraft } from "../../../src/features/hardware/hardware_center_drafts.ts";
import { HardwareCenterModel } from "../../../src/features/hardware/hardware_center_model.ts";
import { ApiHardwareRepository, deterministicHardwareId, HardwareCoordinator, HardwareService, SecureHardwareRecoveryStore, type HardwareScope } from "../../../src/features/hardware/index.ts";
import { PilotHardwareLab, pilotHardwareLabPorts } from "../../../src/features/hardware/pilot_hardware_lab.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";
import { hex } from "./escpos_reader.ts";

/**
 * Goes into both the service's scope and the model, so the checkout and the screen speak for the
 * same register.
 */
const REGISTER = "reg-demo-caja-1";
/**
 * Text of a whole job as hex() renders it. Comparing a job with it for equality means the job held
 * one pulse and nothing else: pin 0, then 0x19 = 25, which readEscPos would print as [PULSE 0 25].
 */
const PULSE = "1B 70 00 19 FA";

/**
 * All of these are made anew in beforeEach, because the tests edit the sandbox's device records
 * and policy in place.
 */
let sandbox: Sandbox;
let rig: Rig;
let printer: FakePrinter;
let service: HardwareService;
let model: HardwareCenterModel;
let scope: HardwareScope;
let messages: string[];
/** What the network dialog answers next. */
let typed: NetworkDraft | null;
let debugLines: string[];
let restoreDebug: () => void;

// The order matters: the rig needs the sandbox's address, and signing in yields the device id and
// credential version that the scope below carries.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  const device = await signInDirectly(rig.vault, sandbox);
  printer = await startFakePrinter();
  // The printer's host and port can be read only once it has started, and the sandbox has to hold
  // them before a test loads the devices.
  sandbox.state.hardware.setPrinterAddress(printer.host, printer.port);
  // The tests hand this scope straight to the service, while the model is given the same ids
  // through its entry state further down. The two must agree, or the screen and the checkout would
  // act for different devices.
  scope = {
    merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: "ses-hardware",
    posDeviceId: device.id, credentialVersion: device.credentialVersion, permissions: new Set(["*"]), registerId: REGISTER,
  };
  // The browser clock and scheduler come after the spread, so they replace any the rig's platform
  // has under those names: the lab talks over real sockets and needs real time. The service below
  // gets the rig's clock instead.
  const lab = new PilotHardwareLab({ raster: async () => null }, pilotHardwareLabPorts({ ...rig.platform, clock: browserClock, scheduler: browserScheduler }));
  const store = new SecureHardwareRecoveryStore(new SecureKeyValueStorage(rig.platform.secureStore));
  service = new HardwareService(lab, new HardwareCoordinator(), store, new ApiHardwareRepository(rig.client), {
    clock: rig.clock,
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
  });
  messages = [];
  typed = null;
  debugLines = [];
  // Installed before the model starts, so that nothing it logs while loading is missed. The
  // function returned undoes the redirect and has to be called after each test.
  restoreDebug = redirectDebugPrint((line) => debugLines.push(line));
  // The entry state is a plain object with just the fields given here, filled from the scope.
  model = new HardwareCenterModel({
    entry: {
      state: {
        tenant: { id: scope.merchantId },
        branch: { id: scope.locationId },
        operator: { id: scope.operatorSessionId, permissions: ["*"] },
        device: { id: scope.posDeviceId, credentialVersion: scope.credentialVersion },
      },
    },
    service,
    permissions: new OperatorPermissions(["*"]),
    registerId: REGISTER,
    // The expected texts below, such as "Connection: Error", are the English ones.
    locale: () => "en-US",
    // Neither a USB printer nor a terminal drawer port is found, so the devices in play are those
    // the sandbox holds.
    usbPrinters: () => ({ attached: async () => [] }),
    cashbox: () => ({ probe: async () => ({ outcome: "absent", reason: "transport_unavailable", port: null }) }),
    dialogs: { registration: async () => null, network: async () => typed, printerSettings: async () => null },
    feedback: (message) => messages.push(message),
  });
  model.start();
});

// The debug redirect goes first, so that a failure in a later step cannot leave it in place for
// the next test. The model stops before the service it uses is disposed, and the sandbox closes
// last.
afterEach(async () => {
  restoreDebug();
  model.stop();
  await service.dispose();
  await printer.close();
  rig.dispose();
  await sandbox.close();
});

/**
 * A function rather than a value, because the sandbox is replaced before each test.
 */
const hw = () => sandbox.state.hardware;
/**
 * Looks the card up in the current view on each call, so a call after a load sees the new card. An
 * unknown id gives undefined, and the test then fails on the property it reads.
 */
const cardOf = (id: string) => model.view.devices.find((card) => card.device.id === id)!;
/** The jobs the printer took with bytes in them: the health probe connects and sends nothing. */
const printed = async (count: number) => (await printer.settled(count)).filter((job) => job.bytes.length > 0);
/**
 * The ids matter: the receipt's command is keyed by rcp-1, the drawer's and the display's by
 * sal-1. Each call builds the same ids, so the expected command ids can be worked out in advance.
 */
const cashCheckout = () =>
  CheckoutResult.fromJson({
    status: "completed", confirmation: {}, sale: { id: "sal-1", receiptId: "rcp-1" }, payments: [{ method: "cash" }],
    receipt: { id: "rcp-1", receiptRef: "R-1", lines: [{ description: "Taco", quantity: 1, lineTotal: { minorUnits: 4500 } }], grandTotal: { minorUnits: 4500 } },
  });

describe("a network device stored with a host that can never be connected", () => {
  // Each row breaks one device and leaves the other working. With the printer broken the one job
  // must be exactly the drawer pulse; with the drawer broken it must be a print, which starts with
  // the initialise command 1B 40. The drawer answers only in the first row.
  it.each([
    { host: "10.0.0.5:9100", broken: "hw-printer-1", working: "hw-drawer-1", commandOf: "receipt:rcp-1:hw-printer-1", works: (bytes: string) => bytes === PULSE, drawerAnswered: true },
    { host: "impresora_caja", broken: "hw-drawer-1", working: "hw-printer-1", commandOf: "drawer:sal-1:hw-drawer-1", works: (bytes: string) => bytes.startsWith("1B 40"), drawerAnswered: false },
    { host: "http://10.0.0.5", broken: "hw-drawer-1", working: "hw-printer-1", commandOf: "drawer:sal-1:hw-drawer-1", works: (bytes: string) => bytes.startsWith("1B 40"), drawerAnswered: false },
  ])("host $host on $broken: the centre shows it in error, the checkout still drives $working, and its card puts it right", async ({ host, broken, working, commandOf, works, drawerAnswered }) => {
    // The bad host is written straight into the sandbox's record, since networkDraft answers null
    // for all three of these hosts and the dialog could not have saved them.
    const stored = hw().device(broken)!;
    // The spread keeps the port and the other settings, so the host alone is wrong.
    stored["connectionConfiguration"] = { ...(stored["connectionConfiguration"] as JsonObject), networkHost: host };

    await model.load();
    expect(model.view.body).toBe("sections");
    // The broken device must stay on the screen, because its own card is where it is put right
    // below.
    expect(model.view.devices.map((card) => card.device.id)).toContain(broken);
    expect(cardOf(broken).connectionLine).toBe("Connection: Error");
    expect(cardOf(working).connectionLine).not.toBe("Connection: Error");

    // The service is called directly, without the model, after the load has shown the broken
    // device in error.
    const answer = await service.afterCheckoutCompleted(scope, cashCheckout());
    expect(answer.drawerAnswered).toBe(drawerAnswered);
    // The id is derived from the command's key alone, so the test can name the command without
    // asking the service for it.
    expect(hw().command(deterministicHardwareId(commandOf))?.["status"]).toBe("failed");
    // The last report speaks of hardware not found rather than of a failed connection, as fits a
    // device left without an adapter.
    expect(hw().transitions.filter((t) => t.commandId === deterministicHardwareId(commandOf)).at(-1)?.failureCode).toBe("hardware_not_found");
    // One job of the working device's kind and one job in total: together they show that the
    // broken device sent nothing to the printer.
    const jobs = await printed(1);
    expect(jobs.map((job) => hex(job.bytes)).filter(works)).toHaveLength(1);
    expect(jobs).toHaveLength(1);
    // Read again, the same settings are not reported again.
    await model.load();
    // An exact list after two loads. Were the unchanged bad host logged on each load, there would
    // be two lines here.
    expect(debugLines.filter((line) => line.includes(broken))).toEqual([`[kivpos] configuration of hardware ${broken} failed: HardwareTransportFormatError HARDWARE_NETWORK_ENDPOINT_INVALID: HARDWARE_NETWORK_ENDPOINT_INVALID`]);

    // Typed again with a host the printer answers at, the device works.
    typed = { networkHost: printer.host, networkPort: printer.port };
    // The model takes its answer from the network dialog, which hands back whatever typed holds at
    // that moment; it has to be set first.
    await model.configureConnection(cardOf(broken).device);
    expect(hw().device(broken)!["connectionConfiguration"]).toMatchObject({ networkHost: printer.host, networkPort: printer.port });
    expect(cardOf(broken).connectionLine).not.toBe("Connection: Error");
    await model.diagnostic(cardOf(broken).device);
    // The whole list is compared, so this also shows that neither the loads nor the saved
    // connection gave the operator a message.
    expect(messages).toEqual([`Test sent to Generic Demo: the device answered.`]);
    // The checkout's job and the diagnostic's.
    expect(await printed(2)).toHaveLength(2);
  });
});

describe("a device whose type and transport no adapter serves", () => {
  it("a customer display put on the network by the back office shows in error, reported once, while the checkout still prints and opens the drawer", async () => {
    const display = hw().device("hw-display-1")!;
    // The whole connection configuration is replaced, and with an address that does answer, so the
    // type and transport are the only reason left for the error.
    Object.assign(display, { transport: "network_tcp", connectionConfiguration: { networkHost: printer.host, networkPort: printer.port } });
    // Switched on so that the checkout addresses the display as well; the failed command expected
    // below depends on it.
    hw().policy = { ...hw().policy, customerDisplayEnabled: true };

    await model.load();
    expect(model.view.body).toBe("sections");
    expect(cardOf("hw-display-1").connectionLine).toBe("Connection: Error");
    expect(cardOf("hw-printer-1").connectionLine).not.toBe("Connection: Error");

    const answer = await service.afterCheckoutCompleted(scope, cashCheckout());
    expect(answer.drawerAnswered).toBe(true);
    // Keyed by the sale like the drawer's command, not by the receipt.
    const shown = deterministicHardwareId("display:sal-1:hw-display-1");
    expect(hw().transitions.filter((t) => t.commandId === shown).at(-1)).toMatchObject({ status: "failed", failureCode: "hardware_not_found" });
    const jobs = (await printed(2)).map((job) => hex(job.bytes));
    // Both counts are compared at once, so a failure shows whether the print or the pulse went
    // missing.
    expect([jobs.filter((bytes) => bytes.startsWith("1B 40")).length, jobs.filter((bytes) => bytes === PULSE).length]).toEqual([1, 1]);

    // Loading again with the same settings must add no second line. The error differs from the bad
    // host's: here no adapter is available, while there the endpoint itself was malformed.
    await model.load();
    expect(debugLines.filter((line) => line.includes("hw-display-1"))).toEqual(["[kivpos] configuration of hardware hw-display-1 failed: HardwareStateError HARDWARE_ADAPTER_UNAVAILABLE: HARDWARE_ADAPTER_UNAVAILABLE"]);
  });
});
