// The sandbox's hardware registry: the location's devices (a network receipt printer, a drawer
// behind it, a drawer-port drawer, a keyboard-wedge scanner and a customer display), the hardware
// policy with its version, the hardware commands kept by id and by idempotency key (a repeated
// create answers the stored command), their print jobs, a queue of remote commands tests fill for
// a terminal to claim, every transition a terminal reports, diagnostics and device
// administration. A reprint's command is made here, and its payload fingerprint is computed here
// by the server's own code.

import { createHash, randomUUID } from "node:crypto";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import type { SandboxSeed } from "./seed.ts";

/** One transition a terminal reported, in the order received. */
export interface HardwareTransition {
  /**
   * Set for every accepted report, including one that arrives after the command settled.
   */
  readonly commandId: string;
  readonly status: string;
  /**
   * Null when the report carried no string under that name.
   */
  readonly failureCode: string | null;
  /**
   * An empty object when the report's value was missing, null, an array or a scalar.
   */
  readonly safeResultMetadata: JsonObject;
}

/**
 * What the book keeps per command id: the command as clients see it, the payload a terminal needs
 * to carry it out, and the outcome flags sent back with every answer.
 */
interface StoredCommand {
  /**
   * Replaced with a fresh object on each status change, not edited in place, so a reference handed
   * out earlier keeps the status it had then.
   */
  command: JsonObject;
  readonly dispatchPayload: JsonObject;
  /**
   * Follows the last transition that was applied: a report without a failure code sets it back to
   * null.
   */
  failure: JsonObject | null;
  /**
   * True from the moment a repeated create finds this command until the next transition is
   * reported, so a terminal can tell a found command from a new one.
   */
  recovered: boolean;
}

/**
 * Statuses that end a command. `unknown` and `retryable` are not among them, so a later report can
 * still move such a command on to success or failure.
 */
const CLOSED = new Set(["succeeded", "failed", "cancelled"]);
/** A print job's status for each status of its command. */
const JOB_STATUS: Record<string, string> = {
  pending: "queued",
  claimed: "queued",
  dispatching: "printing",
  succeeded: "printed",
  retryable: "retryable_failure",
  failed: "terminal_failure",
  cancelled: "cancelled",
  unknown: "unknown_outcome",
};
/**
 * The print-job names of the same three endings. A job in `unknown_outcome` therefore counts as
 * open and is listed in the runtime however old it is.
 */
const CLOSED_JOBS = new Set(["printed", "terminal_failure", "cancelled"]);
/**
 * Settled jobs the runtime lists beside the open ones, the latest last: the print queue as a
 * server shows it, which a day of receipts does not lengthen.
 */
export const RUNTIME_SETTLED_JOBS = 50;
/** The commands that make a print job, with the job's type. */
const JOB_TYPES: Record<string, string> = { print_receipt: "receipt", print_test_page: "test_page" };
/**
 * What a terminal may report. `pending`, `queued` and `claimed` are refused here because create,
 * queueRemote and claim set them.
 */
const TRANSITION_STATUSES = new Set(["dispatching", "succeeded", "failed", "retryable", "cancelled", "unknown"]);
/**
 * Matched by exact, case-sensitive name. Adding or removing a name changes the fingerprint of any
 * payload that holds such a key.
 */
const DROPPED_KEYS = new Set(["accessToken", "authorizationToken", "customerContact", "giftCardCode", "managerPin", "password", "pin", "token", "transportCredential"]);
/**
 * The device capability each command type needs. reprint puts the `controlled_reprint` entry into
 * the hashed payload, so altering that text alters every reprint's fingerprint.
 */
const CAPABILITIES: Record<string, string> = {
  print_receipt: "printer.receipt",
  controlled_reprint: "printer.receipt",
  print_test_page: "printer.test_page",
  open_drawer: "drawer.open",
  test_drawer: "drawer.open",
  begin_scanner_session: "scanner.barcode",
  update_customer_display: "customer_display.totals",
};

/**
 * `typeof null` and `typeof []` are both "object", hence the two extra tests.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

function escapeText(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ch = text[i];
    if (ch === '"' || ch === "\\") out += `\\${ch}`;
    else if (c === 8) out += "\\b";
    else if (c === 9) out += "\\t";
    else if (c === 10) out += "\\n";
    else if (c === 12) out += "\\f";
    else if (c === 13) out += "\\r";
    else if (c < 0x20) out += `\\u00${c.toString(16).padStart(2, "0")}`;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff) {
      out += ch + text[i + 1];
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) out += `\\u${c.toString(16).padStart(4, "0")}`;
    else out += ch;
  }
  return `${out}"`;
}

/** The server's own payload fingerprint: SHA-256 of sorted compact JSON, secrets dropped at every depth. */
export function serverPayloadFingerprint(value: JsonValue): string {
  const write = (v: JsonValue): string => {
    if (v === null) return "null";
    // Handled before the object case, since `Object.keys` on a scalar would not give its value.
    if (typeof v === "boolean") return v ? "true" : "false";
    // Uses JavaScript's shortest form, so 1.0 is written as 1 and 2.50 as 2.5.
    if (typeof v === "number") return String(v);
    if (typeof v === "string") return escapeText(v);
    // Array order is kept because it carries meaning; only object keys are sorted.
    if (Array.isArray(v)) return `[${v.map(write).join(",")}]`;
    // Sorting makes the hash independent of insertion order: `{b:1,a:2}` and `{a:2,b:1}` both give
    // `{"a":2,"b":1}`. The default sort compares UTF-16 code units, so "B" comes before "a"
    // whatever the locale.
    const keys = Object.keys(v).filter((k) => !DROPPED_KEYS.has(k)).sort();
    return `{${keys.map((k) => `${escapeText(k)}:${write(v[k])}`).join(",")}}`;
  };
  return createHash("sha256").update(write(value), "utf8").digest("hex");
}

/**
 * Reads a required string. Missing, of another type and empty all end in the same 400, whose
 * details name the field.
 */
function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: key } });
  return value;
}

/**
 * Reads a required whole number; "3" as a string and 3.5 are both refused with a 400.
 */
function integer(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: key } });
  return value;
}

/**
 * Anything other than a plain object counts as absent rather than as an error.
 */
const mapOrNull = (value: JsonValue | undefined): JsonObject | null => (isObject(value) ? value : null);

/**
 * A print job shares its id with the command that made it, and that equality is the only link
 * between the two collections: transition, printJobCommand and reprint all depend on it. Device
 * records are edited in place, while commands are replaced whole.
 */
export class HardwareBook {
  /**
   * The array holds the live records: device() returns one of them, and the administration methods
   * change it directly.
   */
  readonly devices: JsonObject[];
  policy: JsonObject;
  /**
   * Goes up by one with each policy update; updatePolicy refuses a caller who expects another
   * number.
   */
  policyVersion = 1;
  /**
   * A full log of accepted reports, so it can hold entries that changed no status.
   */
  readonly transitions: HardwareTransition[] = [];
  readonly diagnostics: JsonObject[] = [];
  readonly printJobs: JsonObject[] = [];
  /** How many settled jobs the runtime lists; a flow lowers it to reach a receipt printed long ago. */
  settledJobsListed = RUNTIME_SETTLED_JOBS;
  /** Command ids a terminal of the location may claim, first first. */
  readonly remoteQueue: string[] = [];
  /**
   * Keyed by command id. A Map iterates in insertion order, which gives commandIds its order of
   * creation.
   */
  readonly #commands = new Map<string, StoredCommand>();
  /**
   * Idempotency key to command id, so a create that carries a new id but an old key still reaches
   * the first command.
   */
  readonly #byKey = new Map<string, string>();
  /**
   * Answers of finished administration writes by idempotency key. One map serves register, update,
   * assign and updatePolicy, so a key must be unique across all four.
   */
  readonly #administration = new Map<string, JsonObject>();
  #nextDevice = 1;

  constructor(private readonly seed: SandboxSeed) {
    this.devices = demoDevices(seed);
    this.policy = {
      autoPrintReceipt: true,
      openDrawerOnCashSale: true,
      openDrawerOnCashRefund: true,
      allowNoSale: true,
      receiptCopiesDefault: 1,
      hardwareRetryLimit: 2,
      hardwareHealthIntervalSeconds: 30,
      scannerEnabled: true,
      customerDisplayEnabled: false,
    };
  }

  /**
   * Gives the stored record itself, not a copy; callers that change it change the registry.
   */
  device(id: string): JsonObject | null {
    return this.devices.find((d) => d["id"] === id) ?? null;
  }

  /** Points the network printer (and the drawer behind it) at a host and port. */
  setPrinterAddress(host: string, port: number): void {
    for (const device of this.devices) {
      // Of the demo devices this picks the printer and the drawer wired to it; the drawer on its
      // own port, the scanner and the display are left alone.
      if (device["transport"] === "network_tcp" || device["transport"] === "printer_attached") {
        // Merges into the existing configuration so that settings such as the receipt width or the
        // drawer pulse survive the new address.
        device["connectionConfiguration"] = { ...(mapOrNull(device["connectionConfiguration"]) ?? {}), networkHost: host, networkPort: port };
        // A command that still expects version 1 after this step to 2 is refused by create with a
        // 409, so the terminal has to reload the device first. `optimisticVersion` does not move.
        device["configurationVersion"] = (device["configurationVersion"] as number) + 1;
      }
    }
  }

  /** The stored command, for tests. */
  command(commandId: string): JsonObject | null {
    return this.#commands.get(commandId)?.command ?? null;
  }

  commandIds(): string[] {
    return [...this.#commands.keys()];
  }

  /** Sets a stored command's status, as another terminal or the back office would. */
  setStatus(commandId: string, status: string): void {
    // Only the command changes; its print job, if it has one, keeps its status. After a closing
    // status set here, later transitions are logged but no longer applied.
    const stored = this.#stored(commandId);
    stored.command = { ...stored.command, status };
  }

  /** A command made on the server for a terminal to claim (a reprint asked for elsewhere, say). */
  queueRemote(request: JsonObject, dispatchPayload: JsonObject): string {
    const commandId = text(request, "commandId");
    // `queued` is not a closing status, so claim can turn it into `claimed`.
    const command: JsonObject = { ...request, status: "queued" };
    this.#commands.set(commandId, { command, dispatchPayload, failure: null, recovered: false });
    this.#byKey.set(text(request, "idempotencyKey"), commandId);
    const jobType = JOB_TYPES[String(request["commandType"])];
    // The job exists from this moment, so the runtime shows it as queued before any terminal
    // claims it.
    if (jobType !== undefined) this.printJobs.push(this.#job(command, null, jobType));
    this.remoteQueue.push(commandId);
    return commandId;
  }

  runtime(merchantId: string, query: URLSearchParams): JsonObject {
    const registerId = query.get("registerId");
    const includeDisabled = query.get("includeDisabled") === "true";
    // A device with no register belongs to the whole location and is listed for each register. A
    // query without `registerId` lists devices of all registers.
    const devices = this.devices.filter((d) => (includeDisabled || d["enabled"] === true) && (registerId === null || d["registerId"] === null || d["registerId"] === registerId));
    // Counts below run over all commands and jobs, not just the listed ones, so `pendingJobs` does
    // not depend on `settledJobsListed`. It covers every open job, retryable and unknown ones
    // included.
    const commands = [...this.#commands.values()].map((c) => c.command);
    // After an unknown outcome the drawer may or may not have opened, which the runtime reports as
    // a recovery state. It lasts until a later status replaces `unknown` on that command.
    const unknownDrawer = commands.some((c) => c["status"] === "unknown" && (c["commandType"] === "open_drawer" || c["commandType"] === "test_drawer"));
    return {
      merchantId,
      locationId: this.seed.location.id,
      registerId,
      policy: { ...this.policy },
      policyVersion: this.policyVersion,
      devices: devices.map((d) => ({ ...d })),
      printJobs: this.#queue().map((j) => ({ ...j })),
      recoveryStates: unknownDrawer ? ["drawer_unknown"] : [],
      pendingJobs: this.printJobs.filter((j) => !CLOSED_JOBS.has(String(j["status"]))).length,
      retryableJobs: this.printJobs.filter((j) => j["status"] === "retryable_failure").length,
      unknownCommands: commands.filter((c) => c["status"] === "unknown").length,
      capturedAt: new Date().toISOString(),
    };
  }

  /** Every open job and the latest settled ones, in the order they were made. */
  #queue(): JsonObject[] {
    // Counts down while filter walks the jobs from oldest to latest. With 52 settled jobs and a
    // limit of 50, the first two compare as 52 and 51 and drop out, and the rest compare as 50
    // down to 1 and stay.
    let settled = this.printJobs.filter((j) => CLOSED_JOBS.has(String(j["status"]))).length;
    // The open test comes first and short-circuits, so an open job is kept without using up a
    // place in the countdown.
    return this.printJobs.filter((j) => !CLOSED_JOBS.has(String(j["status"])) || settled-- <= this.settledJobsListed);
  }

  /**
   * The one shape in which create, transition, claim and printJobCommand give a command back. The
   * command is a shallow copy; failure and payload are the stored objects.
   */
  #answer(stored: StoredCommand): JsonObject {
    return { command: { ...stored.command }, recovered: stored.recovered, failure: stored.failure, dispatchPayload: stored.dispatchPayload };
  }

  #stored(commandId: string): StoredCommand {
    const stored = this.#commands.get(commandId);
    if (!stored) throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    return stored;
  }

  /** Creates a command once; the same id or idempotency key again answers the stored one. */
  create(body: JsonObject): JsonObject {
    const commandId = text(body, "commandId");
    const key = text(body, "idempotencyKey");
    // Looked up before the device and its version are checked, so a repeat sent after the
    // configuration changed still gets its first command back instead of a 409.
    const known = this.#commands.get(commandId) ?? this.#commands.get(this.#byKey.get(key) ?? "");
    if (known) {
      known.recovered = true;
      return this.#answer(known);
    }
    const target = this.device(text(body, "targetHardwareId"));
    if (target === null) throw new SandboxApiError(404, "HARDWARE_NOT_FOUND");
    // Compares with the version the terminal built its payload from. If it last saw 1 and the
    // device is now at 2, nothing is stored and nothing can be sent to an outdated address.
    if (integer(body, "expectedConfigurationVersion") !== target["configurationVersion"]) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT");
    const commandType = text(body, "commandType");
    // Kept apart from the command because a terminal that claims or recovers it needs the payload
    // to drive the device; reprint also takes its content from here.
    const dispatchPayload: JsonObject = { drawer: mapOrNull(body["drawer"]), display: mapOrNull(body["display"]), printPayload: mapOrNull(body["printPayload"]) };
    // `status` and `createdAt` follow the spread so that values of those names in the body cannot
    // win.
    const command: JsonObject = { ...body, status: "pending", createdAt: new Date().toISOString() };
    const stored: StoredCommand = { command, dispatchPayload, failure: null, recovered: false };
    // Stored only after all checks have passed, so a refused create leaves no trace and its id can
    // be used again.
    this.#commands.set(commandId, stored);
    this.#byKey.set(key, commandId);
    // Types without an entry, such as `open_drawer`, get no job and leave the print queue as it
    // is.
    const jobType = JOB_TYPES[commandType];
    if (jobType !== undefined) this.printJobs.push(this.#job(command, null, jobType));
    return this.#answer(stored);
  }

  /**
   * Builds the queue entry for a command, with no attempts yet. `originalJobId` is null except for
   * a reprint, where it names the job copied directly, even if that one was itself a copy.
   */
  #job(command: JsonObject, originalJobId: string | null, type: string): JsonObject {
    return {
      jobId: String(command["commandId"]),
      targetPrinterId: String(command["targetHardwareId"]),
      type,
      sourceAggregateType: String(command["sourceAggregateType"]),
      sourceAggregateId: String(command["sourceAggregateId"]),
      correlationId: randomUUID(),
      idempotencyKey: String(command["idempotencyKey"]),
      payloadFingerprint: String(command["payloadFingerprint"]),
      copies: 1,
      status: "queued",
      attempts: 0,
      createdAt: new Date().toISOString(),
      startedAt: null,
      completedAt: null,
      failure: null,
      originalJobId,
    };
  }

  /** Records a transition; a command already settled keeps its status. */
  transition(commandId: string, body: JsonObject): JsonObject {
    const stored = this.#stored(commandId);
    const status = text(body, "status");
    if (!TRANSITION_STATUSES.has(status)) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "status" } });
    const failureCode = typeof body["failureCode"] === "string" ? body["failureCode"] : null;
    const metadata = isObject(body["safeResultMetadata"]) ? body["safeResultMetadata"] : {};
    // Logged before the settled check, so tests can see late and repeated reports too.
    this.transitions.push({ commandId, status, failureCode, safeResultMetadata: metadata });
    // The first ending wins: a `failed` that arrives after `succeeded` changes neither the command
    // nor its job.
    if (!CLOSED.has(String(stored.command["status"]))) {
      stored.command = { ...stored.command, status };
      stored.failure = failureCode === null ? null : { code: failureCode };
      // Finds nothing for drawer, scanner and display commands, which have no job.
      const job = this.printJobs.find((j) => j["jobId"] === commandId);
      if (job) {
        job["status"] = JOB_STATUS[status] ?? status;
        // Only `dispatching` counts as an attempt, so dispatching, retryable, dispatching,
        // succeeded ends at 2.
        job["attempts"] = (job["attempts"] as number) + (status === "dispatching" ? 1 : 0);
        job["failure"] = stored.failure;
        // `unknown` and `retryable` leave `completedAt` null because the job can still move on.
        if (CLOSED.has(status)) job["completedAt"] = new Date().toISOString();
      }
    }
    // Reset even for a settled command, as this answer belongs to a report and not to a repeated
    // create.
    stored.recovered = false;
    return this.#answer(stored);
  }

  /**
   * Takes the oldest queued id off the queue, so each entry is handed out once. An empty queue
   * answers a null command rather than an error.
   */
  claim(): JsonObject {
    const commandId = this.remoteQueue.shift();
    if (commandId === undefined) return { command: null };
    const stored = this.#stored(commandId);
    // A command offered again after it settled keeps its status, so nobody drives it twice.
    if (!CLOSED.has(String(stored.command["status"]))) stored.command = { ...stored.command, status: "claimed" };
    // The answer is nested: the outer `command` holds the whole result with its payload, and the
    // command itself sits one level further in.
    return { command: this.#answer(stored) };
  }

  printJobCommand(jobId: string): JsonObject {
    // The id must belong to a print job. A drawer command's id gives a 404 here although the
    // command exists.
    if (!this.printJobs.some((j) => j["jobId"] === jobId)) throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    return this.#answer(this.#stored(jobId));
  }

  /** A copy of a job as a new job, whose command the server makes and fingerprints itself. */
  reprint(jobId: string, body: JsonObject): JsonObject {
    const original = this.printJobs.find((j) => j["jobId"] === jobId);
    if (!original) throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    const commandId = text(body, "commandId");
    const known = this.#commands.get(commandId);
    // A repeat is recognised by command id alone, which is enough because the idempotency key is
    // derived from that id. It adds no second job and leaves `recovered` as it was.
    if (known) return { job: { ...(this.printJobs.find((j) => j["jobId"] === commandId) ?? {}) }, command: { ...known.command } };
    const source = this.#stored(jobId);
    const printer = this.device(String(original["targetPrinterId"]));
    if (printer === null) throw new SandboxApiError(404, "HARDWARE_NOT_FOUND");
    // Spreads into a new object, so marking the copy leaves the original's payload unmarked.
    const printPayload: JsonObject = { ...(mapOrNull(source.dispatchPayload["printPayload"]) ?? {}), copy: true };
    // The printer's present configuration version is used, not the one in the original command, so
    // a receipt printed before an address change can still be reprinted.
    const fields: JsonObject = {
      locationId: text(body, "locationId"),
      registerId: (source.command["registerId"] as JsonValue) ?? null,
      targetHardwareId: String(printer["id"]),
      commandType: "controlled_reprint",
      sourceAggregateType: "print_job",
      sourceAggregateId: jobId,
      expectedConfigurationVersion: printer["configurationVersion"] as number,
    };
    // Operator session, reason, command id and time stay outside the hash. Two reprints of one job
    // for the same location, with the printer's configuration unchanged, therefore share a
    // fingerprint while their command ids differ.
    const fingerprint = serverPayloadFingerprint({ ...fields, requiredCapability: CAPABILITIES["controlled_reprint"], drawer: null, display: null, printPayload, copy: true });
    // `operatorSessionId` and `reason` are validated while this object is built, before anything
    // is stored, so a refused reprint adds neither command nor job.
    const command: JsonObject = {
      ...fields,
      operatorSessionId: text(body, "operatorSessionId"),
      commandId,
      idempotencyKey: `hardware-command-${commandId}`,
      payloadFingerprint: fingerprint,
      drawer: null,
      display: null,
      printPayload,
      copy: true,
      status: "pending",
      reason: text(body, "reason"),
      createdAt: new Date().toISOString(),
    };
    this.#commands.set(commandId, { command, dispatchPayload: { drawer: null, display: null, printPayload }, failure: null, recovered: false });
    this.#byKey.set(String(command["idempotencyKey"]), commandId);
    // Pushed here directly because `controlled_reprint` has no entry in JOB_TYPES.
    const job = this.#job(command, jobId, "receipt_copy");
    this.printJobs.push(job);
    return { job: { ...job }, command: { ...command } };
  }

  diagnostic(body: JsonObject, correlationId: string): JsonObject {
    const hardwareId = text(body, "hardwareId");
    const device = this.device(hardwareId);
    if (device === null) throw new SandboxApiError(404, "HARDWARE_NOT_FOUND");
    const occurredAt = new Date().toISOString();
    // Writes to the live record, so the next runtime shows this state. Neither version number
    // moves: a health check does not make pending writes or commands out of date.
    device["connectionState"] = text(body, "connectionState");
    device["lastDiagnosticAt"] = occurredAt;
    const failureCode = typeof body["failureCode"] === "string" ? body["failureCode"] : null;
    const result: JsonObject = {
      diagnosticId: randomUUID(),
      hardwareId,
      diagnostic: text(body, "diagnostic"),
      health: text(body, "health"),
      connectionState: text(body, "connectionState"),
      capabilities: [...(device["capabilities"] as JsonValue[])],
      latencyMs: typeof body["latencyMs"] === "number" ? body["latencyMs"] : null,
      failure: failureCode === null ? null : { code: failureCode },
      occurredAt,
      correlationId,
      safeResult: isObject(body["safeResult"]) ? body["safeResult"] : {},
    };
    this.diagnostics.push(result);
    return result;
  }

  /** Runs an administration write once per idempotency key; a repeat answers the first answer. */
  #once(key: string, apply: () => JsonObject): JsonObject {
    const seen = this.#administration.get(key);
    // Returned before `apply` runs, so a repeated update does not fail on the version that its own
    // first run has raised.
    if (seen) return seen;
    const answer = apply();
    // Reached only if `apply` did not throw. A refused write is not remembered, and the same key
    // may be sent again with a corrected body.
    this.#administration.set(key, answer);
    return answer;
  }

  register(body: JsonObject): JsonObject {
    return this.#once(text(body, "idempotencyKey"), () => {
      // The id is taken before the text fields are checked, so a refused registration uses up a
      // number and ids may have gaps.
      const device = newDevice(this.seed, new Date().toISOString(), {
        id: `hw-registered-${this.#nextDevice++}`,
        registerId: (body["registerId"] as JsonValue) ?? null,
        assignedPosDeviceId: (body["assignedPosDeviceId"] as JsonValue) ?? null,
        type: text(body, "type"),
        manufacturer: text(body, "manufacturer"),
        model: text(body, "model"),
        publicReference: text(body, "publicReference"),
        transport: text(body, "transport"),
        connectionConfiguration: mapOrNull(body["connectionConfiguration"]) ?? {},
        capabilities: Array.isArray(body["capabilities"]) ? body["capabilities"] : [],
      });
      this.devices.push(device);
      // A copy, so the answer kept for repeats does not follow later changes to the device.
      return { ...device };
    });
  }

  /**
   * Shared guard of update and assign: finds the device and checks the caller's version before
   * anything is changed.
   */
  #versioned(hardwareId: string, body: JsonObject): JsonObject {
    const device = this.device(hardwareId);
    if (device === null) throw new SandboxApiError(404, "HARDWARE_NOT_FOUND");
    // Two editors who both read version 3 cannot both write: the first raises it to 4 and the
    // second gets a 409.
    if (integer(body, "expectedVersion") !== device["optimisticVersion"]) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT");
    return device;
  }

  update(hardwareId: string, body: JsonObject): JsonObject {
    return this.#once(text(body, "idempotencyKey"), () => {
      const device = this.#versioned(hardwareId, body);
      if (typeof body["enabled"] !== "boolean") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "enabled" } });
      device["enabled"] = body["enabled"];
      // Replaces the whole configuration, unlike setPrinterAddress, so settings left out are gone.
      // Without an object in the body the old one stays.
      if (isObject(body["connectionConfiguration"])) device["connectionConfiguration"] = body["connectionConfiguration"];
      // Raised on every update, even if only `enabled` changed, so commands prepared against the
      // earlier version are refused.
      device["configurationVersion"] = (device["configurationVersion"] as number) + 1;
      device["optimisticVersion"] = (device["optimisticVersion"] as number) + 1;
      device["updatedAt"] = new Date().toISOString();
      return { ...device };
    });
  }

  assign(hardwareId: string, body: JsonObject): JsonObject {
    return this.#once(text(body, "idempotencyKey"), () => {
      const device = this.#versioned(hardwareId, body);
      device["registerId"] = (body["registerId"] as JsonValue) ?? null;
      device["assignedPosDeviceId"] = (body["assignedPosDeviceId"] as JsonValue) ?? null;
      // Anything but a literal true clears the flag, including a missing value. Other devices'
      // flags are not touched.
      device["primary"] = body["primary"] === true;
      // `configurationVersion` stays, since an assignment does not change how the device is
      // reached; commands already prepared for it remain valid.
      device["optimisticVersion"] = (device["optimisticVersion"] as number) + 1;
      device["updatedAt"] = new Date().toISOString();
      return { ...device };
    });
  }

  updatePolicy(merchantId: string, body: JsonObject): JsonObject {
    return this.#once(text(body, "idempotencyKey"), () => {
      if (integer(body, "expectedVersion") !== this.policyVersion) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT");
      if (!isObject(body["policy"])) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "policy" } });
      // A full replacement, not a merge: a setting missing from the body is missing from the
      // policy afterwards.
      this.policy = { ...body["policy"] };
      this.policyVersion++;
      return { merchantId, locationId: this.seed.location.id, registerId: (body["registerId"] as JsonValue) ?? null, policy: { ...this.policy }, version: this.policyVersion, updatedAt: new Date().toISOString() };
    });
  }
}

/** A device record as the server first keeps it, made at `at`: unassigned, enabled, never heard from, at version 1, unless `fields` says otherwise. */
function newDevice(seed: SandboxSeed, at: string, fields: JsonObject): JsonObject {
  return {
    merchantId: seed.merchant.id,
    locationId: seed.location.id,
    registerId: null,
    assignedPosDeviceId: null,
    primary: false,
    connectionConfiguration: {},
    enabled: true,
    configurationVersion: 1,
    connectionState: "unknown",
    firmwareVersion: null,
    lastHeartbeatAt: null,
    lastDiagnosticAt: null,
    createdAt: at,
    updatedAt: at,
    archivedAt: null,
    optimisticVersion: 1,
    ...fields,
  };
}

function demoDevices(seed: SandboxSeed): JsonObject[] {
  // With fewer than two registers the missing ones are undefined, and their devices fall back to a
  // null register, which makes them visible to each register.
  const [first, second] = seed.registers;
  // The fixed creation time keeps the demo records the same from run to run. `fields` comes last,
  // so a device can override the generic defaults.
  const base = (id: string, fields: JsonObject): JsonObject => newDevice(seed, "2026-01-10T18:00:00.000Z", { id, manufacturer: "Generic", model: "Demo", publicReference: id, ...fields });
  // Spread into both the printer and the drawer behind it, because the drawer is reached through
  // the printer's connection.
  const printerAddress = { networkHost: "127.0.0.1", networkPort: 9100 };
  return [
    base("hw-printer-1", { type: "printer", transport: "network_tcp", registerId: first?.id ?? null, primary: true, capabilities: ["printer.receipt", "printer.test_page"], connectionConfiguration: { ...printerAddress, receiptWidthColumns: 42 } }),
    base("hw-drawer-1", { type: "cash_drawer", transport: "printer_attached", registerId: first?.id ?? null, capabilities: ["drawer.open"], connectionConfiguration: { ...printerAddress, drawerPulsePin: 0, drawerPulseOnMs: 50 } }),
    base("hw-drawer-port-2", { type: "cash_drawer", transport: "platform_channel_foundation", registerId: second?.id ?? null, capabilities: ["drawer.open"] }),
    base("hw-scanner-1", { type: "barcode_scanner", transport: "keyboard_wedge", capabilities: ["scanner.barcode"], connectionConfiguration: { scannerTerminator: "lf", scannerBurstWindowMs: 80 } }),
    base("hw-display-1", { type: "customer_display", transport: "simulator", registerId: first?.id ?? null, capabilities: ["customer_display.totals"] }),
  ];
}
