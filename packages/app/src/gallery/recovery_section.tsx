// Test page of the recovery centre (not part of the product): ?section=recovery&lang=en|es opens
// the sheet over a journal and a replay engine held in the page, stuck on a refused step.

import { canonicalFingerprint, OfflineCommand, type JsonObject } from "@vadaze/kiv_contract";
import { useState, type ReactNode } from "react";
import { ChangeNotifier } from "../core/observability/change_notifier.ts";
import { KivTheme } from "../core/theme/index.ts";
import { PosButton, PosModalHost, PosTheme, PosUiScope, showPosSheet, usePosContext } from "../core/theme/views.tsx";
import { idleRecoveryStatus, RecoveryCenterModel, type RecoveryActionKind, type RecoveryCenterEntry, type RecoveryStatus } from "../features/offline/index.ts";
import { RecoveryCenter } from "../features/offline/recovery_center.tsx";

/**
 * The id, idempotency key and device sequence all come from n: command(2, …) gives cmd-2, key-2
 * and sequence 2. Give each entry of one journal its own n, or two of them share all three.
 */
function command(n: number, commandType: string, payload: JsonObject = {}): OfflineCommand {
  const draft: OfflineCommand = {
    commandId: `cmd-${n}`,
    provisionalId: null,
    deviceId: "dev-1",
    deviceCredentialVersion: 1,
    deviceSequence: n,
    merchantId: "mer-1",
    locationId: "loc-1",
    operatorSessionId: "ops-1",
    commandType,
    idempotencyKey: `key-${n}`,
    fingerprint: "",
    contractVersion: "2.49.0",
    schemaVersion: 1,
    createdAt: "2026-11-10T09:00:00.000Z",
    originDeviceId: null,
    originOperatorSessionId: null,
    hubReceivedAt: null,
    hubOwned: false,
    payload,
  };
  // The fingerprint is computed from the command's own JSON, so every other field must be set on
  // the draft before this runs.
  return { ...draft, fingerprint: canonicalFingerprint(OfflineCommand.toJson(draft)) };
}

/**
 * The error category is lifted out of the failure: { classification: "price_changed" } gives
 * "price_changed", while a null failure or a classification that is not a string gives null.
 */
function entry(cmd: OfflineCommand, status: string, failure: JsonObject | null): RecoveryCenterEntry {
  const classification = failure?.["classification"];
  return { command: cmd, status, failure, lastSafeErrorCategory: typeof classification === "string" ? classification : null, hubDeliveryState: null, officialCommit: null };
}

/** An engine stuck on a refused step; resolving it re-queues the two sends behind it. */
class StuckEngine extends ChangeNotifier {
  status: RecoveryStatus = { ...idleRecoveryStatus, phase: "blockedByConflict", conflicts: 1 };
  reconciliationId: string | null = null;
  /**
   * Fixed figures that do not follow status: the queue depth is still 3 after recover().
   */
  async diagnostics() {
    return { contractVersion: "2.49.0", serverLastAcceptedSequence: 1, acceptedCount: 1, conflictCount: 1, lastReplayAt: null, lastSafeErrorCategory: null, queueDepth: 3, unresolvedCount: 1, audit: [] };
  }
  /**
   * The new status is in place before listeners are told, so one that reads it in its callback
   * finds "completed".
   */
  async recover() {
    this.status = { ...idleRecoveryStatus, phase: "completed" };
    this.notifyListeners();
  }
  /**
   * Answers only with the count; status stays blocked and no listener is called.
   */
  async resolveConflict() {
    return 2;
  }
}

function Opener(): ReactNode {
  const context = usePosContext();
  const [taken, setTaken] = useState("none");
  const open = () => {
    // Built on each press, so a reopened sheet starts from the same three entries. The first
    // amount, 123_450 minor units, is MXN 1,234.50.
    const entries = [
      entry(command(1, "pos.checkout.cash", { snapshot: { currency: "MXN", amountDueMinorUnits: 123_450 } }), "conflict", { classification: "price_changed" }),
      entry(command(2, "pos.cart.line.add"), "conflict", { classification: "stream_blocked" }),
      entry(command(3, "pos.cart.fire"), "unknown", null),
    ];
    // Created outside the factory below, so models made during one opening share this engine and
    // these entries.
    const engine = new StuckEngine();
    const model = () =>
      new RecoveryCenterModel({
        journal: { load: async () => ({ entries }), retryConflict: async () => undefined },
        recovery: engine,
        scope: { deviceId: "dev-1", merchantId: "mer-1", locationId: "loc-1", operatorSessionId: "ops-1", credentialVersion: 1 },
        executor: {
          canExecute: () => true,
          // Carries nothing out: it records the chosen kind for the recovery-taken span and
          // reports success, leaving the entries as they were.
          execute: async (kind: RecoveryActionKind) => {
            setTaken(kind);
            return "completed";
          },
        },
        dialogs: { managerPin: async () => null, confirmResolve: async () => true },
        language: context.locale.startsWith("es") ? "es" : "en",
      });
    void showPosSheet<void>((route) => <RecoveryCenter model={model} onClose={() => route.close()} />, context);
  };
  return (
    <>
      <PosButton testId="recovery-open" label="Recovery" onPressed={open} />
      <span data-testid="recovery-taken">{taken}</span>
    </>
  );
}

/**
 * Opener reads its context and opens its sheet from inside these wrappers, so it must stay within
 * them.
 */
export function RecoverySection(props: { lang: string }): ReactNode {
  return (
    <PosUiScope locale={props.lang} reduceMotion>
      <PosTheme data={KivTheme.light()}>
        <PosModalHost>
          <div data-recovery-section style={{ padding: 24 }}>
            <Opener />
          </div>
        </PosModalHost>
      </PosTheme>
    </PosUiScope>
  );
}
