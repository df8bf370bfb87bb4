// The cash shift of the signed-in scope (merchant, location, operator session): the cash centre as
// the server last showed it, the open shift remembered on the device for when the server cannot be
// reached, and every shift command through one guarded path (cash_command_sender.ts). A committed
// command that opens the drawer hands the opening to the hardware without waiting, once
// (cash_drawer_handover.ts).
//
// Every run (a load or a command) works under the scope it began with; a change of scope while it
// runs lets it finish its requests but publishes nothing of it into the new scope.

import { isJsonObject, type CashCenterSnapshot, type CashCountSummary, type JsonObject, type JsonValue, type ShiftCloseResult } from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { debugPrint, describeFailure } from "../../core/observability/debug_print.ts";
import { isOfflineJournalException } from "../offline/index.ts";
import type { ApiCashRepository } from "./api_cash_repository.ts";
import { CashApprovals } from "./cash_approvals.ts";
import {
  holdStateOf,
  integerOf,
  objectsOf,
  optionalText,
  parsedCount,
  parsedReconciliation,
  parsedResolution,
  registerOf,
  shouldResumeOwnShift,
  textOf,
  type Given,
} from "./cash_center_reading.ts";
import { CashCheckoutShift } from "./cash_checkout_shift.ts";
import { CashCommandSender } from "./cash_command_sender.ts";
import { CashDrawerHandover, type CashHardwareHook } from "./cash_drawer_handover.ts";
import { handoffFingerprint, NO_SALE_REASON } from "./cash_fingerprints.ts";
import { RememberedOpenShift } from "./cash_remembered_shift.ts";
import type { CashScope, Run } from "./cash_run.ts";
import { CashStateError, emptyCashState, OFFLINE_SALES_PENDING, OFFLINE_SALES_UNCHECKED, type CashApproval, type CashState, type ShiftResumeOutcome } from "./cash_state.ts";
import type { SecureCashRecoveryStore } from "./secure_cash_recovery_store.ts";
import type { SecureOpenShiftCache } from "./secure_open_shift_cache.ts";

export type { CashHardwareHook, CommittedCashHardwareAction } from "./cash_drawer_handover.ts";

/** The movement types that move cash through the drawer. */
export const DRAWER_MOVEMENT_TYPES: ReadonlySet<string> = new Set(["paid_in", "paid_out", "safe_drop"]);

export interface CashControllerRuntime {
  /** The secure random source of command identities. */
  readonly random: SecureRandom;
  /** Wall-clock time, for when the cash centre was last read. */
  readonly now?: () => number;
  /** The debug print channel. */
  readonly print?: (line: string) => void;
  /**
   * How many cash sales taken into the shift without a connection still wait on this device to
   * reach the server; the drawer is not counted, nor the shift closed, while any does. None: the till keeps no such sales.
   */
  readonly offlineSalesWaiting?: (shiftId: string) => Promise<number>;
}

const OUT_OF_REACH: ReadonlySet<string> = new Set(["transport", "timeout", "server"]);

/** The notice of a command the server took whose cash centre could not be read back after it. */
const COMMITTED_UNREAD = "CASH_COMMAND_RECOVERED";
/** A journal failing so stays so until it is recovered (damaged, its key gone, written by a newer till). */
const UNREADABLE_FOR_GOOD = ["journal_integrity_failed", "encryption_key_unavailable", "schema_version_unsupported"] as const;

export class CashController extends ChangeNotifier {
  readonly #repository: ApiCashRepository;
  readonly #now: () => number;
  readonly #print: (line: string) => void;
  readonly #offlineSalesWaiting: (shiftId: string) => Promise<number>;
  readonly #drawer: CashDrawerHandover;
  readonly #sender: CashCommandSender;
  readonly #remembered: RememberedOpenShift;
  readonly #approvals: CashApprovals;
  readonly #checkoutShift: CashCheckoutShift;

  #state: CashState = emptyCashState;
  #merchantId: string | null = null;
  #locationId: string | null = null;
  #operatorSessionId: string | null = null;
  /** Bumped by every change of scope: a run of an older generation publishes nothing. */
  #generation = 0;
  #lastLoadedAt: Date | null = null;
  /**
   * What the settling of a leftover command told, kept through the reads that follow it (the
   * centre reads again as the operator arrives) until the operator's next command.
   */
  #recoveryNotice: string | null = null;
  /**
   * The centre held over a pause or a count whose read-back failed (it still names the shift
   * open): while it is shown, no shift is active.
   */
  #heldOverLeaving: CashCenterSnapshot | null = null;

  constructor(hardwareHook: CashHardwareHook, openShiftCache: SecureOpenShiftCache, recoveryStore: SecureCashRecoveryStore, repository: ApiCashRepository, runtime: CashControllerRuntime) {
    super();
    this.#repository = repository;
    this.#now = runtime.now ?? (() => Date.now());
    this.#print = runtime.print ?? debugPrint;
    this.#offlineSalesWaiting = runtime.offlineSalesWaiting ?? (async () => 0);
    const state = () => this.#state;
    const scope = () => this.#scope;
    const active = () => this.activeShiftId;
    const resumable = () => this.canResumePausedShift;
    this.#drawer = new CashDrawerHandover(
      hardwareHook,
      {
        get state() {
          return state();
        },
        live: (run) => this.#current(run) && this.#scope !== null,
        publish: (state, run) => this.#set(state, run),
      },
      this.#print,
    );
    this.#sender = new CashCommandSender({ recoveryStore, repository, random: runtime.random, drawer: this.#drawer });
    this.#remembered = new RememberedOpenShift(openShiftCache, this.#print);
    this.#approvals = new CashApprovals(
      {
        get state() {
          return state();
        },
        get scope() {
          return scope();
        },
        begin: () => this.#begin(),
        publish: (state, run) => this.#set(state, run),
        endRecoveryNotice: () => {
          this.#recoveryNotice = null;
        },
        requireShift: () => this.#requireShift(),
      },
      repository,
      this.#print,
    );
    this.#checkoutShift = new CashCheckoutShift(
      {
        get state() {
          return state();
        },
        get activeShiftId() {
          return active();
        },
        get canResumePausedShift() {
          return resumable();
        },
        get scope() {
          return scope();
        },
        load: () => this.load(),
        adoptShift: () => this.adoptShift(),
        perform: (body) => this.#perform(body),
        reload: (run) => this.#reload(run),
      },
      this.#sender,
      repository,
      this.#print,
    );
  }

  get state(): CashState {
    return this.#state;
  }

  /** When a cash-centre read last reached the state (local time), or null. */
  get lastLoadedAt(): Date | null {
    return this.#lastLoadedAt;
  }

  // Scope

  /** The signed-in scope, or null while it is incomplete. */
  get #scope(): CashScope | null {
    if (this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null) return null;
    return { merchantId: this.#merchantId, locationId: this.#locationId, operatorSessionId: this.#operatorSessionId };
  }

  /** Takes the scope; on a change, starts over from the default state (listeners are told by the next load). */
  setContext(merchantId: string, locationId: string, operatorSessionId: string): void {
    if (merchantId === this.#merchantId && locationId === this.#locationId && operatorSessionId === this.#operatorSessionId) return;
    this.#merchantId = merchantId;
    this.#locationId = locationId;
    this.#operatorSessionId = operatorSessionId;
    this.#generation += 1;
    this.#remembered.forget();
    this.#drawer.forget();
    this.#recoveryNotice = null;
    this.#state = emptyCashState;
    void this.#readRememberedShift();
  }

  /** Drops the scope and returns to the default state; the remembered shift stays. */
  clear(): void {
    this.#merchantId = null;
    this.#locationId = null;
    this.#operatorSessionId = null;
    this.#generation += 1;
    this.#drawer.forget();
    this.#recoveryNotice = null;
    this.#state = emptyCashState;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#generation += 1;
    super.dispose();
  }

  // Getters

  /**
   * The shift this till sells into: the current shift when it is open, this session's and in no
   * recovery state. The remembered shift stands in only while no cash centre has been read for the
   * scope: once one was, a centre without a current shift means there is none.
   */
  get activeShiftId(): string | null {
    const snapshot = this.#state.snapshot;
    const shift = snapshot?.currentShift ?? null;
    // A shift just closed, paused or counted here is sold into no more, even by a centre held from before.
    if (this.#state.closeResult !== null || (snapshot !== null && snapshot === this.#heldOverLeaving)) return null;
    if (snapshot === null || shift === null) return snapshot === null ? this.#remembered.shiftId : null;
    if (shift["status"] === "open" && shift["operatorSessionId"] === this.#operatorSessionId && snapshot.recoveryState === "none") return optionalText(shift, "id");
    return null;
  }

  /** The register of the current shift while it is open. */
  activeRegisterId(): string | null {
    const shift = this.#state.snapshot?.currentShift ?? null;
    return shift !== null && shift["status"] === "open" ? optionalText(shift, "registerId") : null;
  }

  /** The registers held by a till that is gone, which the server lets this one reclaim. */
  get reclaimableRegisters(): JsonObject[] {
    const snapshot = this.#state.snapshot;
    if (snapshot === null) return [];
    return objectsOf(snapshot.registers).filter((register) => {
      const hold = register["hold"];
      return isJsonObject(hold) && hold["state"] === "held_by_orphaned_till" && hold["reclaimable"] === true;
    });
  }

  /** The shift is paused on this till, and the server lets it resume. */
  get canResumePausedShift(): boolean {
    const snapshot = this.#state.snapshot;
    const shift = snapshot?.currentShift ?? null;
    if (snapshot === null || shift === null || snapshot.recoveryState !== "shift_suspended" || shift["status"] !== "suspended") return false;
    const registerId = optionalText(shift, "registerId");
    if (registerId === null || !snapshot.allowedActions.includes("resume")) return false;
    return holdStateOf(registerOf(snapshot, registerId)) === "held_by_this_device";
  }

  // Loading

  /** Reads the cash centre, after settling a leftover command; never fails: the outcome is in `state.errorCode`. */
  async load(): Promise<void> {
    const run = this.#begin();
    if (run === null) return;
    const held = this.#state.snapshot;
    this.#set({ ...emptyCashState, loading: true, snapshot: held, errorCode: this.#recoveryNotice }, run);
    try {
      const settled = await this.#sender.settleLeftover(run);
      if (settled !== null) this.#recoveryNotice = settled;
      let notice = this.#recoveryNotice;
      let snapshot = await this.#center(run);
      if (shouldResumeOwnShift(snapshot)) {
        try {
          await this.#checkoutShift.resumeOwnShift(run, snapshot.currentShift as JsonObject);
          snapshot = await this.#center(run);
        } catch (error) {
          // The first snapshot stands; the refusal becomes the notice unless there is one already.
          if (error instanceof AppException && notice === null) notice = error.code;
        }
      }
      const extras = { count: parsedCount(snapshot), resolution: parsedResolution(snapshot), reconciliation: parsedReconciliation(snapshot) };
      if (!this.#current(run)) return;
      this.#lastLoadedAt = new Date(this.#now());
      this.#set({ ...emptyCashState, snapshot, errorCode: notice, ...extras }, run);
      await this.#rememberOpenShift(run);
    } catch (error) {
      if (!this.#current(run)) return;
      if (error instanceof AppException && OUT_OF_REACH.has(error.category) && held === null) {
        // The first read of this scope did not reach the server: the remembered shift stands in.
        await this.#readRememberedShift();
        this.#set(emptyCashState, run);
        return;
      }
      this.#set({ ...emptyCashState, snapshot: held, errorCode: error instanceof AppException ? error.code : "CASH_CENTER_UNAVAILABLE" }, run);
    }
  }

  #center(run: Run): Promise<CashCenterSnapshot> {
    return this.#repository.center(run.merchantId, { locationId: run.locationId, operatorSessionId: run.operatorSessionId });
  }

  async #readRememberedShift(): Promise<void> {
    const scope = this.#scope;
    if (scope === null) return;
    const generation = this.#generation;
    await this.#remembered.read(scope, () => generation === this.#generation);
  }

  /**
   * Keeps the device's record of the open shift as the cash centre just read shows it. Every read
   * that reaches the state calls it (a load, the read after each command), so a shift opened,
   * resumed, paused or closed here is what a reload or a restart during an outage sells into.
   */
  async #rememberOpenShift(run: Run): Promise<void> {
    if (!this.#current(run)) return;
    await this.#remembered.keep(run, this.activeShiftId);
  }

  // The guarded path

  /** A run of the current scope, or null when the scope is incomplete or a run is busy. */
  #begin(): Run | null {
    const scope = this.#scope;
    if (this.#state.loading || scope === null) return null;
    return { generation: this.#generation, ...scope };
  }

  #current(run: Run): boolean {
    return run.generation === this.#generation;
  }

  #set(state: CashState, run: Run): void {
    if (!this.#current(run)) return;
    let next = state;
    if (!state.loading && this.#drawer.takeWaitingNotice()) next = { ...state, drawerUnanswered: true };
    this.#state = next;
    this.notifyListeners();
  }

  /** Runs one command body; ignored while a load or a command runs. Never fails: the outcome is in `state.errorCode`. */
  async #perform(body: (run: Run) => Promise<void>): Promise<void> {
    const run = this.#begin();
    if (run === null) return;
    this.#recoveryNotice = null;
    const before = this.#state;
    this.#set({ ...before, loading: true, errorCode: null, closeResult: null, drawerUnanswered: false }, run);
    try {
      await body(run);
    } catch (error) {
      let source: CashState = before;
      let reloaded = false;
      let code = "CASH_OPERATION_FAILED";
      if (error instanceof AppException) {
        code = error.code;
        this.#print(`[kivpos] cash op refused: ${error.code} (${error.name}) details=${JSON.stringify(error.details)}`);
        if (error.code === "OPTIMISTIC_VERSION_CONFLICT") {
          try {
            source = await this.#reloaded(run, {});
            reloaded = true;
          } catch (reloadError) {
            // The operator still sees the conflict, over the cash centre held before.
            this.#print(`[kivpos] cash reload after a version conflict failed: ${describeFailure(reloadError)}`);
          }
        }
      } else {
        this.#print(`[kivpos] cash op blew up BEFORE the server saw it: ${error instanceof Error ? error.name : typeof error} ${String(error)}`);
        this.#print(error instanceof Error && error.stack !== undefined ? error.stack : "(no stack)");
      }
      this.#set(
        { ...emptyCashState, snapshot: source.snapshot, errorCode: code, count: source.count, resolution: source.resolution, reconciliation: source.reconciliation },
        run,
      );
      if (reloaded) await this.#rememberOpenShift(run);
    }
  }

  /** The cash centre read again, as a state; `given` values stand before the snapshot's own. */
  async #reloaded(run: Run, given: Given): Promise<CashState> {
    const snapshot = await this.#center(run);
    const state: CashState = {
      ...emptyCashState,
      snapshot,
      count: given.count !== undefined ? given.count : parsedCount(snapshot),
      resolution: given.resolution !== undefined ? given.resolution : parsedResolution(snapshot),
      reconciliation: given.reconciliation !== undefined ? given.reconciliation : parsedReconciliation(snapshot),
    };
    if (this.#current(run)) this.#lastLoadedAt = new Date(this.#now());
    return state;
  }

  /**
   * After a committed command: the cash centre read again and published. The command stands
   * whether or not that read reaches the server: when it fails, the centre held before stays (with
   * what the command answered) under the notice that a command went through unconfirmed, so it is
   * never told as a failure nor offered to be sent again; the next load reads the centre afresh.
   */
  async #reload(run: Run, given: Given = {}, leavesShift = false): Promise<void> {
    let state: CashState;
    try {
      state = await this.#reloaded(run, given);
    } catch (error) {
      const unread = this.#unreadAfterCommit(error, given);
      if (!leavesShift) {
        this.#set(unread, run);
        return;
      }
      // The held centre still names the shift open: it is sold into no more, nor remembered.
      if (this.#current(run)) this.#heldOverLeaving = unread.snapshot;
      this.#set(unread, run);
      await this.#rememberOpenShift(run);
      return;
    }
    this.#set(state, run);
    await this.#rememberOpenShift(run);
  }

  /** The state of a committed command whose read-back failed: what the run held, and the notice. */
  #unreadAfterCommit(error: unknown, given: Given, closeResult: ShiftCloseResult | null = null): CashState {
    this.#print(`[kivpos] cash read-back after a committed command failed: ${describeFailure(error)}`);
    const held = this.#state;
    return {
      ...emptyCashState,
      snapshot: held.snapshot,
      errorCode: COMMITTED_UNREAD,
      count: given.count !== undefined ? given.count : held.count,
      resolution: given.resolution !== undefined ? given.resolution : held.resolution,
      reconciliation: given.reconciliation !== undefined ? given.reconciliation : held.reconciliation,
      closeResult,
    };
  }

  // Preconditions

  #requireSnapshot(): CashCenterSnapshot {
    const snapshot = this.#state.snapshot;
    if (snapshot === null) throw new CashStateError("Cash Center is not loaded.");
    return snapshot;
  }

  #requireShift(): JsonObject {
    const shift = this.#requireSnapshot().currentShift;
    if (shift === null) throw new CashStateError("An active cash shift is required.");
    return shift;
  }

  #requireCount(message: string): CashCountSummary {
    const count = this.#state.count;
    if (count === null) throw new CashStateError(message);
    return count;
  }

  #requireRegister(snapshot: CashCenterSnapshot, registerId: string): JsonObject {
    const register = registerOf(snapshot, registerId);
    if (register === null) throw new CashStateError("No element");
    return register;
  }

  // Shift commands

  /** Opens a shift on the register with the counted float. */
  async openShift(openingFloatMinorUnits: number, denominations: readonly JsonValue[], registerId: string): Promise<void> {
    const snapshot = this.#requireSnapshot();
    const register = this.#requireRegister(snapshot, registerId);
    await this.#perform(async (run) => {
      const fields = {
        registerId,
        openingFloat: { minorUnits: openingFloatMinorUnits, currency: textOf(register, "currency") },
        denominations: [...denominations],
        businessDate: snapshot.businessDate,
        note: null,
        expectedRegisterVersion: integerOf(register, "version"),
      };
      const { identity } = await this.#sender.send(run, "open_shift", fields, (request) => this.#repository.open(run.merchantId, request), { reason: "register_open", registerId });
      await this.#reload(run);
      this.#drawer.handOver(run, identity);
    });
  }

  /** Takes over the shift the server offers for adoption (left on this till under another identity). */
  async adoptShift(): Promise<void> {
    const adoptable = this.#requireSnapshot().adoptableShift;
    if (adoptable === null) return;
    await this.#perform(async (run) => {
      const shiftId = textOf(adoptable, "id");
      const fields = { shiftId, expectedShiftVersion: integerOf(adoptable, "version"), reasonCode: "terminal_identity_changed" };
      await this.#sender.send(run, "adopt_shift", fields, (request) => this.#repository.adopt(run.merchantId, shiftId, request));
      await this.#reload(run);
    });
  }

  /** Takes back a register held by a till that is gone. */
  async reclaimRegister(registerId: string): Promise<void> {
    const register = this.#requireRegister(this.#requireSnapshot(), registerId);
    await this.#perform(async (run) => {
      const fields = { registerId, expectedRegisterVersion: integerOf(register, "version"), reasonCode: "holding_terminal_gone" };
      await this.#sender.send(run, "reclaim_register", fields, (request) => this.#repository.reclaimRegister(run.merchantId, registerId, request), { reason: null, registerId });
      await this.#reload(run);
    });
  }

  /** Pauses the shift (`suspend` set) or resumes it. */
  async suspendOrResume(suspend: boolean): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, expectedShiftVersion: integerOf(shift, "version"), reasonCode: suspend ? "operator_break" : null };
      await this.#sender.send(run, suspend ? "suspend_shift" : "resume_shift", fields, (request) => this.#repository.transition(run.merchantId, shiftId, request, suspend));
      await this.#reload(run, {}, suspend);
    });
  }

  /** Hands the shift to the operator whose PIN is given; on success the scope is dropped. */
  async handoff(incomingOperatorPin: string): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, expectedShiftVersion: integerOf(shift, "version"), incomingOperatorPin, fingerprint: handoffFingerprint(shiftId) };
      await this.#sender.send(run, "handoff_shift", fields, (request) => this.#repository.handoff(run.merchantId, shiftId, request));
      // The shift is the incoming operator's now: this session no longer sells into it.
      if (this.#current(run)) await this.#remembered.keep(run, null);
      this.clear();
    });
  }

  /** Submits the blind count of the drawer. */
  async submitCount(countedMinorUnits: number, denominations: readonly JsonValue[]): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      await this.#refuseOverWaitingSales(shiftId);
      const fields = {
        shiftId,
        countedCash: { minorUnits: countedMinorUnits, currency: textOf(shift, "currency") },
        denominations: [...denominations],
        expectedShiftVersion: integerOf(shift, "version"),
        expectedLedgerSequence: integerOf(shift, "ledgerSequence"),
        note: null,
      };
      const { answer } = await this.#sender.send(run, "submit_count", fields, (request) => this.#repository.count(run.merchantId, shiftId, request));
      await this.#reload(run, { count: answer }, true);
    });
  }

  /** Withdraws a count opened in error. */
  async cancelCount(): Promise<void> {
    const shift = this.#requireShift();
    const count = this.#requireCount("A prior count is required.");
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = {
        shiftId,
        expectedShiftVersion: integerOf(shift, "version"),
        expectedLedgerSequence: integerOf(count.count, "ledgerSequence"),
        reasonCode: "count_opened_in_error",
      };
      await this.#sender.send(run, "cancel_count", fields, (request) => this.#repository.cancelCount(run.merchantId, shiftId, request));
      await this.#reload(run);
    });
  }

  /** Asks for a new count; the prior one stays shown until it is submitted. */
  async requestRecount(): Promise<void> {
    const shift = this.#requireShift();
    const count = this.#requireCount("A prior count is required.");
    const resolution = this.#state.resolution;
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, priorCountAttemptId: textOf(count.count, "id"), reasonCode: "operator_recount", expectedShiftVersion: integerOf(shift, "version") };
      await this.#sender.send(run, "request_recount", fields, (request) => this.#repository.recount(run.merchantId, shiftId, request));
      await this.#reload(run, { count, resolution });
    });
  }

  /** Resolves the count's variance for the reason chosen, with a manager's approval when it needs one. */
  async resolveVariance(approvalId: string | null, reason: string): Promise<void> {
    const shift = this.#requireShift();
    const count = this.#requireCount("A count is required.");
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = {
        shiftId,
        countAttemptId: textOf(count.count, "id"),
        reason,
        note: null,
        approvalId,
        approvalFingerprint: count.approvalFingerprint,
        expectedShiftVersion: integerOf(shift, "version"),
      };
      const { answer } = await this.#sender.send(run, "resolve_variance", fields, (request) => this.#repository.resolve(run.merchantId, shiftId, request));
      await this.#reload(run, { count, resolution: answer });
    });
  }

  async reconcile(): Promise<void> {
    const shift = this.#requireShift();
    const count = this.#requireCount("A count is required.");
    const resolution = this.#state.resolution;
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, countAttemptId: textOf(count.count, "id"), resolutionId: resolution?.id ?? null, expectedShiftVersion: integerOf(shift, "version") };
      const { answer } = await this.#sender.send(run, "reconcile_shift", fields, (request) => this.#repository.reconcile(run.merchantId, shiftId, request));
      await this.#reload(run, { count, resolution, reconciliation: answer });
    });
  }

  /** Closes the shift; the state then holds the close result and the fresh cash centre. */
  async closeShiftWithApproval(approvalId: string | null): Promise<void> {
    const shift = this.#requireShift();
    const count = this.#state.count;
    const reconciliation = this.#state.reconciliation;
    if (count === null || reconciliation === null) throw new CashStateError("Reconciliation is required.");
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      await this.#refuseOverWaitingSales(shiftId);
      const fields = {
        shiftId,
        countAttemptId: textOf(count.count, "id"),
        reconciliationId: reconciliation.id,
        approvalId,
        approvalFingerprint: reconciliation.closeApprovalFingerprint,
        expectedShiftVersion: integerOf(shift, "version"),
      };
      const { answer } = await this.#sender.send(run, "close_shift", fields, (request) => this.#repository.close(run.merchantId, shiftId, request));
      let closed: CashState;
      try {
        closed = { ...emptyCashState, snapshot: await this.#center(run), closeResult: answer };
      } catch (error) {
        // The shift is closed all the same: the close result stands, and nothing sells into it.
        closed = this.#unreadAfterCommit(error, { count: null, resolution: null, reconciliation: null }, answer);
      }
      this.#set(closed, run);
      await this.#rememberOpenShift(run);
    });
  }

  /**
   * Whether the count or the close is held back by cash sales of the shift still waiting on this
   * device to reach the server, asked before their dialogs so no drawer is counted and no manager
   * approves a variance or a close over figures that lack those sales. When it is, the state
   * carries the reason, as a refused count or close does; both check again themselves.
   */
  async offlineSalesHoldBack(): Promise<boolean> {
    const shift = this.#state.snapshot?.currentShift ?? null;
    if (shift === null) return false;
    const shiftId = textOf(shift, "id");
    let checked = false;
    let blocked = false;
    await this.#perform(async (run) => {
      checked = true;
      try {
        await this.#refuseOverWaitingSales(shiftId);
      } catch (error) {
        blocked = true;
        throw error;
      }
      this.#set({ ...this.#state, loading: false }, run);
    });
    return !checked || blocked;
  }

  /**
   * A sale the server has not had yet is cash in the drawer that the shift's books lack: a count
   * now reads a variance that is not there, and a close leaves the sale out of the shift for good.
   * A journal that cannot be read for good holds nothing back (it would block every count and
   * close); one that failed to answer this time refuses until it answers.
   */
  async #refuseOverWaitingSales(shiftId: string): Promise<void> {
    let waiting: number;
    try {
      waiting = await this.#offlineSalesWaiting(shiftId);
    } catch (error) {
      this.#print(`[kivpos] cash count or close could not read the offline sales: ${describeFailure(error)}`);
      if (UNREADABLE_FOR_GOOD.some((code) => isOfflineJournalException(error, code))) return;
      throw new AppException("storage", OFFLINE_SALES_UNCHECKED, true);
    }
    if (waiting > 0) throw new AppException("conflict", OFFLINE_SALES_PENDING, false);
  }

  /** Opens the drawer without a sale, under the manager's approval of it. */
  async requestNoSale(approvalFingerprint: string, approvalId: string): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, reasonCode: NO_SALE_REASON, approvalId, approvalFingerprint };
      const drawer = { reason: "no_sale", registerId: optionalText(shift, "registerId") };
      const { identity } = await this.#sender.send(run, "no_sale_drawer", fields, (request) => this.#repository.noSale(run.merchantId, shiftId, request), drawer);
      await this.#reload(run);
      this.#drawer.handOver(run, identity);
    });
  }

  /** A paid in, paid out or safe drop; the three open the drawer once committed. */
  async movement(actionFingerprint: string | null, amountMinorUnits: number, approvalId: string | null, reasonCode: string, type: string): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = {
        shiftId,
        type,
        amount: { minorUnits: amountMinorUnits, currency: textOf(shift, "currency") },
        reasonCode,
        note: null,
        approvalId,
        actionFingerprint,
        expectedShiftVersion: integerOf(shift, "version"),
      };
      const drawer = { reason: DRAWER_MOVEMENT_TYPES.has(type) ? type : null, registerId: optionalText(shift, "registerId") };
      const { identity } = await this.#sender.send(run, "cash_movement", fields, (request) => this.#repository.movement(run.merchantId, shiftId, request), drawer);
      await this.#reload(run);
      this.#drawer.handOver(run, identity);
    });
  }

  // Approvals

  approveClose(managerPin: string): Promise<string | null> {
    return this.#approvals.approveClose(managerPin);
  }

  approveVariance(managerPin: string): Promise<string | null> {
    return this.#approvals.approveVariance(managerPin);
  }

  /** The manager's approval of a no-sale opening of this shift's drawer, with the fingerprint it is bound to. */
  approveNoSale(managerPin: string): Promise<CashApproval | null> {
    return this.#approvals.approveNoSale(managerPin);
  }

  /** The manager's approval of one movement, sent at once (not guarded); a refusal fails the call. */
  approveMovement(amountMinorUnits: number, managerPin: string, reasonCode: string, type: string): Promise<CashApproval> {
    return this.#approvals.approveMovement(amountMinorUnits, managerPin, reasonCode, type);
  }

  // Before and after checkout

  /** The shift a checkout sells into, or null; see CashCheckoutShift. */
  ensureCheckoutShift(mayAdoptOrResume: boolean): Promise<string | null> {
    return this.#checkoutShift.ensureCheckoutShift(mayAdoptOrResume);
  }

  /** Resumes the named shift when it is the current one; answers the shift now active, or null. */
  resumeShiftById(shiftId: string): Promise<string | null> {
    return this.#checkoutShift.resumeShiftById(shiftId);
  }

  /** Re-claims this operator's own open shift after the operator session was replaced; answers the active shift. */
  recoverOwnShift(): Promise<string | null> {
    return this.#checkoutShift.recoverOwnShift();
  }

  /** Resumes the shift paused on this till after checking the operator's own PIN; a refused PIN fails the call. */
  resumePausedShiftWithPin(pin: string): Promise<ShiftResumeOutcome> {
    return this.#checkoutShift.resumePausedShiftWithPin(pin);
  }
}
