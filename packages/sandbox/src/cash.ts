// The sandbox's cash shifts: the location's registers with their versions and holds, shifts with
// their statuses, versions and the actions each allows, the drawer ledger and its expected cash,
// blind counts, variance, reconciliation, close and hand-off. Every cash command is kept by its id
// and idempotency key in the command ledger (cash_command_ledger.ts), where the fate of a command
// whose answer was lost is read back.
// A closed shift stays on screen, with its count, for the operator session that closed it; later
// sessions of the till see the previous shift's count. Another operator's shift on the till is
// taken over as it stands (a counted one by an operator who may finish its close). Tests set up the
// field's odd cases as scenarios: an expired policy, a register held by a vanished till, a shift to
// adopt, an open shift under a replaced operator session, a shift paused on this till.

import { randomUUID } from "node:crypto";
import { businessDateOf, type ElevationGrant } from "./carts.ts";
import { CashCommandLedger, type ScriptedCashFate } from "./cash_command_ledger.ts";
import {
  allows,
  CLOSED,
  expectedOf,
  integer,
  latestCountOf,
  minorUnitsOf,
  MOVEMENT_TYPES,
  movesCash,
  mxnLike,
  optionalText,
  OUTGOING,
  requirePermission,
  sha256,
  text,
  type CashCaller,
  type CountAttempt,
  type RegisterRecord,
  type ShiftRecord,
} from "./cash_records.ts";
import { CashViews, type SandboxCashPolicy } from "./cash_views.ts";
import { SandboxApiError, type JsonObject } from "./errors.ts";
import type { SandboxSeed, SeedOperator } from "./seed.ts";

export type { CashCaller } from "./cash_records.ts";

/** The no-sale fingerprint the till computes: merchant, location, shift, reason, responsible operator and device. */
export function noSaleFingerprintOf(merchantId: string, locationId: string, shiftId: string, responsibleOperatorId: string, deviceId: string): string {
  return sha256([merchantId, locationId, shiftId, "operator_request", responsibleOperatorId, deviceId].join(":"));
}

/** The movement fingerprint the till computes, bound to the shift's version. */
export function movementFingerprintOf(merchantId: string, locationId: string, shiftId: string, type: string, amount: number, currency: string, reasonCode: string, version: number): string {
  return sha256([merchantId, locationId, shiftId, type, String(amount), currency, reasonCode, "", String(version)].join(":"));
}

/** The hand-off fingerprint: the exclusive-or of the id's UTF-16 units as two hex digits, 64 times. */
export function handoffFingerprintOf(shiftId: string): string {
  let folded = 0;
  for (let i = 0; i < shiftId.length; i++) folded ^= shiftId.charCodeAt(i);
  return folded.toString(16).padStart(2, "0").slice(0, 2).repeat(64);
}

/** The cash a checkout or a split payment hands to its shift. */
export interface CashSaleEntry {
  /** The cash the sale keeps. */
  readonly amountMinorUnits: number;
  /** The cash handed over, when the tender says; the change is what it exceeds the amount by. */
  readonly receivedMinorUnits: number | null;
  readonly receiptNumber: string;
  readonly operatorId?: string | null;
}

/** The situations a test can set up for a till (its device and operator session). */
export const CASH_SCENARIOS = ["policy_expired", "orphaned_register", "adoptable_shift", "replaced_session", "handed_off_shift", "suspended_shift"] as const;
export type CashScenario = (typeof CASH_SCENARIOS)[number];

/** The till that vanished, as scenarios name it. */
export const VANISHED_DEVICE = "dev-vanished-till";

export class CashBook {
  /** The policy every cash centre shows; tests may change its thresholds. */
  readonly policy: SandboxCashPolicy = {
    currency: "MXN",
    version: "2026.1",
    blindCountRequired: true,
    countMethod: "denominations",
    openingFloatRequired: false,
    varianceToleranceMinorUnits: 1_000,
    maximumOpeningFloatMinorUnits: 500_000,
    movementApprovalThresholdMinorUnits: 50_000,
    closeApprovalThresholdMinorUnits: 2_000,
    offlineCashShiftAllowed: true,
    expired: false,
  };
  /** Devices a test marked as gone: their registers can be reclaimed, their shifts adopted. */
  readonly orphanedDevices = new Set<string>();
  readonly #registers: RegisterRecord[];
  readonly #shifts: ShiftRecord[] = [];
  readonly #ledger = new CashCommandLedger();
  readonly #views: CashViews;
  readonly #grants = new Map<string, ElevationGrant>();
  /** Approvals a command has taken: each approves one command. */
  readonly #usedGrants = new Set<string>();
  #movementNumber = 0;

  constructor(
    private readonly seed: SandboxSeed,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.#registers = seed.registers.map((r) => ({ id: r.id, displayName: r.displayName, currency: r.currency, version: r.version }));
    this.#views = new CashViews(seed, this.policy, now);
  }

  recordGrant(grant: ElevationGrant): void {
    this.#grants.set(grant.elevationId, grant);
  }

  /** Scripts the fate the recovery route answers for a command id; null takes the ledger's again. */
  scriptFate(commandId: string, fate: ScriptedCashFate | null): void {
    this.#ledger.scriptFate(commandId, fate);
  }

  /** The movements of every shift, in order: what tests read to prove none was taken twice. */
  movements(): JsonObject[] {
    return this.#shifts.flatMap((shift) => shift.ledger.filter((entry) => MOVEMENT_TYPES.has(String(entry["type"])) || entry["type"] === "no_sale").map((entry) => ({ ...entry, shiftId: shift.id })));
  }

  /** The ledger entries of one type in every shift, in order, each with its shift: where tests find a sale's cash. */
  entries(type: string): JsonObject[] {
    return this.#shifts.flatMap((shift) => shift.ledger.filter((entry) => entry["type"] === type).map((entry) => ({ ...entry, shiftId: shift.id })));
  }

  /** How many commands of a type were taken (repeats of one command count once). */
  committed(commandType: string): number {
    return this.#ledger.committed(commandType);
  }

  shift(id: string): JsonObject | null {
    const shift = this.#shifts.find((s) => s.id === id);
    return shift ? this.#views.shift(shift) : null;
  }

  /** The cash a shift's drawer should hold: what tests count against, though a blind count keeps it from the till. */
  expectedCash(shiftId: string): number | null {
    const shift = this.#shifts.find((s) => s.id === shiftId);
    return shift ? expectedOf(shift) : null;
  }

  /** Whether a checkout may sell into the shift. */
  isOpen(shiftId: string): boolean {
    return this.#shifts.some((s) => s.id === shiftId && s.status === "open");
  }

  isClosed(shiftId: string): boolean {
    return this.#shifts.some((s) => s.id === shiftId && s.status === CLOSED);
  }

  /**
   * The cash of a sale (or of one payment of a split bill) enters the drawer of its shift, unless
   * that shift has closed: what it kept (the amount) and what was handed over and given back.
   */
  recordSale(shiftId: string, sale: CashSaleEntry): void {
    const shift = this.#shifts.find((s) => s.id === shiftId && s.status !== CLOSED);
    if (!shift) return;
    const received = sale.receivedMinorUnits !== null && sale.receivedMinorUnits >= sale.amountMinorUnits ? sale.receivedMinorUnits : sale.amountMinorUnits;
    this.#enter(shift, "cash_sale", sale.amountMinorUnits, {
      cashReceived: mxnLike(received, shift.currency),
      changeGiven: mxnLike(received - sale.amountMinorUnits, shift.currency),
      receiptNumber: sale.receiptNumber,
      ...this.#operatorKeys(sale.operatorId),
    });
  }

  /**
   * Cash paid back for a refund leaves the drawer of the shift open on the device that pays it. A
   * till with no open shift (none opened, or paused, being counted, closed), or whose drawer is
   * expected to hold less than the refund, is refused, and nothing is entered.
   */
  recordRefund(deviceId: string | null, amountMinorUnits: number, receiptNumber: string, operatorId: string | null): void {
    const shift = deviceId === null ? undefined : this.#shifts.find((s) => s.status === "open" && s.holdingDeviceId === deviceId);
    if (!shift) throw new SandboxApiError(409, "CASH_REFUND_NOT_AVAILABLE", "no cash shift is open on this till");
    if (amountMinorUnits > expectedOf(shift)) throw new SandboxApiError(409, "INSUFFICIENT_EXPECTED_CASH", "the drawer is expected to hold less than the refund");
    this.#enter(shift, "cash_refund", amountMinorUnits, { receiptNumber, ...this.#operatorKeys(operatorId) });
  }

  /** An operator named on a ledger entry: the reference and the name the journal shows. */
  #operatorKeys(staffId: string | null | undefined): JsonObject {
    if (staffId === null || staffId === undefined) return {};
    return { operatorReference: staffId, operatorName: this.#views.nameOf(staffId) };
  }

  // ---- scenarios ----

  /**
   * Sets up one of the field's odd cases for the till of `caller`: the policy expired; register 2
   * held by a till that vanished (another operator's shift, so it can only be reclaimed);
   * `operator`'s shift on register 1 left on a vanished till (to adopt); an open shift of this
   * till under an operator session since replaced; `other`'s open shift on this till (handed to
   * that operator, so another operator's); a shift paused on this till.
   */
  scenario(name: CashScenario, caller: CashCaller, other: SeedOperator): JsonObject {
    const vanished = (operator: SeedOperator): CashCaller => ({ deviceId: VANISHED_DEVICE, credentialVersion: 1, operator, operatorSessionId: `ses-vanished-${randomUUID()}` });
    const registers = this.#registers.map((r) => r.id);
    switch (name) {
      case "policy_expired":
        this.policy.expired = true;
        return { scenario: name };
      case "orphaned_register": {
        this.orphanedDevices.add(VANISHED_DEVICE);
        const { shift } = this.openShift(registers[1] ?? "", vanished(other), 50_000, `scenario-${randomUUID()}`, null);
        return { scenario: name, shiftId: shift.id, registerId: shift.registerId };
      }
      case "adoptable_shift": {
        this.orphanedDevices.add(VANISHED_DEVICE);
        const { shift } = this.openShift(registers[0] ?? "", vanished(caller.operator), 100_000, `scenario-${randomUUID()}`, null);
        return { scenario: name, shiftId: shift.id, registerId: shift.registerId };
      }
      case "replaced_session": {
        const { shift } = this.openShift(registers[0] ?? "", { ...caller, operatorSessionId: `ses-replaced-${randomUUID()}` }, 100_000, `scenario-${randomUUID()}`, null);
        return { scenario: name, shiftId: shift.id, registerId: shift.registerId };
      }
      case "handed_off_shift": {
        const { shift } = this.openShift(registers[0] ?? "", { ...caller, operator: other, operatorSessionId: `ses-handed-off-${randomUUID()}` }, 100_000, `scenario-${randomUUID()}`, null);
        return { scenario: name, shiftId: shift.id, registerId: shift.registerId };
      }
      case "suspended_shift": {
        const { shift } = this.openShift(registers[0] ?? "", caller, 100_000, `scenario-${randomUUID()}`, null);
        shift.status = "suspended";
        shift.suspendedAt = this.now().toISOString();
        this.#touch(shift);
        return { scenario: name, shiftId: shift.id, registerId: shift.registerId };
      }
    }
  }

  // ---- reading ----

  #checkScope(merchantId: string, locationId: string | null): void {
    if (merchantId !== this.seed.merchant.id || locationId !== this.seed.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED", "another merchant or location");
  }

  #currentOf(caller: CashCaller): ShiftRecord | null {
    return this.#shifts.find((s) => s.status !== CLOSED && s.holdingDeviceId === caller.deviceId) ?? null;
  }

  /** The till's last closed shift: still its current one for the session that closed it. */
  #lastClosedOf(caller: CashCaller): ShiftRecord | null {
    const closed = this.#shifts.filter((s) => s.status === CLOSED && s.holdingDeviceId === caller.deviceId);
    return closed[closed.length - 1] ?? null;
  }

  #adoptableFor(caller: CashCaller): ShiftRecord | null {
    return this.#shifts.find((s) => s.status !== CLOSED && this.orphanedDevices.has(s.holdingDeviceId) && s.responsibleOperatorId === caller.operator.staffId) ?? null;
  }

  #shiftOnRegister(registerId: string): ShiftRecord | null {
    return this.#shifts.find((s) => s.status !== CLOSED && s.registerId === registerId) ?? null;
  }

  #recoveryState(shift: ShiftRecord | null, caller: CashCaller): string {
    if (this.policy.expired) return "policy_expired";
    if (shift === null || shift.status === CLOSED) return "none";
    if (shift.status === "suspended") return "shift_suspended";
    if (shift.operatorSessionId === caller.operatorSessionId) return "none";
    return shift.responsibleOperatorId === caller.operator.staffId ? "operator_mismatch" : "handoff_required";
  }

  #allowedActions(shift: ShiftRecord | null, caller: CashCaller): string[] {
    if (this.policy.expired) return [];
    if (shift === null) {
      const actions = this.#registers.some((r) => this.#shiftOnRegister(r.id) === null) ? ["open_shift"] : [];
      if (this.#adoptableFor(caller) !== null) actions.push("adopt_shift");
      return actions;
    }
    const state = this.#recoveryState(shift, caller);
    // Another operator's shift on this till is taken over by resuming it under this session: an open
    // one by anyone who may take cash, one being counted or closed by whoever may finish the close.
    if (state === "shift_suspended" || state === "operator_mismatch") return ["resume"];
    if (state === "handoff_required") return this.#mayTakeOver(shift, caller) ? ["resume"] : [];
    if (state !== "none") return [];
    // Cash entered after the count: it is counted again (or cancelled) before it is reconciled or closed.
    if (this.#countOvertaken(shift)) return ["count", "cancel_count"];
    switch (shift.status) {
      case "open":
        return ["movement", "no_sale", "suspend", "handoff", "count"];
      case "counting":
        return ["count", "cancel_count", "resolve_variance", "reconcile"];
      case "closing":
        return ["close"];
      default:
        return [];
    }
  }

  /**
   * Whether cash entered the shift's ledger after its live count (a sale replayed into it, say): that
   * count's expected cash is no longer what the drawer should hold. A neutral entry (a hand-over of
   * the drawer) leaves it standing.
   */
  #countOvertaken(shift: ShiftRecord): boolean {
    // Only a shift being counted or closed stands on its count; an open one (reclaimed and resumed
    // with a count in it) goes on as any open shift.
    if (shift.status !== "counting" && shift.status !== "closing") return false;
    const count = latestCountOf(shift);
    return count !== null && shift.ledger.some((entry) => Number(entry["sequence"]) > count.ledgerSequence && movesCash(entry));
  }

  /** A shift counted, or reconciled, before cash entered it is counted again first. */
  #countStillStands(shift: ShiftRecord): void {
    if (this.#countOvertaken(shift)) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "the ledger moved past the count", { details: { ledgerSequence: shift.ledgerSequence } });
  }

  /** A shift being counted, or one reconciled whose count cash has since overtaken, which may be counted again. */
  #recountable(shiftId: string, caller: CashCaller, body: JsonObject, statuses: readonly string[]): ShiftRecord {
    const shift = this.#working(shiftId, caller, body, [...statuses, "closing"]);
    if (shift.status === "closing" && !this.#countOvertaken(shift)) throw new SandboxApiError(409, "INVALID_SHIFT_TRANSITION");
    return shift;
  }

  #mayTakeOver(shift: ShiftRecord, caller: CashCaller): boolean {
    switch (shift.status) {
      case "open":
        return true;
      case "counting":
        return allows(caller.operator, "cash.reconcile");
      case "closing":
        return allows(caller.operator, "cash.shift.close");
      default:
        return false;
    }
  }

  #holdOf(register: RegisterRecord, caller: CashCaller): JsonObject {
    const shift = this.#shiftOnRegister(register.id);
    if (shift === null) return { state: "available", reclaimable: false };
    if (shift.holdingDeviceId === caller.deviceId) return { state: "held_by_this_device", reclaimable: false };
    if (this.orphanedDevices.has(shift.holdingDeviceId)) return { state: "held_by_orphaned_till", reclaimable: true };
    return { state: "held_by_active_till", reclaimable: false };
  }

  #registerJson(register: RegisterRecord, caller: CashCaller): JsonObject {
    return this.#views.register(register, this.#holdOf(register, caller));
  }

  /** The business day of now, as receipts and the kitchen date it: the day starts at 04:00 local. */
  businessDate(): string {
    return businessDateOf(this.now());
  }

  /** The cash centre as this caller sees it. */
  center(merchantId: string, locationId: string | null, caller: CashCaller): JsonObject {
    this.#checkScope(merchantId, locationId);
    requirePermission(caller, "cash.shift.read");
    const lastClosed = this.#lastClosedOf(caller);
    const closedHere = lastClosed !== null && lastClosed.closedBySessionId === caller.operatorSessionId ? lastClosed : null;
    const shift = this.#currentOf(caller) ?? closedHere;
    const adoptable = shift === null ? this.#adoptableFor(caller) : null;
    const count = shift === null ? null : latestCountOf(shift);
    const expected = shift === null ? null : expectedOf(shift);
    return {
      businessDate: this.businessDate(),
      policy: this.#views.policy(),
      registers: this.#registers.map((r) => this.#registerJson(r, caller)),
      currentShift: shift === null ? null : this.#views.shift(shift),
      ledger: shift === null ? [] : shift.ledger.map((e) => ({ ...e })),
      adoptableShift: adoptable === null ? null : this.#views.shift(adoptable),
      // A blind count keeps the expected cash from the till until the drawer has been counted.
      expectedCash: shift === null || expected === null || (this.policy.blindCountRequired && count === null) ? null : { expectedDrawerCash: mxnLike(expected, shift.currency), ledgerSequence: shift.ledgerSequence, currency: shift.currency },
      latestCount: shift === null || count === null ? null : this.#views.count(shift, count),
      varianceResolution: shift?.resolution ?? null,
      reconciliation: shift?.reconciliation ?? null,
      recoveryState: this.#recoveryState(shift, caller),
      // A closed shift stays on screen, and the till may open the next one.
      allowedActions: this.#allowedActions(shift !== null && shift.status === CLOSED ? null : shift, caller),
      summary: lastClosed !== null && (shift === null || shift === lastClosed) ? this.#views.summary(lastClosed) : null,
    };
  }

  /** What became of a command: a scripted fate first, else the ledger's, else "not_found". */
  fate(merchantId: string, commandId: string, query: URLSearchParams): JsonObject {
    this.#checkScope(merchantId, query.get("locationId"));
    return this.#ledger.fate(commandId, query);
  }

  // ---- commands ----

  /** One cash command, taken once per command id and idempotency key; a refusal is kept as its fate. */
  command(merchantId: string, commandType: string, body: JsonObject, correlationId: string, apply: () => JsonObject): JsonObject {
    this.#checkScope(merchantId, optionalText(body, "locationId"));
    if (this.policy.expired) throw new SandboxApiError(409, "CASH_POLICY_EXPIRED", "the cash policy has expired");
    return this.#ledger.take(commandType, body, correlationId, apply);
  }

  #mine(shiftId: string, caller: CashCaller): ShiftRecord {
    const shift = this.#shifts.find((s) => s.id === shiftId && s.status !== CLOSED);
    if (!shift) throw new SandboxApiError(404, "SHIFT_NOT_FOUND");
    if (shift.holdingDeviceId !== caller.deviceId) throw new SandboxApiError(409, "REGISTER_HELD_BY_ACTIVE_TILL");
    return shift;
  }

  #expectVersion(shift: ShiftRecord, body: JsonObject): void {
    if (integer(body, "expectedShiftVersion") !== shift.version) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "the shift changed", { details: { currentVersion: shift.version } });
  }

  /** A shift of this caller's own session, in the status named. */
  #working(shiftId: string, caller: CashCaller, body: JsonObject, statuses: readonly string[]): ShiftRecord {
    const shift = this.#mine(shiftId, caller);
    if (text(body, "shiftId") !== shiftId) throw new SandboxApiError(400, "VALIDATION_FAILED", "the shift of the path and the body differ");
    this.#expectVersion(shift, body);
    if (shift.operatorSessionId !== caller.operatorSessionId) throw new SandboxApiError(409, "INVALID_SHIFT_TRANSITION", "the shift belongs to another operator session");
    if (!statuses.includes(shift.status)) throw new SandboxApiError(409, statuses.includes("open") ? "SHIFT_NOT_OPEN" : "INVALID_SHIFT_TRANSITION");
    return shift;
  }

  #grant(approvalId: string | null, permission: string, fingerprint: string | null): void {
    if (approvalId === null) throw new SandboxApiError(409, "APPROVAL_REQUIRED");
    const grant = this.#grants.get(approvalId);
    if (!grant || grant.expiresAtMs <= this.now().getTime() || grant.permission !== permission) throw new SandboxApiError(403, "PERMISSION_DENIED", "no such approval");
    if (grant.commandFingerprint !== fingerprint) throw new SandboxApiError(409, "APPROVAL_FINGERPRINT_MISMATCH");
    // A repeat of the same command is answered from the command ledger before it gets here.
    if (this.#usedGrants.has(approvalId)) throw new SandboxApiError(409, "APPROVAL_REQUIRED", "the approval was used by another command");
    this.#usedGrants.add(approvalId);
  }

  /** A command the till fingerprints itself: approved, under the fingerprint the server computes too. */
  #approved(body: JsonObject, fingerprintKey: string, permission: string, fingerprint: string): void {
    const approvalId = optionalText(body, "approvalId");
    if (approvalId === null) throw new SandboxApiError(409, "APPROVAL_REQUIRED");
    const sent = optionalText(body, fingerprintKey);
    if (sent === null) throw new SandboxApiError(409, "APPROVAL_FINGERPRINT_REQUIRED");
    if (sent !== fingerprint) throw new SandboxApiError(409, "APPROVAL_FINGERPRINT_MISMATCH");
    this.#grant(approvalId, permission, fingerprint);
  }

  #enter(shift: ShiftRecord, type: string, amountMinorUnits: number, extra: JsonObject = {}): JsonObject {
    shift.ledgerSequence += 1;
    shift.version += 1;
    const entry: JsonObject = {
      type,
      sequence: shift.ledgerSequence,
      amount: mxnLike(amountMinorUnits, shift.currency),
      cashReceived: null,
      changeGiven: null,
      occurredAt: this.now().toISOString(),
      note: null,
      reasonCode: null,
      operatorReference: null,
      receiptNumber: null,
      ...extra,
    };
    shift.ledger.push(entry);
    return entry;
  }

  /** The drawer passes from one operator to the shift's responsible one: the cash it holds, as a neutral entry. */
  #enterTransfer(shift: ShiftRecord, outgoingStaffId: string): void {
    this.#enter(shift, "handoff_transfer", expectedOf(shift), { ...this.#operatorKeys(shift.responsibleOperatorId), outgoingOperatorReference: outgoingStaffId });
  }

  #touch(shift: ShiftRecord): void {
    shift.version += 1;
  }

  /** Opens a shift on a free register for the device and session (the open route, and tests that need one). */
  openShift(registerId: string, caller: CashCaller, floatMinorUnits: number, commandId: string, expectedRegisterVersion: number | null): { shift: ShiftRecord; register: RegisterRecord } {
    const register = this.#registers.find((r) => r.id === registerId);
    if (!register) throw new SandboxApiError(404, "REGISTER_NOT_FOUND");
    if (expectedRegisterVersion !== null && expectedRegisterVersion !== register.version) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "the register changed", { details: { currentVersion: register.version } });
    if (this.#currentOf(caller) !== null) throw new SandboxApiError(409, "INVALID_SHIFT_TRANSITION", "this till already has a shift");
    if (this.#shiftOnRegister(registerId) !== null) throw new SandboxApiError(409, "REGISTER_NOT_AVAILABLE");
    if (floatMinorUnits > this.policy.maximumOpeningFloatMinorUnits) throw new SandboxApiError(409, "CASH_POLICY_DENIED", "the opening float is above the policy's maximum");
    const at = this.now().toISOString();
    const shift: ShiftRecord = {
      id: `shf-${randomUUID()}`,
      registerId,
      deviceId: caller.deviceId,
      deviceCredentialVersion: caller.credentialVersion,
      holdingDeviceId: caller.deviceId,
      holdingDeviceCredentialVersion: caller.credentialVersion,
      openingOperatorId: caller.operator.staffId,
      responsibleOperatorId: caller.operator.staffId,
      operatorSessionId: caller.operatorSessionId,
      currency: register.currency,
      businessDate: this.businessDate(),
      status: "open",
      closedBySessionId: null,
      openingCommandId: commandId,
      openedAt: at,
      suspendedAt: null,
      closedAt: null,
      ledgerSequence: 0,
      version: 0,
      ledger: [],
      counts: [],
      resolution: null,
      reconciliation: null,
    };
    this.#enter(shift, "opening_float", floatMinorUnits);
    this.#shifts.push(shift);
    register.version += 1;
    return { shift, register };
  }

  open(body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.shift.open");
    const float = minorUnitsOf(body, "openingFloat");
    const { shift, register } = this.openShift(text(body, "registerId"), caller, float, text(body, "commandId"), integer(body, "expectedRegisterVersion"));
    return {
      register: this.#registerJson(register, caller),
      shift: this.#views.shift(shift),
      openingFloat: mxnLike(float, shift.currency),
      policy: this.#views.policy(),
      correlationId: randomUUID(),
      recovered: false,
    };
  }

  adopt(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.shift.resume");
    const shift = this.#adoptableFor(caller);
    if (!shift || shift.id !== shiftId) throw new SandboxApiError(409, "INVALID_SHIFT_TRANSITION", "no shift of this operator to adopt");
    if (this.#currentOf(caller) !== null) throw new SandboxApiError(409, "INVALID_SHIFT_TRANSITION", "this till already has a shift");
    this.#expectVersion(shift, body);
    const from = shift.holdingDeviceId;
    shift.holdingDeviceId = caller.deviceId;
    shift.holdingDeviceCredentialVersion = caller.credentialVersion;
    shift.deviceId = caller.deviceId;
    shift.operatorSessionId = caller.operatorSessionId;
    this.#touch(shift);
    const register = this.#registers.find((r) => r.id === shift.registerId) as RegisterRecord;
    return { shift: this.#views.shift(shift), register: this.#registerJson(register, caller), custody: { fromDeviceId: from, toDeviceId: caller.deviceId }, correlationId: randomUUID() };
  }

  reclaim(registerId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.shift.open");
    const register = this.#registers.find((r) => r.id === registerId);
    if (!register || text(body, "registerId") !== registerId) throw new SandboxApiError(404, "REGISTER_NOT_FOUND");
    if (integer(body, "expectedRegisterVersion") !== register.version) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "the register changed");
    if (this.#holdOf(register, caller)["state"] !== "held_by_orphaned_till") throw new SandboxApiError(409, "REGISTER_HELD_BY_ACTIVE_TILL");
    if (this.#currentOf(caller) !== null) throw new SandboxApiError(409, "INVALID_SHIFT_TRANSITION", "this till already has a shift");
    const shift = this.#shiftOnRegister(registerId) as ShiftRecord;
    shift.holdingDeviceId = caller.deviceId;
    shift.holdingDeviceCredentialVersion = caller.credentialVersion;
    // The shift comes back paused and resumes open: a count the vanished till made of its drawer
    // (and what was reconciled on it) no longer stands, so the blind total stays hidden until the
    // drawer is counted here.
    for (const count of shift.counts) count.cancelled = true;
    shift.resolution = null;
    shift.reconciliation = null;
    shift.status = "suspended";
    shift.suspendedAt = this.now().toISOString();
    this.#touch(shift);
    register.version += 1;
    return { register: this.#registerJson(register, caller), shift: this.#views.shift(shift), custody: null, reclaimedAt: this.now().toISOString(), correlationId: randomUUID() };
  }

  suspend(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.shift.suspend");
    const shift = this.#working(shiftId, caller, body, ["open"]);
    shift.status = "suspended";
    shift.suspendedAt = this.now().toISOString();
    this.#touch(shift);
    return this.#views.shift(shift);
  }

  /**
   * Resumes a paused shift of this till, or takes a shift of this till under this session: this
   * operator's own under a session since replaced, or another operator's. A shift being counted or
   * closed stays so, its count and reconciliation with it.
   */
  resume(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.shift.resume");
    const shift = this.#mine(shiftId, caller);
    this.#expectVersion(shift, body);
    if (!this.#allowedActions(shift, caller).includes("resume")) throw new SandboxApiError(409, "INVALID_SHIFT_TRANSITION");
    const outgoing = shift.responsibleOperatorId;
    if (shift.status === "suspended") {
      shift.status = "open";
      shift.suspendedAt = null;
    }
    shift.operatorSessionId = caller.operatorSessionId;
    shift.responsibleOperatorId = caller.operator.staffId;
    if (outgoing !== caller.operator.staffId) this.#enterTransfer(shift, outgoing);
    else this.#touch(shift);
    return this.#views.shift(shift);
  }

  handoff(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.shift.handoff");
    const shift = this.#working(shiftId, caller, body, ["open"]);
    if (text(body, "fingerprint") !== handoffFingerprintOf(shiftId)) throw new SandboxApiError(409, "APPROVAL_FINGERPRINT_MISMATCH");
    const incoming = this.seed.operators.find((o) => o.pin === body["incomingOperatorPin"] && allows(o, "cash.shift.open"));
    if (!incoming || incoming.staffId === shift.responsibleOperatorId) throw new SandboxApiError(403, "PERMISSION_DENIED", "that PIN cannot take the shift");
    const outgoing = shift.responsibleOperatorId;
    shift.responsibleOperatorId = incoming.staffId;
    this.#enterTransfer(shift, outgoing);
    return { id: `hof-${randomUUID()}`, shiftId, outgoingOperatorId: outgoing, incomingOperatorId: incoming.staffId, expectedCash: mxnLike(expectedOf(shift), shift.currency), completedAt: this.now().toISOString() };
  }

  count(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.count.submit");
    const shift = this.#recountable(shiftId, caller, body, ["open", "counting"]);
    if (integer(body, "expectedLedgerSequence") !== shift.ledgerSequence) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "the ledger moved on");
    const counted = minorUnitsOf(body, "countedCash");
    const expected = expectedOf(shift);
    const id = `cnt-${randomUUID()}`;
    const needsApproval = Math.abs(counted - expected) > this.policy.varianceToleranceMinorUnits;
    const attempt: CountAttempt = {
      id,
      attemptNumber: shift.counts.length + 1,
      countedMinorUnits: counted,
      expectedMinorUnits: expected,
      ledgerSequence: shift.ledgerSequence,
      approvalFingerprint: needsApproval ? sha256(`variance:${shiftId}:${id}:${counted - expected}`) : null,
      cancelled: false,
    };
    for (const prior of shift.counts) prior.cancelled = true;
    shift.counts.push(attempt);
    shift.resolution = null;
    shift.reconciliation = null;
    shift.status = "counting";
    this.#touch(shift);
    return this.#views.count(shift, attempt);
  }

  cancelCount(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.count.submit");
    const shift = this.#recountable(shiftId, caller, body, ["counting"]);
    const count = latestCountOf(shift);
    if (count === null || integer(body, "expectedLedgerSequence") !== count.ledgerSequence) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "another count");
    count.cancelled = true;
    shift.resolution = null;
    shift.reconciliation = null;
    shift.status = "open";
    this.#touch(shift);
    return this.#views.shift(shift);
  }

  recount(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.count.recount");
    const shift = this.#recountable(shiftId, caller, body, ["counting"]);
    if (latestCountOf(shift)?.id !== text(body, "priorCountAttemptId")) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "another count");
    this.#touch(shift);
    return this.#views.shift(shift);
  }

  resolveVariance(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.reconcile");
    const shift = this.#working(shiftId, caller, body, ["counting"]);
    const count = latestCountOf(shift);
    if (count === null || count.id !== text(body, "countAttemptId")) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "another count");
    this.#countStillStands(shift);
    const reason = text(body, "reason");
    const approvalId = optionalText(body, "approvalId");
    if (count.approvalFingerprint !== null) {
      if (optionalText(body, "approvalFingerprint") !== count.approvalFingerprint) throw new SandboxApiError(409, "APPROVAL_FINGERPRINT_MISMATCH");
      this.#grant(approvalId, "cash.variance.approve", count.approvalFingerprint);
    }
    this.#touch(shift);
    shift.resolution = {
      id: `res-${randomUUID()}`,
      shiftId,
      countAttemptId: count.id,
      reason,
      note: optionalText(body, "note"),
      approvalId,
      approvalFingerprint: count.approvalFingerprint,
      ledgerSequence: shift.ledgerSequence,
      resolvedAt: this.now().toISOString(),
    };
    return structuredClone(shift.resolution);
  }

  reconcile(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.reconcile");
    const shift = this.#working(shiftId, caller, body, ["counting"]);
    const count = latestCountOf(shift);
    if (count === null || count.id !== text(body, "countAttemptId")) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "another count");
    this.#countStillStands(shift);
    if (count.approvalFingerprint !== null && (shift.resolution === null || shift.resolution["id"] !== body["resolutionId"])) throw new SandboxApiError(409, "VARIANCE_RESOLUTION_REQUIRED");
    const variance = count.countedMinorUnits - count.expectedMinorUnits;
    const id = `rec-${randomUUID()}`;
    const closeThreshold = this.policy.closeApprovalThresholdMinorUnits;
    const approvalRequired = closeThreshold === null || Math.abs(variance) > closeThreshold;
    shift.status = "closing";
    this.#touch(shift);
    shift.reconciliation = {
      id,
      shiftId,
      countAttemptId: count.id,
      expectedCash: { expectedDrawerCash: mxnLike(count.expectedMinorUnits, shift.currency) },
      selectedCount: { countedCash: mxnLike(count.countedMinorUnits, shift.currency) },
      variance: { signedVariance: mxnLike(variance, shift.currency) },
      resolution: shift.resolution,
      outcome: variance === 0 ? "balanced" : variance > 0 ? "over" : "short",
      ledgerSequence: shift.ledgerSequence,
      closeApprovalRequired: approvalRequired,
      closeApprovalFingerprint: approvalRequired ? sha256(`close:${shiftId}:${id}`) : null,
      reconciledAt: this.now().toISOString(),
    };
    return structuredClone(shift.reconciliation);
  }

  close(shiftId: string, body: JsonObject, caller: CashCaller): JsonObject {
    requirePermission(caller, "cash.shift.close");
    const shift = this.#working(shiftId, caller, body, ["closing"]);
    const reconciliation = shift.reconciliation as JsonObject;
    if (reconciliation["id"] !== text(body, "reconciliationId")) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "another reconciliation");
    this.#countStillStands(shift);
    if (reconciliation["closeApprovalRequired"] === true) this.#grant(optionalText(body, "approvalId"), "cash.shift.close.approve", reconciliation["closeApprovalFingerprint"] as string);
    shift.status = CLOSED;
    shift.closedAt = this.now().toISOString();
    shift.closedBySessionId = caller.operatorSessionId;
    this.#touch(shift);
    const register = this.#registers.find((r) => r.id === shift.registerId) as RegisterRecord;
    register.version += 1;
    return {
      summary: { shiftId, expectedCash: mxnLike(expectedOf(shift), shift.currency), entries: shift.ledger.length },
      reconciliation: structuredClone(reconciliation),
      closedAt: shift.closedAt,
      correlationId: randomUUID(),
      recovered: false,
    };
  }

  noSale(shiftId: string, body: JsonObject, caller: CashCaller, merchantId: string): JsonObject {
    requirePermission(caller, "cash.drawer.no_sale");
    const shift = this.#mine(shiftId, caller);
    if (shift.status !== "open" || shift.operatorSessionId !== caller.operatorSessionId) throw new SandboxApiError(409, "SHIFT_NOT_OPEN");
    const reasonCode = text(body, "reasonCode");
    const fingerprint = noSaleFingerprintOf(merchantId, this.seed.location.id, shiftId, shift.responsibleOperatorId, shift.deviceId);
    this.#approved(body, "approvalFingerprint", "cash.drawer.no_sale.approve", fingerprint);
    const entry = this.#enter(shift, "no_sale", 0, { reasonCode, ...this.#operatorKeys(caller.operator.staffId) });
    return { id: `nsd-${randomUUID()}`, shiftId, status: "requested", verifiedHardwareResult: false, requestedAt: entry["occurredAt"] as string, correlationId: randomUUID() };
  }

  movement(shiftId: string, body: JsonObject, caller: CashCaller, merchantId: string): JsonObject {
    const type = text(body, "type");
    if (!MOVEMENT_TYPES.has(type)) throw new SandboxApiError(400, "VALIDATION_FAILED", "unknown movement type", { details: { field: "type" } });
    requirePermission(caller, `cash.movement.${type}`);
    const shift = this.#working(shiftId, caller, body, ["open"]);
    const amount = minorUnitsOf(body, "amount");
    if (amount === 0) throw new SandboxApiError(400, "VALIDATION_FAILED", "a movement needs an amount", { details: { field: "amount" } });
    const reasonCode = text(body, "reasonCode");
    if (OUTGOING.has(type) && amount > expectedOf(shift)) throw new SandboxApiError(409, "INSUFFICIENT_EXPECTED_CASH");
    const threshold = this.policy.movementApprovalThresholdMinorUnits;
    if (threshold === null || amount >= threshold) {
      const fingerprint = movementFingerprintOf(merchantId, this.seed.location.id, shiftId, type, amount, shift.currency, reasonCode, shift.version);
      this.#approved(body, "actionFingerprint", `cash.movement.${type}.approve`, fingerprint);
    }
    this.#movementNumber += 1;
    const entry = this.#enter(shift, type, amount, { reasonCode, note: optionalText(body, "note"), ...this.#operatorKeys(caller.operator.staffId), receiptNumber: `MV-${String(this.#movementNumber).padStart(4, "0")}` });
    return {
      id: `mov-${randomUUID()}`,
      type,
      amount: mxnLike(amount, shift.currency),
      reasonCode,
      note: optionalText(body, "note"),
      operatorId: caller.operator.staffId,
      shiftId,
      registerId: shift.registerId,
      businessDate: shift.businessDate,
      ledgerEntry: { ...entry },
      committedAt: entry["occurredAt"] as string,
    };
  }
}
