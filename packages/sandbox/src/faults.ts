// The fault switch: makes chosen requests fail the ways a real server and network fail.

import type { JsonValue } from "./errors.ts";
import { compilePattern, type PathMatcher } from "./registry.ts";

export type Fault =
  /** Wait before handling, so the head comes late; the request is then answered normally. */
  | { readonly kind: "delay"; readonly ms: number }
  /** Handle the request at once (its effect is committed), then hold the answer's head back. */
  | { readonly kind: "slowHead"; readonly ms: number }
  /** Handle the request at once (its effect is committed), then hold the whole answer until the
   *  one who set the hold lets it go (`FaultSwitch.hold`); set in the process, never over HTTP.
   *  `before`: hold the request itself, before it is handled, so its effect waits too; `then`:
   *  once let go, answer with that status instead of handling it (a refusal that comes late). */
  | { readonly kind: "held"; readonly hold: number; readonly before?: boolean; readonly then?: Extract<Fault, { kind: "status" }> }
  /** Handle the request, send the head at once, and trickle the body out over `ms`. */
  | { readonly kind: "slowBody"; readonly ms: number; readonly chunks?: number }
  /** Handle the request, send the head and the first half of the body, then break the connection. */
  | { readonly kind: "cutBody" }
  /** Answer this status without running the handler. `body` is sent as JSON (default: the standard
   *  error body for the status); `rawBody` is sent as given instead; `body: null` with no `rawBody`
   *  sends an empty body. */
  | {
      readonly kind: "status";
      readonly status: number;
      readonly body?: JsonValue;
      readonly rawBody?: string;
      readonly headers?: ReadonlyArray<readonly [string, string]>;
    }
  /** 429 "RATE_LIMITED"; `retryAfter` becomes the "retry-after" header, `retryAfterSeconds` goes
   *  into the error's details. Either, both or neither. */
  | { readonly kind: "rateLimited"; readonly retryAfter?: string | number; readonly retryAfterSeconds?: JsonValue }
  /** Reset the connection without an answer; the handler does not run. */
  | { readonly kind: "reset" }
  /** Run the handler (its effect is committed), then destroy the connection without an answer. */
  | { readonly kind: "dropAfterCommit" }
  /** Answer 200 (or `status`) with a JSON object of exactly `bytes` bytes; the handler does not run. */
  | { readonly kind: "largeBody"; readonly bytes: number; readonly status?: number };

export interface FaultRule {
  /** Only this method (any when left out). */
  readonly method?: string;
  /** A route pattern ("/api/v1/pos/merchants/{merchantId}/cart", "/api/v1/*") or "*" (the default). */
  readonly path?: string;
  /** Only the next N matching requests; for ever when left out. */
  readonly times?: number;
  /** Lets the first N matching requests through untouched (a commit after its preview, say). */
  readonly after?: number;
  /**
   * Sleeps until a request of this method and path has come (a command that commits, say); from
   * the next request on the rule hits as usual, so the reads that follow a commit can be failed.
   */
  readonly armedBy?: { readonly method?: string; readonly path: string };
  readonly fault: Fault;
}

export interface ActiveFault {
  readonly id: number;
  readonly method: string | null;
  readonly path: string;
  /** Matching requests still to be hit; null for no limit. */
  readonly remaining: number | null;
  readonly fault: Fault;
}

const LARGE_BODY_MIN = '{"data":""}'.length;
const LARGE_BODY_MAX = 256 * 1024 * 1024;

/** Checks a rule that came from outside (the control route) and gives a clear reason when it is wrong. */
export function validateFaultRule(input: unknown): FaultRule {
  const fail = (why: string): never => {
    throw new TypeError(why);
  };
  if (typeof input !== "object" || input === null || Array.isArray(input)) fail("a fault rule is a JSON object");
  const rule = input as Record<string, unknown>;
  if (rule.method !== undefined && typeof rule.method !== "string") fail('"method" must be text');
  if (rule.path !== undefined) {
    if (typeof rule.path !== "string") fail('"path" must be text');
    try {
      compilePattern(rule.path as string);
    } catch (e) {
      fail((e as Error).message);
    }
  }
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && (rule.times as number) > 0)) fail('"times" must be a positive integer');
  if (rule.after !== undefined && !(Number.isInteger(rule.after) && (rule.after as number) >= 0)) fail('"after" must be a whole number');
  if (rule.armedBy !== undefined) {
    const armedBy = rule.armedBy as Record<string, unknown> | null;
    if (typeof armedBy !== "object" || armedBy === null || typeof armedBy.path !== "string") fail('"armedBy" must be an object with a "path"');
    const arming = armedBy as Record<string, unknown>;
    if (arming.method !== undefined && typeof arming.method !== "string") fail('"armedBy.method" must be text');
    try {
      compilePattern(arming.path as string);
    } catch (e) {
      fail((e as Error).message);
    }
  }
  const fault = rule.fault as Record<string, unknown> | undefined;
  if (typeof fault !== "object" || fault === null) fail('"fault" must be an object');
  const f = fault as Record<string, unknown>;
  const ms = () => {
    if (!(typeof f.ms === "number" && Number.isFinite(f.ms) && f.ms >= 0)) fail('"ms" must be a number of milliseconds');
  };
  switch (f.kind) {
    case "delay":
    case "slowHead":
      ms();
      break;
    case "slowBody":
      ms();
      if (f.chunks !== undefined && !(Number.isInteger(f.chunks) && (f.chunks as number) >= 1)) fail('"chunks" must be a positive integer');
      break;
    case "status":
      if (!(Number.isInteger(f.status) && (f.status as number) >= 200 && (f.status as number) <= 599)) fail('"status" must be an HTTP status');
      if (f.rawBody !== undefined && typeof f.rawBody !== "string") fail('"rawBody" must be text');
      if (f.headers !== undefined && !(Array.isArray(f.headers) && f.headers.every((h) => Array.isArray(h) && h.length === 2 && h.every((p) => typeof p === "string")))) {
        fail('"headers" must be a list of [name, value] pairs');
      }
      break;
    case "rateLimited":
      if (f.retryAfter !== undefined && typeof f.retryAfter !== "string" && typeof f.retryAfter !== "number") fail('"retryAfter" must be text or a number');
      break;
    case "reset":
    case "dropAfterCommit":
    case "cutBody":
      break;
    case "largeBody":
      if (!(Number.isInteger(f.bytes) && (f.bytes as number) >= LARGE_BODY_MIN && (f.bytes as number) <= LARGE_BODY_MAX)) {
        fail(`"bytes" must be an integer from ${LARGE_BODY_MIN} to ${LARGE_BODY_MAX}`);
      }
      if (f.status !== undefined && !(Number.isInteger(f.status) && (f.status as number) >= 200 && (f.status as number) <= 599)) fail('"status" must be an HTTP status');
      break;
    default:
      fail('"fault.kind" must be one of delay, slowHead, slowBody, cutBody, status, rateLimited, reset, dropAfterCommit, largeBody');
  }
  return rule as unknown as FaultRule;
}

/** An answer held back by `FaultSwitch.hold`. */
export interface HeldAnswer {
  /** Settles once a matching request is held: after it was handled, or before with `before`. */
  readonly reached: Promise<void>;
  /** Sends the answer on (at once when it comes later). */
  release(): void;
  /** Settles once the answer, let go, has been written out whole. */
  readonly answered: Promise<void>;
}

interface Hold {
  reach(): void;
  readonly released: Promise<void>;
  answer(): void;
}

interface Entry {
  id: number;
  method: string | null;
  path: string;
  matcher: PathMatcher;
  remaining: number | null;
  /** Matching requests still let through before the fault. */
  passing: number;
  /** The request that wakes the rule, while it sleeps. */
  arming: { readonly method: string | null; readonly matcher: PathMatcher } | null;
  fault: Fault;
}

export class FaultSwitch {
  private rules: Entry[] = [];
  private nextId = 1;
  private readonly holds = new Map<number, Hold>();

  /** Adds a rule; earlier rules win when several match. Answers the rule's id. */
  set(rule: FaultRule): number;
  set(fault: Fault, where?: Omit<FaultRule, "fault">): number;
  set(ruleOrFault: FaultRule | Fault, where: Omit<FaultRule, "fault"> = {}): number {
    const rule = validateFaultRule("fault" in ruleOrFault ? ruleOrFault : { ...where, fault: ruleOrFault });
    return this.add(rule, () => rule.fault);
  }

  private add(rule: FaultRule, fault: (id: number) => Fault): number {
    const id = this.nextId++;
    this.rules.push({
      id,
      method: rule.method?.toUpperCase() ?? null,
      path: rule.path ?? "*",
      matcher: compilePattern(rule.path ?? "*"),
      remaining: rule.times ?? null,
      passing: rule.after ?? 0,
      arming: rule.armedBy === undefined ? null : { method: rule.armedBy.method?.toUpperCase() ?? null, matcher: compilePattern(rule.armedBy.path) },
      fault: fault(id),
    });
    return id;
  }

  /**
   * Holds the answer of the next request that matches: it is handled at once, and its answer waits
   * until `release`. Lets a test order a late answer against what it does meanwhile, whatever time
   * that takes. With `before`, the request waits before it is handled, so that what the test does
   * meanwhile reaches the server first. With `then`, the request is never handled: let go, it is
   * answered with that status, a refusal that reaches the till late.
   */
  hold(
    where: Omit<FaultRule, "fault" | "times"> = {},
    { before = false, then }: { readonly before?: boolean; readonly then?: Extract<Fault, { kind: "status" }> } = {},
  ): HeldAnswer {
    const rule = validateFaultRule({ ...where, times: 1, fault: { kind: "slowHead", ms: 0 } });
    let reach!: () => void;
    let release!: () => void;
    let answer!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const answered = new Promise<void>((resolve) => (answer = resolve));
    this.add(rule, (id) => {
      this.holds.set(id, { reach, released, answer });
      if (then !== undefined) return { kind: "held", hold: id, before: true, then };
      return before ? { kind: "held", hold: id, before } : { kind: "held", hold: id };
    });
    return { reached, release, answered };
  }

  /** The server's side of a held answer: waits until it is let go; `sent` once it was written out. */
  async heldUntilReleased(hold: number): Promise<{ sent(): void }> {
    const held = this.holds.get(hold);
    if (held === undefined) return { sent: () => undefined };
    this.holds.delete(hold);
    held.reach();
    await held.released;
    return { sent: () => held.answer() };
  }

  /** Removes one rule, or all of them. */
  clear(id?: number): void {
    this.rules = id === undefined ? [] : this.rules.filter((r) => r.id !== id);
  }

  list(): readonly ActiveFault[] {
    return this.rules.map(({ id, method, path, remaining, fault }) => ({ id, method, path, remaining, fault }));
  }

  /** The fault for this request, if any; uses up one of a limited rule's turns. */
  take(method: string, path: string): Fault | null {
    const woken = new Set<Entry>();
    for (const rule of this.rules) {
      if (rule.arming !== null && (rule.arming.method === null || rule.arming.method === method) && rule.arming.matcher(path) !== null) {
        rule.arming = null;
        woken.add(rule);
      }
    }
    const entry = this.rules.find((r) => r.arming === null && !woken.has(r) && (r.method === null || r.method === method) && r.matcher(path) !== null);
    if (!entry) return null;
    if (entry.passing > 0) {
      entry.passing -= 1;
      return null;
    }
    if (entry.remaining !== null) {
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.rules = this.rules.filter((r) => r !== entry);
    }
    return entry.fault;
  }
}

/** A JSON object text of exactly `bytes` bytes. */
export function largeJsonBody(bytes: number): Buffer {
  const body = Buffer.alloc(bytes, 0x78);
  body.write('{"data":"', 0, "latin1");
  body.write('"}', bytes - 2, "latin1");
  return body;
}
