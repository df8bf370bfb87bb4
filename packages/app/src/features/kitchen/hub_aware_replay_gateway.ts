// The replay gateway of a terminal that works through the location's LAN hub: every operation goes
// to the server's replay gateway, except the resolution of a command the hub owns, which the hub
// settles; the server is never asked about it.

import { AppException } from "../../core/errors/app_exception.ts";
import type { RecoveryJournal, ReplayGateway, ReplayScope } from "../offline/index.ts";
import type { HubCommandGateway } from "./api_hub_command_gateway.ts";
import type {
  BeginReplayResponse,
  ReconcileRequest,
  ReconciliationSummary,
  ReplayBatch,
  ReplayBatchResult,
  ReplayResult,
  ResolvedReplayConflict,
  SafeReplayDiagnostic,
} from "@vadaze/kiv_contract";

/**
 * Passes six of its seven operations to the server gateway untouched, with results and failures
 * coming back as they are. Conflict resolution alone first loads the journal, because the caller
 * gives just a command id and the journal entry tells who owns the command and holds what the hub
 * needs. Nothing is written to the journal here.
 */
export class HubAwareReplayGateway implements ReplayGateway {
  constructor(
    readonly server: ReplayGateway,
    readonly journal: Pick<RecoveryJournal, "load">,
    readonly hub: Pick<HubCommandGateway, "resolveConflict">,
  ) {}

  begin(scope: ReplayScope): Promise<BeginReplayResponse> {
    return this.server.begin(scope);
  }

  reconcile(scope: ReplayScope, request: ReconcileRequest): Promise<ReconciliationSummary> {
    return this.server.reconcile(scope, request);
  }

  submit(scope: ReplayScope, batch: ReplayBatch): Promise<ReplayBatchResult> {
    return this.server.submit(scope, batch);
  }

  acknowledge(scope: ReplayScope, reconciliationId: string): Promise<void> {
    return this.server.acknowledge(scope, reconciliationId);
  }

  resultFor(scope: ReplayScope, commandId: string): Promise<ReplayResult | null> {
    return this.server.resultFor(scope, commandId);
  }

  diagnostics(scope: ReplayScope): Promise<SafeReplayDiagnostic> {
    return this.server.diagnostics(scope);
  }

  async resolveConflict(scope: ReplayScope, commandId: string): Promise<ResolvedReplayConflict> {
    const snapshot = await this.journal.load();
    const entry = snapshot.entries.find((e) => e.command.commandId === commandId);
    // Without an entry the owner is unknown, so the call fails before the server or the hub is
    // asked.
    if (!entry) throw new AppException("storage", "COMMAND_NOT_FOUND", false);
    // Only an explicit true counts as hub-owned; false or an absent flag goes to the server.
    if (entry.command.hubOwned !== true) return this.server.resolveConflict(scope, commandId);
    const { resolved } = await this.hub.resolveConflict(entry.command);
    // Both sequences are the journal's own, not the hub's, and the snapshot predates the hub's
    // answer: command 9 with 7 last acknowledged returns 9 and 7, whether resolved is true or
    // false.
    return { resolved, commandId, deviceSequence: entry.command.deviceSequence, nextAcceptedSequence: snapshot.lastAcknowledgedSequence };
  }
}
