// The cash shift of the signed-in scope (merchant, location, operator session): the cash centre as
// the server last showed it, the open shift remembered on the device for when the server cannot be
// reached, and every shift command through one guarded path.
//
// A command's identity (command id and idempotency key) is written to the secure store before its
// request leaves, and deleted only after its answer was read. A leftover identity is settled with
// the server before anything new is sent: reused for the same request while its fate is open,
// never sent twice under a new identity, never forgotten. A committed command that opens the
// drawer hands the opening to the hardware without waiting, once.
//
// Every run (a load or a command) works under the scope it began with; a change of scope while it
// runs lets it finish its requests but publishes nothing of it into the new scope.

import {
  CashCountSummary,
  CashVarianceResolution,
  ShiftReconciliation,
  type CashCenterSnapshot,
  type CashCommandRecoveryResult,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { debugPrint, describeFailure } from "../../core/observability/debug_print.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { ApiCashRepository } from "./api_cash_repository.ts";
import { cashRequestFingerprint, handoffFingerprint, movementFingerprint, NO_SALE_REASON, noSaleFingerprint } from "./cash_fingerprints.ts";
import { CashStateError, emptyCashState, type CashApproval, type CashState, type ShiftResumeOutcome } from "./cash_state.ts";
import { PENDING_CASH_COMMAND_SCHEMA, type PendingCashCommand, type SecureCashRecoveryStore } from "./secure_cash_recovery_store.ts";
import type { SecureOpenShiftCache } from "./secure_open_shift_cache.ts";

/** What a committed cash command hands to the hardware: the drawer reason, the command and its register. */
export interface CommittedCashHardwareAction {
  readonly reason: string;
  readonly commandId: string;
  readonly registerId: string | null;
}

/** Opens the drawer for a committed command; true when it answered (or nothing had to be done). */
export type CashHardwareHook = (action: CommittedCashHardwareAction) => Promise<boolean>;

/** The movement types that move cash through the drawer. */
export const DRAWER_MOVEMENT_TYPES: ReadonlySet<string> = new Set(["paid_in", "paid_out", "safe_drop"]);

export interface CashControllerRuntime {
  /** The secure random source of command identities. */
  readonly random: SecureRandom;
  /** Wall-clock time, for when the cash centre was last read. */
  readonly now?: () => number;
  /** The debug print channel. */
  readonly print?: (line: string) => void;
}

/** The scope a run began with. */
interface Run {
  readonly generation: number;
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

interface Drawer {
  readonly reason: string | null;
  readonly registerId: string | null;
}

/** The four fields every cash command begins with. */
interface CommandHead {
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly commandId: string;
  readonly idempotencyKey: string;
}

const NO_DRAWER: Drawer = { reason: null, registerId: null };
const OUT_OF_REACH: ReadonlySet<string> = new Set(["transport", "timeout", "server"]);
const SESSION_REPLACED = "operator_session_replaced";

const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

/** A text the command needs from a cash-centre map; its absence fails the command. */
function textOf(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`cash centre: "${key}" is not text`);
  return value;
}

function integerOf(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`cash centre: "${key}" is not an integer`);
  return value;
}

const optionalText = (map: JsonObject, key: string): string | null => (typeof map[key] === "string" ? (map[key] as string) : null);

const objectsOf = (list: JsonList): JsonObject[] => list.filter(isObject);

/** The first register with the id, or null. */
function registerOf(snapshot: CashCenterSnapshot, registerId: string | null): JsonObject | null {
  if (registerId === null) return null;
  return objectsOf(snapshot.registers).find((register) => register["id"] === registerId) ?? null;
}

const holdStateOf = (register: JsonObject | null): string | null => {
  const hold = register?.["hold"];
  return isObject(hold) && typeof hold["state"] === "string" ? hold["state"] : null;
};

/** A shift's version as the server wrote it: an integer, or the text of one (decimal, or hexadecimal after 0x). */
function versionOf(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  let parsed: number | null = null;
  if (/^[+-]?\d+$/.test(text)) parsed = Number(text);
  else if (/^[+-]?0x[0-9a-f]+$/i.test(text)) parsed = (text.startsWith("-") ? -1 : 1) * Number.parseInt(text.replace(/^[+-]?0x/i, ""), 16);
  return parsed !== null && Number.isSafeInteger(parsed) ? parsed : null;
}

function typeNameOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

const parsedCount = (snapshot: CashCenterSnapshot) => (snapshot.latestCount === null ? null : CashCountSummary.fromJson(snapshot.latestCount));
const parsedResolution = (snapshot: CashCenterSnapshot) => (snapshot.varianceResolution === null ? null : CashVarianceResolution.fromJson(snapshot.varianceResolution));
const parsedReconciliation = (snapshot: CashCenterSnapshot) => (snapshot.reconciliation === null ? null : ShiftReconciliation.fromJson(snapshot.reconciliation));

interface Given {
  readonly count?: CashCountSummary | null;
  readonly resolution?: CashVarianceResolution | null;
  readonly reconciliation?: ShiftReconciliation | null;
}

export class CashController extends ChangeNotifier {
  readonly #hook: CashHardwareHook;
  readonly #openShiftCache: SecureOpenShiftCache;
  readonly #recoveryStore: SecureCashRecoveryStore;
  readonly #repository: ApiCashRepository;
  readonly #random: SecureRandom;
  readonly #now: () => number;
  readonly #print: (line: string) => void;

  #state: CashState = emptyCashState;
  #merchantId: string | null = null;
  #locationId: string | null = null;
  #operatorSessionId: string | null = null;
  /** Bumped by every change of scope: a run of an older generation publishes nothing. */
  #generation = 0;
  #rememberedShiftId: string | null = null;
  #lastLoadedAt: Date | null = null;
  /** A drawer that did not answer while a run was busy: that run's final state carries the notice. */
  #drawerNoticeWaiting = false;
  /**
   * What the settling of a leftover command told, kept through the reads that follow it (the
   * centre reads again as the operator arrives) until the operator's next command.
   */
  #recoveryNotice: string | null = null;

  constructor(hardwareHook: CashHardwareHook, openShiftCache: SecureOpenShiftCache, recoveryStore: SecureCashRecoveryStore, repository: ApiCashRepository, runtime: CashControllerRuntime) {
    super();
    this.#hook = hardwareHook;
    this.#openShiftCache = openShiftCache;
    this.#recoveryStore = recoveryStore;
    this.#repository = repository;
    this.#random = runtime.random;
    this.#now = runtime.now ?? (() => Date.now());
    this.#print = runtime.print ?? debugPrint;
  }

  get state(): CashState {
    return this.#state;
  }

  /** When a cash-centre read last reached the state (local time), or null. */
  get lastLoadedAt(): Date | null {
    return this.#lastLoadedAt;
  }

  // Scope

  /** Takes the scope; on a change, starts over from the default state (listeners are told by the next load). */
  setContext(merchantId: string, locationId: string, operatorSessionId: string): void {
    if (merchantId === this.#merchantId && locationId === this.#locationId && operatorSessionId === this.#operatorSessionId) return;
    this.#merchantId = merchantId;
    this.#locationId = locationId;
    this.#operatorSessionId = operatorSessionId;
    this.#generation += 1;
    this.#rememberedShiftId = null;
    this.#drawerNoticeWaiting = false;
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
    this.#drawerNoticeWaiting = false;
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
    if (snapshot === null || shift === null) return snapshot === null ? this.#rememberedShiftId : null;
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
      return isObject(hold) && hold["state"] === "held_by_orphaned_till" && hold["reclaimable"] === true;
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

  /** This operator's own open shift on this till, left under an operator session since replaced. */
  #shouldResumeOwnShift(snapshot: CashCenterSnapshot): boolean {
    const shift = snapshot.currentShift;
    if (shift === null || snapshot.recoveryState !== "operator_mismatch" || !snapshot.allowedActions.includes("resume") || shift["status"] !== "open") return false;
    const registerId = optionalText(shift, "registerId");
    return registerId !== null && holdStateOf(registerOf(snapshot, registerId)) === "held_by_this_device";
  }

  // Loading

  /** Reads the cash centre, after settling a leftover command; never fails: the outcome is in `state.errorCode`. */
  async load(): Promise<void> {
    const run = this.#begin();
    if (run === null) return;
    const held = this.#state.snapshot;
    this.#set({ ...emptyCashState, loading: true, snapshot: held, errorCode: this.#recoveryNotice }, run);
    try {
      const settled = await this.#recoverPendingCommand(run);
      if (settled !== null) this.#recoveryNotice = settled;
      let notice = this.#recoveryNotice;
      let snapshot = await this.#center(run);
      if (this.#shouldResumeOwnShift(snapshot)) {
        try {
          await this.#resumeOwnShift(run, snapshot.currentShift as JsonObject);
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

  /** Settles a leftover command at load; answers the notice it leaves. */
  async #recoverPendingCommand(run: Run): Promise<string | null> {
    const record = await this.#recoveryStore.load(run.merchantId, run.locationId);
    if (record === null) return null;
    const fate = await this.#fateOf(run, record);
    switch (fate.status) {
      case "succeeded":
        await this.#completeCommand(record);
        this.#handOverRecovered(run, record);
        return "CASH_COMMAND_RECOVERED";
      case "processing":
        return "CASH_COMMAND_PENDING";
      case "not_found":
        await this.#completeCommand(record);
        return null;
      default:
        if (fate.status === "failed" && !fate.retryable) {
          await this.#completeCommand(record);
          return fate.failureCode ?? "CASH_OPERATION_CONFLICT";
        }
        return "CASH_COMMAND_RETRY_REQUIRED";
    }
  }

  /** A recovered command that opens the drawer: its opening goes to the hardware, once (its record is gone). */
  #handOverRecovered(run: Run, record: PendingCashCommand): void {
    if (record.hardwareReason !== null) this.#runPostCommit(run, { reason: record.hardwareReason, commandId: record.commandId, registerId: record.registerId });
  }

  #fateOf(run: Run, record: PendingCashCommand): Promise<CashCommandRecoveryResult> {
    return this.#repository.commandRecovery(run.merchantId, record.commandId, {
      locationId: run.locationId,
      operatorSessionId: run.operatorSessionId,
      commandId: record.commandId,
      idempotencyKey: record.idempotencyKey,
    });
  }

  #center(run: Run): Promise<CashCenterSnapshot> {
    return this.#repository.center(run.merchantId, { locationId: run.locationId, operatorSessionId: run.operatorSessionId });
  }

  async #readRememberedShift(): Promise<void> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const sessionId = this.#operatorSessionId;
    if (merchantId === null || locationId === null || sessionId === null) return;
    const generation = this.#generation;
    try {
      const remembered = await this.#openShiftCache.load(merchantId, locationId);
      if (generation === this.#generation && remembered !== null && remembered.operatorSessionId === sessionId) this.#rememberedShiftId = remembered.shiftId;
    } catch (_unreadable) {
      // An unreadable record is no shift to sell into.
      if (generation === this.#generation) this.#rememberedShiftId = null;
    }
  }

  /**
   * Keeps the device's record of the open shift as the cash centre just read shows it. Every read
   * that reaches the state calls it (a load, the read after each command), so a shift opened,
   * resumed, paused or closed here is what a reload or a restart during an outage sells into.
   */
  async #rememberOpenShift(run: Run): Promise<void> {
    if (!this.#current(run)) return;
    await this.#keepOpenShift(run, this.activeShiftId);
  }

  async #keepOpenShift(run: Run, shiftId: string | null): Promise<void> {
    this.#rememberedShiftId = shiftId;
    try {
      if (shiftId === null) await this.#openShiftCache.clear(run.merchantId, run.locationId);
      else await this.#openShiftCache.save({ shiftId, merchantId: run.merchantId, locationId: run.locationId, operatorSessionId: run.operatorSessionId });
    } catch (error) {
      this.#print(`[kivpos] cash open shift not remembered: ${describeFailure(error)}`);
    }
  }

  // The guarded path

  /** A run of the current scope, or null when the scope is incomplete or a run is busy. */
  #begin(): Run | null {
    if (this.#state.loading || this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null) return null;
    return { generation: this.#generation, merchantId: this.#merchantId, locationId: this.#locationId, operatorSessionId: this.#operatorSessionId };
  }

  #current(run: Run): boolean {
    return run.generation === this.#generation;
  }

  #set(state: CashState, run: Run): void {
    if (!this.#current(run)) return;
    let next = state;
    if (!state.loading && this.#drawerNoticeWaiting) {
      this.#drawerNoticeWaiting = false;
      next = { ...state, drawerUnanswered: true };
    }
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

  async #reload(run: Run, given: Given = {}): Promise<void> {
    this.#set(await this.#reloaded(run, given), run);
    await this.#rememberOpenShift(run);
  }

  /**
   * The identity of one command. A leftover of the scope is settled first: committed, it is
   * reported and its drawer opened; still open, it is reused for the same request only.
   */
  async #commandIds(run: Run, operation: string, requestFingerprint: string, drawer: Drawer): Promise<PendingCashCommand> {
    const existing = await this.#recoveryStore.load(run.merchantId, run.locationId);
    if (existing !== null) {
      const fate = await this.#fateOf(run, existing);
      const correlationId = fate.correlationId;
      if (fate.status === "succeeded") {
        await this.#completeCommand(existing);
        this.#handOverRecovered(run, existing);
        throw new AppException("conflict", "CASH_COMMAND_RECOVERED", false);
      }
      if (fate.status === "processing") throw new AppException("conflict", "CASH_COMMAND_PENDING", true, { correlationId });
      if (fate.status === "failed" && !fate.retryable) {
        await this.#completeCommand(existing);
        throw new AppException("conflict", fate.failureCode ?? "CASH_OPERATION_CONFLICT", false, { correlationId });
      }
      if (fate.status === "not_found") {
        await this.#completeCommand(existing);
      } else {
        const sameRequest = existing.requestFingerprint === null || existing.requestFingerprint === requestFingerprint;
        if (existing.operation === operation && sameRequest) return existing;
        throw new AppException("conflict", "CASH_RECOVERY_ACTION_REQUIRED", true);
      }
    }
    const record: PendingCashCommand = {
      schemaVersion: PENDING_CASH_COMMAND_SCHEMA,
      merchantId: run.merchantId,
      locationId: run.locationId,
      operation,
      commandId: randomUuidV4(this.#random),
      idempotencyKey: randomUuidV4(this.#random),
      hardwareReason: drawer.reason,
      registerId: drawer.registerId,
      requestFingerprint,
    };
    await this.#recoveryStore.save(record);
    return record;
  }

  #completeCommand(record: PendingCashCommand): Promise<void> {
    return this.#recoveryStore.clear(record.merchantId, record.locationId);
  }

  /**
   * Sends one command: its identity is kept before the request and deleted after the answer was
   * read. `fields` are the request's own fields after the four every command begins with.
   */
  async #send<F extends object, T>(
    run: Run,
    operation: string,
    fields: F,
    send: (request: CommandHead & F) => Promise<T>,
    drawer: Drawer = NO_DRAWER,
  ): Promise<{ answer: T; identity: PendingCashCommand }> {
    const identity = await this.#commandIds(run, operation, cashRequestFingerprint(fields), drawer);
    const request: CommandHead & F = {
      locationId: run.locationId,
      operatorSessionId: run.operatorSessionId,
      commandId: identity.commandId,
      idempotencyKey: identity.idempotencyKey,
      ...fields,
    };
    const answer = await send(request);
    await this.#completeCommand(identity);
    return { answer, identity };
  }

  /** After a committed command: its drawer opening, when it has one. */
  #openDrawerFor(run: Run, identity: PendingCashCommand): void {
    if (identity.hardwareReason !== null) this.#runPostCommit(run, { reason: identity.hardwareReason, commandId: identity.commandId, registerId: identity.registerId });
  }

  /** Hands the drawer opening to the hardware without waiting; a drawer that does not answer raises the notice. */
  #runPostCommit(run: Run, action: CommittedCashHardwareAction): void {
    let answer: Promise<boolean>;
    try {
      answer = this.#hook(action);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (answered) => {
        if (!answered) this.#raiseDrawerNotice(run);
      },
      (error: unknown) => {
        this.#print(`[kivpos] cash drawer hand-over failed: ${describeFailure(error)}`);
        this.#raiseDrawerNotice(run);
      },
    );
  }

  #raiseDrawerNotice(run: Run): void {
    if (!this.#current(run) || this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null) return;
    if (this.#state.drawerUnanswered) return;
    if (this.#state.loading) {
      this.#drawerNoticeWaiting = true;
      return;
    }
    this.#set({ ...this.#state, drawerUnanswered: true }, run);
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
      const { identity } = await this.#send(run, "open_shift", fields, (request) => this.#repository.open(run.merchantId, request), { reason: "register_open", registerId });
      await this.#reload(run);
      this.#openDrawerFor(run, identity);
    });
  }

  /** Takes over the shift the server offers for adoption (left on this till under another identity). */
  async adoptShift(): Promise<void> {
    const adoptable = this.#requireSnapshot().adoptableShift;
    if (adoptable === null) return;
    await this.#perform(async (run) => {
      const shiftId = textOf(adoptable, "id");
      const fields = { shiftId, expectedShiftVersion: integerOf(adoptable, "version"), reasonCode: "terminal_identity_changed" };
      await this.#send(run, "adopt_shift", fields, (request) => this.#repository.adopt(run.merchantId, shiftId, request));
      await this.#reload(run);
    });
  }

  /** Takes back a register held by a till that is gone. */
  async reclaimRegister(registerId: string): Promise<void> {
    const register = this.#requireRegister(this.#requireSnapshot(), registerId);
    await this.#perform(async (run) => {
      const fields = { registerId, expectedRegisterVersion: integerOf(register, "version"), reasonCode: "holding_terminal_gone" };
      await this.#send(run, "reclaim_register", fields, (request) => this.#repository.reclaimRegister(run.merchantId, registerId, request), { reason: null, registerId });
      await this.#reload(run);
    });
  }

  /** Pauses the shift (`suspend` set) or resumes it. */
  async suspendOrResume(suspend: boolean): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, expectedShiftVersion: integerOf(shift, "version"), reasonCode: suspend ? "operator_break" : null };
      await this.#send(run, suspend ? "suspend_shift" : "resume_shift", fields, (request) => this.#repository.transition(run.merchantId, shiftId, request, suspend));
      await this.#reload(run);
    });
  }

  /** Hands the shift to the operator whose PIN is given; on success the scope is dropped. */
  async handoff(incomingOperatorPin: string): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, expectedShiftVersion: integerOf(shift, "version"), incomingOperatorPin, fingerprint: handoffFingerprint(shiftId) };
      await this.#send(run, "handoff_shift", fields, (request) => this.#repository.handoff(run.merchantId, shiftId, request));
      // The shift is the incoming operator's now: this session no longer sells into it.
      if (this.#current(run)) await this.#keepOpenShift(run, null);
      this.clear();
    });
  }

  /** Submits the blind count of the drawer. */
  async submitCount(countedMinorUnits: number, denominations: readonly JsonValue[]): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = {
        shiftId,
        countedCash: { minorUnits: countedMinorUnits, currency: textOf(shift, "currency") },
        denominations: [...denominations],
        expectedShiftVersion: integerOf(shift, "version"),
        expectedLedgerSequence: integerOf(shift, "ledgerSequence"),
        note: null,
      };
      const { answer } = await this.#send(run, "submit_count", fields, (request) => this.#repository.count(run.merchantId, shiftId, request));
      await this.#reload(run, { count: answer });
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
      await this.#send(run, "cancel_count", fields, (request) => this.#repository.cancelCount(run.merchantId, shiftId, request));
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
      await this.#send(run, "request_recount", fields, (request) => this.#repository.recount(run.merchantId, shiftId, request));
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
      const { answer } = await this.#send(run, "resolve_variance", fields, (request) => this.#repository.resolve(run.merchantId, shiftId, request));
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
      const { answer } = await this.#send(run, "reconcile_shift", fields, (request) => this.#repository.reconcile(run.merchantId, shiftId, request));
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
      const fields = {
        shiftId,
        countAttemptId: textOf(count.count, "id"),
        reconciliationId: reconciliation.id,
        approvalId,
        approvalFingerprint: reconciliation.closeApprovalFingerprint,
        expectedShiftVersion: integerOf(shift, "version"),
      };
      const { answer } = await this.#send(run, "close_shift", fields, (request) => this.#repository.close(run.merchantId, shiftId, request));
      const snapshot = await this.#center(run);
      this.#set({ ...emptyCashState, snapshot, closeResult: answer }, run);
      await this.#rememberOpenShift(run);
    });
  }

  /** Opens the drawer without a sale, under the manager's approval of it. */
  async requestNoSale(approvalFingerprint: string, approvalId: string): Promise<void> {
    const shift = this.#requireShift();
    await this.#perform(async (run) => {
      const shiftId = textOf(shift, "id");
      const fields = { shiftId, reasonCode: NO_SALE_REASON, approvalId, approvalFingerprint };
      const drawer = { reason: "no_sale", registerId: optionalText(shift, "registerId") };
      const { identity } = await this.#send(run, "no_sale_drawer", fields, (request) => this.#repository.noSale(run.merchantId, shiftId, request), drawer);
      await this.#reload(run);
      this.#openDrawerFor(run, identity);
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
      const { identity } = await this.#send(run, "cash_movement", fields, (request) => this.#repository.movement(run.merchantId, shiftId, request), drawer);
      await this.#reload(run);
      this.#openDrawerFor(run, identity);
    });
  }

  // Approvals

  /**
   * A manager's approval, one at a time with the loads and commands: the approval id, or null
   * while another runs. A refused PIN fails the call with its refusal and leaves the state as it
   * was, for the dialog that asked to tell it: it is about the PIN typed, not the operator signed
   * in, and no notice of the cash centre. A failure that is no refusal ends in the state's code.
   */
  async #approve(managerPin: string, permission: string, fingerprint: () => string | null): Promise<string | null> {
    const run = this.#begin();
    if (run === null) return null;
    this.#recoveryNotice = null;
    this.#set({ ...this.#state, loading: true, errorCode: null, closeResult: null, drawerUnanswered: false }, run);
    try {
      const grant = await this.#repository.approve({
        operatorSessionId: run.operatorSessionId,
        managerPin,
        managerCard: null,
        permission,
        merchantId: run.merchantId,
        locationId: run.locationId,
        commandFingerprint: fingerprint(),
      });
      this.#set({ ...this.#state, loading: false }, run);
      return grant.elevationId;
    } catch (error) {
      if (error instanceof AppException) {
        this.#set({ ...this.#state, loading: false }, run);
        throw error;
      }
      this.#print(`[kivpos] cash approval blew up BEFORE the server saw it: ${describeFailure(error)}`);
      this.#set({ ...this.#state, loading: false, errorCode: "CASH_OPERATION_FAILED" }, run);
      return null;
    }
  }

  async approveClose(managerPin: string): Promise<string | null> {
    const fingerprint = this.#state.reconciliation?.closeApprovalFingerprint ?? null;
    if (fingerprint === null) throw new CashStateError("Close approval is not available.");
    return this.#approve(managerPin, "cash.shift.close.approve", () => fingerprint);
  }

  async approveVariance(managerPin: string): Promise<string | null> {
    const fingerprint = this.#state.count?.approvalFingerprint ?? null;
    if (fingerprint === null) throw new CashStateError("Variance approval is not available.");
    return this.#approve(managerPin, "cash.variance.approve", () => fingerprint);
  }

  /** The manager's approval of a no-sale opening of this shift's drawer, with the fingerprint it is bound to. */
  async approveNoSale(managerPin: string): Promise<CashApproval | null> {
    const shift = this.#requireShift();
    let fingerprint = "";
    const approvalId = await this.#approve(managerPin, "cash.drawer.no_sale.approve", () => {
      fingerprint = noSaleFingerprint({
        merchantId: this.#merchantId ?? "",
        locationId: this.#locationId ?? "",
        shiftId: textOf(shift, "id"),
        responsibleOperatorId: textOf(shift, "responsibleOperatorId"),
        deviceId: textOf(shift, "deviceId"),
      });
      return fingerprint;
    });
    return approvalId === null ? null : { approvalId, fingerprint };
  }

  /** The manager's approval of one movement, sent at once (not guarded); a refusal fails the call. */
  async approveMovement(amountMinorUnits: number, managerPin: string, reasonCode: string, type: string): Promise<CashApproval> {
    const shift = this.#requireShift();
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    if (merchantId === null || locationId === null || operatorSessionId === null) throw new CashStateError("Cash Center is not loaded.");
    const fingerprint = movementFingerprint({
      merchantId,
      locationId,
      shiftId: textOf(shift, "id"),
      type,
      amountMinorUnits,
      currency: textOf(shift, "currency"),
      reasonCode,
      shiftVersion: integerOf(shift, "version"),
    });
    const grant = await this.#repository.approve({
      operatorSessionId,
      managerPin,
      managerCard: null,
      permission: `cash.movement.${type}.approve`,
      merchantId,
      locationId,
      commandFingerprint: fingerprint,
    });
    return { approvalId: grant.elevationId, fingerprint };
  }

  // Before and after checkout

  #scopeComplete(): boolean {
    return this.#merchantId !== null && this.#locationId !== null && this.#operatorSessionId !== null;
  }

  /**
   * The shift a checkout sells into, or null. With `mayAdoptOrResume` (the operator may resume
   * shifts) a shift offered for adoption is adopted, and this operator's open shift under another
   * session is resumed; another operator's shift is left to the cash centre. While the cash centre
   * cannot be read, the remembered shift answers.
   */
  async ensureCheckoutShift(mayAdoptOrResume: boolean): Promise<string | null> {
    if (!this.#scopeComplete()) return null;
    if (this.#state.snapshot === null) await this.load();
    if (this.activeShiftId === null && mayAdoptOrResume) {
      const snapshot = this.#state.snapshot;
      if (snapshot !== null && snapshot.adoptableShift !== null && snapshot.allowedActions.includes("adopt_shift")) await this.adoptShift();
      const shift = this.#state.snapshot?.currentShift ?? null;
      // Another operator's shift is taken over only by that operator's choice in the cash centre,
      // never on the way to a charge.
      const othersShift = this.#state.snapshot?.recoveryState === "handoff_required";
      if (this.activeShiftId === null && !othersShift && shift !== null && shift["status"] === "open" && shift["operatorSessionId"] !== this.#operatorSessionId) {
        const shiftId = optionalText(shift, "id");
        if (shiftId !== null) await this.resumeShiftById(shiftId);
      }
    }
    return this.activeShiftId;
  }

  /** Resumes the named shift when it is the current one; answers the shift now active, or null. */
  async resumeShiftById(shiftId: string): Promise<string | null> {
    if (!this.#scopeComplete()) return null;
    await this.load();
    const active = this.activeShiftId;
    if (active !== null) return active;
    const shift = this.#state.snapshot?.currentShift ?? null;
    if (shift === null || shift["id"] !== shiftId) {
      const named = shift === null ? "no shift" : String(shift["id"]);
      this.#print(`[kivpos] resume ${shiftId}: the cash snapshot names ${named} — nothing of ours to resume`);
      return null;
    }
    const version = versionOf(shift["version"]);
    if (version === null) {
      this.#print(`[kivpos] resume ${shiftId}: version is ${typeNameOf(shift["version"])}`);
      return null;
    }
    this.#print(`[kivpos] resume ${shiftId} at version ${version}`);
    await this.#perform(async (run) => {
      const fields = { shiftId, expectedShiftVersion: version, reasonCode: SESSION_REPLACED };
      await this.#send(run, "resume_shift", fields, (request) => this.#repository.transition(run.merchantId, shiftId, request, false));
      await this.#reload(run);
    });
    if (this.#state.errorCode !== null) return null;
    return this.activeShiftId ?? shiftId;
  }

  /** Re-claims this operator's own open shift after the operator session was replaced; answers the active shift. */
  async recoverOwnShift(): Promise<string | null> {
    if (!this.#scopeComplete()) return null;
    const snapshot = this.#state.snapshot;
    if (snapshot === null) {
      await this.load();
    } else if (!this.#state.loading && this.#shouldResumeOwnShift(snapshot)) {
      const shift = snapshot.currentShift as JsonObject;
      await this.#perform(async (run) => {
        await this.#resumeOwnShift(run, shift);
        await this.#reload(run);
      });
    }
    return this.activeShiftId;
  }

  /** Resumes the shift paused on this till after checking the operator's own PIN; a refused PIN fails the call. */
  async resumePausedShiftWithPin(pin: string): Promise<ShiftResumeOutcome> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    if (merchantId === null || locationId === null || this.#operatorSessionId === null) return { shiftId: null, errorCode: null };
    const shift = this.#state.snapshot?.currentShift ?? null;
    if (shift === null || !this.canResumePausedShift) return { shiftId: null, errorCode: this.#state.errorCode };
    await this.#repository.verifyOperatorPin({ pin, permission: "cash.shift.resume", merchantId, locationId });
    await this.#perform(async (run) => {
      await this.#resumeOwnShift(run, shift, "operator_resumed_break");
      await this.#reload(run);
    });
    if (this.#state.errorCode !== null) return { shiftId: null, errorCode: this.#state.errorCode };
    const active = this.activeShiftId;
    return active === null ? { shiftId: null, errorCode: "CASH_OPERATION_FAILED" } : { shiftId: active, errorCode: null };
  }

  /** Resumes a shift from its map; neither reloads nor publishes. */
  async #resumeOwnShift(run: Run, shift: JsonObject, reasonCode: string = SESSION_REPLACED): Promise<void> {
    const shiftId = textOf(shift, "id");
    const fields = { shiftId, expectedShiftVersion: integerOf(shift, "version"), reasonCode };
    await this.#send(run, "resume_shift", fields, (request) => this.#repository.transition(run.merchantId, shiftId, request, false));
  }
}
