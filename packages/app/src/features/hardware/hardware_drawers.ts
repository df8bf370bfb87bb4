// The cash drawers' own rules: the opening of a drawer for a cash reference, the drawers whose last
// opening has an unknown outcome (kept per location, newest last, until a later opening of the
// drawer succeeds), and an offline cash sale's opening, driven without the server and recorded for
// good so that the sale never opens its drawer twice.

import { isJsonObject, type HardwareDevice, type HardwareRuntimeSnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { HardwareAction } from "./hardware_commands.ts";
import { dispatchStateOf } from "./hardware_command_status.ts";
import type { HardwareCoordinator } from "./hardware_coordinator.ts";
import { devicesOf, policyOf, policySwitch, saleDrawer } from "./hardware_device_choice.ts";
import type { DispatchingIndex } from "./hardware_dispatching_index.ts";
import { deterministicHardwareId, hardwarePayloadFingerprint } from "./hardware_fingerprint.ts";
import { RuntimeCommandResult, type RuntimeCommand } from "./hardware_runtime.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import type { SerialRuns } from "./hardware_serial_runs.ts";
import type { PendingHardwareDispatch, SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

export const DRAWER_OPEN_PERMISSION = "hardware.drawer.open";

/** One opening of a drawer for a cash reference (a sale, refund or cash command). */
export function drawerAction(cashReference: string | null, commandId: string, configurationVersion: number, drawerId: string, reason: string): HardwareAction {
  return {
    capability: "drawer.open",
    commandId,
    commandType: reason === "manager_test" ? "test_drawer" : "open_drawer",
    configurationVersion,
    targetHardwareId: drawerId,
    sourceType: "cash_action",
    sourceId: cashReference ?? commandId,
    drawer: { reason, cashReference, approvalId: null },
  };
}

/** The record of a location's drawers in doubt. */
export function drawersInDoubtId(merchantId: string, locationId: string): string {
  return deterministicHardwareId(`drawers-in-doubt:${merchantId}:${locationId}`);
}

/**
 * The drawer an offline cash sale opens, from the runtime held: the terminal's own drawer, when the
 * operator may open it and the policy opens the drawer on a cash sale; none otherwise.
 */
export function offlineSaleDrawer(runtime: HardwareRuntimeSnapshot, scope: HardwareScope): HardwareDevice | null {
  const drawer = saleDrawer(devicesOf(runtime), scope.posDeviceId, true);
  const allowed = new OperatorPermissions(scope.permissions).allows(DRAWER_OPEN_PERMISSION);
  return drawer !== null && allowed && policySwitch(policyOf(runtime), "openDrawerOnCashSale", true) ? drawer : null;
}

/** The id of an offline sale's drawer opening. */
export const offlineDrawerId = (provisionalId: string, drawerId: string): string => deterministicHardwareId(`offline-drawer:${provisionalId}:${drawerId}`);

/** A drawer in doubt with the opening whose outcome nobody knows. */
export interface DrawerDoubt {
  readonly drawer: HardwareDevice;
  readonly commandId: string;
}

export class DrawersInDoubt {
  readonly #store: SecureHardwareRecoveryStore;
  readonly #serial: SerialRuns;

  constructor(store: SecureHardwareRecoveryStore, serial: SerialRuns) {
    this.#store = store;
    this.#serial = serial;
  }

  /** An unknown outcome adds the drawer; a succeeded opening of it removes it; any other status changes nothing. */
  note(merchantId: string, locationId: string, hardwareId: string, commandId: string, status: string): Promise<void> {
    if (status !== "unknown" && status !== "succeeded") return Promise.resolve();
    const indexId = drawersInDoubtId(merchantId, locationId);
    return this.#serial.run(indexId, async () => {
      const entries = await this.#entries(merchantId, locationId);
      const others = entries.filter((entry) => entry["hardwareId"] !== hardwareId);
      const next = status === "unknown" ? [...others, { hardwareId, commandId }] : others;
      if (next.length === entries.length && status !== "unknown") return;
      const safeMetadata: JsonObject = { drawers: next };
      await this.#store.save({ merchantId, locationId, commandId: indexId, payloadFingerprint: hardwarePayloadFingerprint(safeMetadata), state: "unknown", failureCode: null, safeMetadata });
    });
  }

  /** The drawer in doubt, newest first, as the runtime lists it (enabled); none when no listed drawer is in doubt. */
  async latest(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<DrawerDoubt | null> {
    const drawers = devicesOf(runtime).filter((d) => d.enabled && d.type === "cash_drawer");
    const entries = await this.#entries(scope.merchantId, scope.locationId);
    for (const entry of [...entries].reverse()) {
      const found = drawers.find((d) => d.id === entry["hardwareId"]);
      if (found) return { drawer: found, commandId: String(entry["commandId"]) };
    }
    return null;
  }

  async #entries(merchantId: string, locationId: string): Promise<JsonObject[]> {
    const record = await this.#store.load(drawersInDoubtId(merchantId, locationId));
    const drawers = record?.safeMetadata["drawers"];
    return Array.isArray(drawers) ? drawers.filter(isJsonObject) : [];
  }
}

/** What an offline drawer's stored record says, marked recovered; nothing is driven. */
function recordedOutcome(record: PendingHardwareDispatch): RuntimeCommandResult {
  const status = dispatchStateOf(record.state);
  return new RuntimeCommandResult(status, record.failureCode, record.state === "retryable", true, record.safeMetadata);
}

export interface OfflineDrawerParts {
  readonly store: SecureHardwareRecoveryStore;
  readonly coordinator: Pick<HardwareCoordinator, "dispatch">;
  readonly dispatching: DispatchingIndex;
  readonly serial: SerialRuns;
  readonly drawers: Pick<DrawersInDoubt, "note">;
}

/** An offline cash sale's drawer, opened from the cached runtime without the server. */
export class OfflineDrawerOpening {
  readonly #parts: OfflineDrawerParts;

  constructor(parts: OfflineDrawerParts) {
    this.#parts = parts;
  }

  open(scope: HardwareScope, provisionalId: string, drawerId: string): Promise<RuntimeCommandResult> {
    const { store, coordinator, dispatching, drawers } = this.#parts;
    const commandId = offlineDrawerId(provisionalId, drawerId);
    return this.#parts.serial.run(commandId, async () => {
      const payload: JsonObject = { reason: "cash_sale" };
      const fingerprint = hardwarePayloadFingerprint({ commandId, hardwareId: drawerId, sourceId: provisionalId, payload });
      const metadata: JsonObject = { commandId, commandType: "open_drawer", hardwareId: drawerId, sourceId: provisionalId, safePayload: payload };
      const record = await store.load(commandId);
      // The record stays for good: it keeps the sale from opening the drawer twice.
      if (record !== null) return recordedOutcome(record);
      const base = { merchantId: scope.merchantId, locationId: scope.locationId, commandId, payloadFingerprint: fingerprint };
      await dispatching.track(scope.merchantId, scope.locationId, { commandId, commandType: "open_drawer", hardwareId: drawerId, sourceId: provisionalId, offline: true });
      await store.save({ ...base, state: "dispatching", failureCode: null, safeMetadata: metadata });
      const command: RuntimeCommand = { commandId, targetHardwareId: drawerId, commandType: "open_drawer", requiredCapability: "drawer.open", payloadFingerprint: fingerprint, payload };
      const outcome = await coordinator.dispatch(command);
      const merged: JsonObject = { ...metadata, ...outcome.safeMetadata };
      await store.save({ ...base, state: dispatchStateOf(outcome.status), failureCode: outcome.failureCode, safeMetadata: merged });
      await dispatching.untrack(scope.merchantId, scope.locationId, commandId);
      await drawers.note(scope.merchantId, scope.locationId, drawerId, commandId, outcome.status);
      return outcome.withMetadata(merged);
    });
  }
}
