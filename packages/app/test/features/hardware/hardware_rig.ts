// The hardware service over the real API client, a signed-in device, the device's real secure
// store and the sandbox, with scripted device adapters behind a scripted lab.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach } from "vitest";
import type { JsonObject } from "@vadaze/kiv_contract";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import {
  ApiHardwareRepository,
  HardwareCoordinator,
  HardwareService,
  hardwareCommand,
  RuntimeCommandResult,
  SecureHardwareRecoveryStore,
  SimulatorHardwareLab,
  type CanonicalScanEvent,
  type DeviceAdapter,
  type HardwareLab,
  type HardwareScope,
  type RuntimeCommand,
  type RuntimeCommandStatus,
  type RuntimeDevice,
} from "../../../src/features/hardware/index.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

/** An adapter that answers the statuses it is given, in turn (the last one again when they run out). */
export class ScriptedAdapter implements DeviceAdapter {
  readonly commands: RuntimeCommand[] = [];
  /** While set, every call waits for it. */
  hold: Promise<void> | null = null;
  /** Called as the device is driven. */
  onExecute: (() => void) | null = null;

  constructor(
    readonly deviceType: string,
    readonly capabilities: ReadonlySet<string>,
    public statuses: RuntimeCommandStatus[] = ["succeeded"],
  ) {}

  async execute(command: RuntimeCommand): Promise<RuntimeCommandResult> {
    this.commands.push(command);
    this.onExecute?.();
    if (this.hold) await this.hold;
    const status = this.statuses.length > 1 ? (this.statuses.shift() as RuntimeCommandStatus) : this.statuses[0];
    const failure = status === "succeeded" ? null : status === "retryable" ? "busy" : "jammed";
    return new RuntimeCommandResult(status, failure, status === "retryable", false, { acknowledged: status === "succeeded" });
  }
}

/** Resolves each enabled device to the adapter the test gave its id, if any. */
export class ScriptedLab implements HardwareLab {
  readonly simulator = new SimulatorHardwareLab();
  readonly adapters = new Map<string, DeviceAdapter>();
  readonly scans: CanonicalScanEvent[] = [];
  polls = 0;
  #healthHold: { readonly reach: () => void; readonly released: Promise<void> } | null = null;

  /** Holds the next health poll until `release`; `reached` settles once that poll has started. */
  holdHealth(): { readonly reached: Promise<void>; release(): void } {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    this.#healthHold = { reach, released: new Promise<void>((resolve) => (release = resolve)) };
    return { reached, release };
  }

  async resolve(device: RuntimeDevice): Promise<DeviceAdapter | null> {
    return device.enabled ? (this.adapters.get(device.id) ?? null) : null;
  }
  async retainDevices(ids: ReadonlySet<string>): Promise<void> {
    this.simulator.retainDevices(ids);
  }
  async configurePolicy(_policy: JsonObject): Promise<void> {}
  async pollHealth(): Promise<void> {
    this.polls++;
    const hold = this.#healthHold;
    this.#healthHold = null;
    if (hold === null) return;
    hold.reach();
    await hold.released;
  }
  connectionStateFor(): string | null {
    return null;
  }
  recordScan(event: CanonicalScanEvent): void {
    this.scans.push(event);
  }
  async dispose(): Promise<void> {
    await this.simulator.dispose();
  }
}

export const REGISTER = "reg-demo-caja-1";

/** A paid-in's opening of the drawer behind the printer, at its first configuration. */
export const drawerCommand = (scope: HardwareScope, commandId = "7a0c3f2e-1111-4000-8000-000000000001") =>
  hardwareCommand(scope, {
    capability: "drawer.open",
    commandId,
    commandType: "open_drawer",
    configurationVersion: 1,
    targetHardwareId: "hw-drawer-1",
    sourceType: "cash_action",
    sourceId: "cash-1",
    drawer: { reason: "paid_in", cashReference: "cash-1", approvalId: null },
  });

export interface HardwareRig {
  readonly sandbox: Sandbox;
  readonly rig: Rig;
  readonly store: SecureHardwareRecoveryStore;
  readonly scope: HardwareScope;
  readonly printer: ScriptedAdapter;
  readonly drawer: ScriptedAdapter;
  readonly display: ScriptedAdapter;
  lab: ScriptedLab;
  service: HardwareService;
  /** A new service over the same secure store and server, as after a restart. */
  restart(): HardwareService;
  dispose(): Promise<void>;
}

export async function hardwareRig(permissions: readonly string[] = ["*"]): Promise<HardwareRig> {
  const sandbox = await startSandbox();
  const rig = makeRig({ apiBaseUrl: sandbox.url });
  const device = await signInDirectly(rig.vault, sandbox);
  const store = new SecureHardwareRecoveryStore(new SecureKeyValueStorage(rig.platform.secureStore));
  const printer = new ScriptedAdapter("printer", new Set(["printer.receipt", "printer.test_page"]));
  const drawer = new ScriptedAdapter("cash_drawer", new Set(["drawer.open"]));
  const display = new ScriptedAdapter("customer_display", new Set(["customer_display.totals"]));
  const services: HardwareService[] = [];
  const build = () => {
    const lab = new ScriptedLab();
    lab.adapters.set("hw-printer-1", printer);
    lab.adapters.set("hw-drawer-1", drawer);
    lab.adapters.set("hw-drawer-port-2", drawer);
    lab.adapters.set("hw-display-1", display);
    const service = new HardwareService(lab, new HardwareCoordinator(), store, new ApiHardwareRepository(rig.client), {
      clock: rig.clock,
      random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    });
    services.push(service);
    return { lab, service };
  };
  const first = build();
  const scope: HardwareScope = {
    merchantId: sandbox.state.merchant.id,
    locationId: sandbox.state.location.id,
    operatorSessionId: "ses-hardware",
    posDeviceId: device.id,
    credentialVersion: device.credentialVersion,
    permissions: new Set(permissions),
    registerId: REGISTER,
  };
  const out: HardwareRig = {
    sandbox,
    rig,
    store,
    scope,
    printer,
    drawer,
    display,
    lab: first.lab,
    service: first.service,
    restart() {
      const next = build();
      out.lab = next.lab;
      out.service = next.service;
      return next.service;
    },
    async dispose() {
      for (const service of services) await service.dispose();
      rig.dispose();
      await sandbox.close();
    },
  };
  return out;
}

/** A rig made before each test of the file, handed to `use`, and disposed after it. */
export function rigForEachTest(permissions: readonly string[], use: (rig: HardwareRig) => void): void {
  let current: HardwareRig | null = null;
  beforeEach(async () => {
    current = await hardwareRig(permissions);
    use(current);
  });
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
}
