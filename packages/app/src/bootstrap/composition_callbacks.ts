// The callbacks the composition root hands its controllers. Each reads the entry controller's
// state when it is called. Without a complete entry state (tenant, branch, operator session and
// device) each gives its neutral answer, except the two drawer answers: a drawer that nobody could
// open is reported as unanswered, and a refund's debt, which nobody could keep, fails.

import { OperatorPermissions } from "../core/permissions/operator_permissions.ts";
import { storageFaultCode, storageFaultOf } from "../core/storage/storage_fault.ts";
import type { CartDeviceIdentity } from "../features/cart/cart_device_identity.ts";
import type { CommittedCashHardwareAction } from "../features/cash/cash_controller.ts";
import { SaleExceptionResult, type CheckoutResult } from "@vadaze/kiv_contract";
import type { OfflineCashCommit } from "../features/offline/offline_checkout_service.ts";
import type { EntryState } from "../features/entry/index.ts";
import { outcomeSucceeded, type AfterCheckoutOptions, type CheckoutHardwareOutcome, type HardwareOutcome, type HardwareScope } from "../features/hardware/index.ts";
import { mappedOfficialId, OFFLINE_CASH_COMMAND_TYPE, type OfflineJournalSnapshot, type SettledRecord } from "../features/offline/index.ts";
import type { ReplayScope } from "../features/offline/replay_scope.ts";
import type { TableDeviceIdentity } from "../features/tables/table_device_identity.ts";
import type { LanNodeIdentity } from "../features/kitchen/lan_node_identity.ts";

export const DRAWER_UNANSWERED = "DRAWER_UNANSWERED";

export interface CallbackHardware {
  afterCheckoutCompleted(scope: HardwareScope, result: CheckoutResult, options?: AfterCheckoutOptions): Promise<CheckoutHardwareOutcome>;
  afterOfflineCashSale(scope: HardwareScope, sale: OfflineCashCommit): Promise<unknown>;
  afterRefundCompleted(scope: HardwareScope, result: SaleExceptionResult): Promise<unknown>;
  oweRefund(scope: HardwareScope, result: SaleExceptionResult): Promise<void>;
  afterCashAction(scope: HardwareScope, reason: string, commandId: string): Promise<readonly HardwareOutcome[]>;
  afterSplitCashPayment(scope: HardwareScope, tenderId: string): Promise<readonly HardwareOutcome[]>;
}

/** The part of the offline journal the checkout hook reads. */
export interface CallbackJournal {
  load(): Promise<OfflineJournalSnapshot>;
}

export interface CallbackRecovery {
  refreshPolicy(scope: ReplayScope): Promise<void>;
  resolveConflict(scope: ReplayScope, commandId: string): Promise<number>;
  recover(scope: ReplayScope): Promise<void>;
}

export interface CompositionCallbackSources {
  readonly entryState: () => EntryState;
  /** The state the hub serves its peers under (kept while a hub's screen is locked); the entry state when not given. */
  readonly relayState?: () => EntryState | null;
  readonly activeRegisterId: () => string | null;
  readonly hardware: () => CallbackHardware;
  readonly recovery: () => CallbackRecovery;
  readonly journal: () => CallbackJournal;
}

interface CompleteEntry {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly deviceId: string;
  readonly credentialVersion: number;
  readonly permissions: readonly string[];
}

const unbound = (): never => {
  throw new Error("the callbacks are used before the composition root holds its controllers");
};

export class CompositionCallbacks {
  #s: CompositionCallbackSources = { entryState: unbound, relayState: unbound, activeRegisterId: unbound, hardware: unbound, recovery: unbound, journal: unbound };

  /** Points the callbacks at the controllers they read; the composition root does it once it holds them. */
  bind(sources: CompositionCallbackSources): void {
    this.#s = sources;
  }

  #complete(state: EntryState | null = this.#s.entryState()): CompleteEntry | null {
    if (state === null) return null;
    const { tenant, branch, operator, device } = state;
    if (!tenant || !branch || !operator || !device) return null;
    return {
      merchantId: tenant.id,
      locationId: branch.id,
      operatorSessionId: operator.id,
      deviceId: device.id,
      credentialVersion: device.credentialVersion,
      permissions: operator.permissions.filter((code): code is string => typeof code === "string"),
    };
  }

  #scope(entry: CompleteEntry, registerId: string | null): HardwareScope {
    return {
      merchantId: entry.merchantId,
      locationId: entry.locationId,
      operatorSessionId: entry.operatorSessionId,
      posDeviceId: entry.deviceId,
      credentialVersion: entry.credentialVersion,
      permissions: new Set(entry.permissions),
      registerId,
    };
  }

  /** The hardware scope of the signed-in operator with the active register; none without a complete entry. */
  hardwareScope(): HardwareScope | null {
    const entry = this.#complete();
    return entry ? this.#scope(entry, this.#s.activeRegisterId()) : null;
  }

  cartDeviceIdentity = (): CartDeviceIdentity | null => {
    const device = this.#s.entryState().device;
    return device ? { deviceId: device.id, credentialVersion: device.credentialVersion, merchantId: device.merchantId, locationId: device.locationId } : null;
  };

  tableDeviceIdentity = (): TableDeviceIdentity | null => {
    const device = this.#s.entryState().device;
    return device ? { deviceId: device.id, credentialVersion: device.credentialVersion, merchantId: device.merchantId, locationId: device.locationId } : null;
  };

  /** Who the till is on the LAN; a hub's locked screen keeps the session it serves its peers under. */
  lanIdentity = async (): Promise<LanNodeIdentity | null> => {
    const entry = this.#complete((this.#s.relayState ?? this.#s.entryState)());
    if (!entry) return null;
    return {
      merchantId: entry.merchantId,
      locationId: entry.locationId,
      operatorSessionId: entry.operatorSessionId,
      deviceId: entry.deviceId,
      credentialVersion: entry.credentialVersion,
    };
  };

  /**
   * The notice for the completed checkout: none when the drawer answered, the storage fault's code
   * when a step could not be recorded on this device. A sale that was
   * journaled offline had its drawer opened (or not) by the offline sale's hook, so the read-back
   * of it never opens a second one.
   */
  afterCommit = async (result: CheckoutResult, context: { readonly splitBill: boolean } = { splitBill: false }): Promise<string | null> => {
    const scope = this.hardwareScope();
    if (!scope) return DRAWER_UNANSWERED;
    const saleId = result.sale?.["id"];
    const offlineProvisionalId = result.status === "completed" && typeof saleId === "string" ? offlineSaleOf(await this.#s.journal().load(), saleId) : null;
    const outcome = await this.#s.hardware().afterCheckoutCompleted(scope, result, { offlineProvisionalId, splitBill: context.splitBill });
    // A step whose record this device could not write never ran: the storage is named, not the drawer.
    for (const step of outcome.results) {
      const fault = step.kind === "error" ? storageFaultOf(step.error) : null;
      if (fault !== null) return storageFaultCode(fault);
    }
    return outcome.drawerAnswered ? null : DRAWER_UNANSWERED;
  };

  /** The drawer for one cash payment of a split bill: the notice when it did not answer. */
  afterSplitCashPayment = async (tenderId: string): Promise<string | null> => {
    const scope = this.hardwareScope();
    if (!scope) return DRAWER_UNANSWERED;
    const results = await this.#s.hardware().afterSplitCashPayment(scope, tenderId);
    return results.every(outcomeSucceeded) ? null : DRAWER_UNANSWERED;
  };

  afterOfflineCommit = async (sale: OfflineCashCommit): Promise<void> => {
    const scope = this.hardwareScope();
    if (scope) await this.#s.hardware().afterOfflineCashSale(scope, sale);
  };

  /**
   * What the device owes a refund the server took, on record before it is shown done. With nobody
   * signed in (the till locked or signed out meanwhile) nothing can be put on record: that fails,
   * so the refund's own record stays and the next sign-in's recovery owes it and runs its hook.
   */
  oweRefund = async (result: SaleExceptionResult): Promise<void> => {
    const scope = this.hardwareScope();
    if (!scope) throw new Error("no operator is signed in to owe the refund's drawer and receipt to");
    await this.#s.hardware().oweRefund(scope, result);
  };

  afterRefund = async (result: unknown): Promise<void> => {
    const scope = this.hardwareScope();
    if (scope) await this.#s.hardware().afterRefundCompleted(scope, SaleExceptionResult.fromJson(result));
  };

  /**
   * True when the drawer opened for the committed cash action, or when no drawer was due; a drawer
   * command that failed or whose outcome is unknown is no answer.
   */
  cashHardware = async (action: CommittedCashHardwareAction): Promise<boolean> => {
    const entry = this.#complete();
    if (!entry) return false;
    const results = await this.#s.hardware().afterCashAction(this.#scope(entry, action.registerId), action.reason, action.commandId);
    return results.every(outcomeSucceeded);
  };

  refreshOfflinePolicy = async (): Promise<void> => {
    const entry = this.#complete();
    if (!entry || !new OperatorPermissions(entry.permissions).allows("offline.replay")) return;
    await this.#s.recovery().refreshPolicy(replayScopeOf(entry));
  };

  /** The scope a hub replays its journal under: that of the session it serves its peers with; none without one. */
  relayReplayScope = async (): Promise<ReplayScope | null> => {
    const identity = await this.lanIdentity();
    return identity ? replayScopeOf(identity) : null;
  };

  /** The hub reports a conflict by its command id (alone, or as the `commandId` of an object). */
  resolveHubConflict = async (request: unknown): Promise<number> => {
    const commandId = conflictCommandId(request);
    const identity = await this.lanIdentity();
    if (!identity || commandId === null) return 0;
    const scope = replayScopeOf(identity);
    const recovery = this.#s.recovery();
    const count = await recovery.resolveConflict(scope, commandId);
    await recovery.recover(scope);
    return count;
  };
}

/** The provisional id of the offline cash sale the server took as `saleId`, or none. */
export function offlineSaleOf(snapshot: OfflineJournalSnapshot, saleId: string): string | null {
  for (const entry of snapshot.entries) {
    const command = entry.command;
    if (command.commandType !== OFFLINE_CASH_COMMAND_TYPE) continue;
    const provisionalId = command.provisionalId ?? command.commandId;
    if (entry.officialId === saleId || mappedOfficialId(snapshot.mappings, provisionalId) === saleId) return provisionalId;
  }
  // A sale settled long ago is found in the settled history, by its official id or by the provisional id mapped to it.
  const cash = (record: SettledRecord | null) => (record !== null && record.commandType === OFFLINE_CASH_COMMAND_TYPE ? record.provisionalId ?? record.commandId : null);
  const byOfficial = cash(snapshot.settledRecord("officialId", saleId));
  if (byOfficial !== null) return byOfficial;
  for (const [provisional, official] of Object.entries(snapshot.mappings)) {
    if (official !== saleId) continue;
    const found = cash(snapshot.settledRecord("provisionalId", provisional)) ?? cash(snapshot.settledRecord("commandId", provisional));
    if (found === provisional) return found;
  }
  return null;
}

function conflictCommandId(request: unknown): string | null {
  if (typeof request === "string") return request === "" ? null : request;
  if (typeof request === "object" && request !== null && "commandId" in request) {
    const id = (request as { commandId: unknown }).commandId;
    return typeof id === "string" && id !== "" ? id : null;
  }
  return null;
}

function replayScopeOf(identity: LanNodeIdentity): ReplayScope {
  return {
    merchantId: identity.merchantId,
    locationId: identity.locationId,
    operatorSessionId: identity.operatorSessionId,
    deviceId: identity.deviceId,
    credentialVersion: identity.credentialVersion,
  };
}
