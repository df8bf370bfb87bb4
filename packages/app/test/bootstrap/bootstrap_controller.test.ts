// The start-up gate over the device's real secure store and preferences, on fake time.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BootstrapController,
  BootstrapPhase,
  COMPATIBILITY_PROOF_KEY,
  LAST_FAILURE_KEY,
  durationBucket,
  type BootstrapSecureStore,
} from "../../src/bootstrap/bootstrap_controller.ts";
import { startBootstrap } from "../../src/bootstrap/launch_sequence.ts";
import { AppException } from "../../src/core/errors/app_exception.ts";
import { ReleaseCompatibility, type ReleaseCompatibilityCheck } from "../../src/core/release/api_release_compatibility_gateway.ts";
import type { AppConfig } from "../../src/core/config/app_config.ts";
import { configWith, KeptTelemetry, makeRig, START, type Rig } from "./fixtures.ts";

/**
 * Ages in the offline cases are offsets from START in milliseconds, so six days back is START - 6
 * * 86_400_000.
 */
const DAY = 86_400_000;

/**
 * Rebuilt before each test, so a proof or failure record written by one test can't reach the next.
 * The helpers below read it when they are called, so call them inside a test, not while the suites
 * are being declared.
 */
let rig: Rig;
beforeEach(() => {
  rig = makeRig();
});
afterEach(() => rig.dispose());

/**
 * A plain value is returned, an Error is thrown, and a function is called for a promise, which
 * lets a test hold the check open until the fake clock moves.
 */
type Answer = ReleaseCompatibility | Error | (() => Promise<ReleaseCompatibility>);

/**
 * The answer is read afresh on each check, so a test can change it between two runs of the same
 * controller.
 */
class ScriptedRelease implements ReleaseCompatibilityCheck {
  calls = 0;
  constructor(public answer: Answer) {}
  async check(): Promise<ReleaseCompatibility> {
    // Counted before the answer is looked at, so checks that throw count too.
    this.calls += 1;
    const answer = this.answer;
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer();
    return answer;
  }
}

/**
 * Telemetry, printed lines and release check are new for each call, but the stores and the clock
 * belong to the rig. That is why values put into rig.secure or rig.preferences beforehand are
 * visible to the controller built here.
 */
function gate(answer: Answer, options: { config?: AppConfig; secure?: BootstrapSecureStore } = {}) {
  const telemetry = new KeptTelemetry();
  const printed: string[] = [];
  const release = new ScriptedRelease(answer);
  const controller = new BootstrapController({
    config: options.config ?? configWith(),
    releaseGateway: release,
    secureStore: options.secure ?? rig.secure,
    preferences: rig.preferences,
    telemetry,
    clock: rig.clock,
    print: (line) => printed.push(line),
  });
  return { controller, telemetry, printed, release };
}

/**
 * The tests compare this text exactly with what the controller stores, so the key order contract,
 * release, at matters. The defaults are the versions the controller runs with here, so proof(START
 * - DAY, "2.48.0") differs from an acceptable proof in its contract alone.
 */
const proof = (at: number, contract = "2.49.0", release = "1.0.0") => JSON.stringify({ contract, release, at: new Date(at).toISOString() });
/**
 * The additional field shows that a snapshot may carry more than savedAt and still be accepted.
 */
const snapshot = (savedAt: number) => JSON.stringify({ savedAt: new Date(savedAt).toISOString(), other: 1 });

/** A secure store whose health probe fails as the platform's does when it cannot keep values. */
function brokenSecure(rigStore: BootstrapSecureStore, reason: "round_trip_failed" | "secure_storage_unavailable"): BootstrapSecureStore {
  // Reads, writes and deletes still go through to the given store; the probe's answer is the one
  // thing that differs. An outcome that changes with this store therefore comes from the health
  // check.
  return {
    read: (key) => rigStore.read(key),
    write: (key, value) => rigStore.write(key, value),
    delete: (key) => rigStore.delete(key),
    healthCheck: async () => ({ available: false, reason }),
  };
}

describe("gate outcomes", () => {
  const cases: {
    name: string;
    answer: Answer;
    config?: Partial<Parameters<typeof configWith>[0]>;
    /**
     * Names the reason brokenSecure reports; without it the case runs on the rig's own secure
     * store.
     */
    storage?: "round_trip_failed" | "secure_storage_unavailable";
    phase: BootstrapPhase;
    category: string | null;
    code: string | null;
    /**
     * Left out, it is expected as null in the state and as "-" in the printed line.
     */
    correlation?: string;
    /**
     * The text expected under LAST_FAILURE_KEY, joined as phase|category|code, or null when
     * nothing may be stored. It also decides whether a printed line is expected.
     */
    record: string | null;
  }[] = [
    { name: "a sound start", answer: "compatible", phase: "readyForAuthentication", category: null, code: null, record: null },
    { name: "plain HTTP in production", answer: "compatible", config: { apiBaseUrl: "http://api.example.test" }, phase: "configurationInvalid", category: "configuration", code: "TLS_REQUIRED", record: "configurationInvalid|configuration|TLS_REQUIRED" },
    { name: "contract major 3", answer: "compatible", config: { releaseContractVersion: "3.0.0" }, phase: "sdkUnavailable", category: null, code: null, record: null },
    { name: "server out of reach, nothing recent", answer: "apiUnavailable", phase: "recoverableFailure", category: "apiUnavailable", code: "API_UNAVAILABLE", record: "recoverableFailure|apiUnavailable|API_UNAVAILABLE" },
    { name: "another environment", answer: "unsupported", phase: "unrecoverableFailure", category: "unsupported", code: "unsupported", record: "unrecoverableFailure|unsupported|unsupported" },
    { name: "client too old", answer: "upgradeRequired", phase: "unrecoverableFailure", category: "upgradeRequired", code: "upgradeRequired", record: "unrecoverableFailure|upgradeRequired|upgradeRequired" },
    { name: "server too old", answer: "serverUpgradeRequiredFoundation", phase: "unrecoverableFailure", category: "serverUpgradeRequiredFoundation", code: "serverUpgradeRequiredFoundation", record: "unrecoverableFailure|serverUpgradeRequiredFoundation|serverUpgradeRequiredFoundation" },
    { name: "a retryable failure", answer: new AppException("authentication", "AUTHENTICATION_REQUIRED", true, { correlationId: "corr-9" }), phase: "recoverableFailure", category: "authentication", code: "AUTHENTICATION_REQUIRED", correlation: "corr-9", record: "recoverableFailure|authentication|AUTHENTICATION_REQUIRED" },
    { name: "a final failure", answer: new AppException("authentication", "DEVICE_REVOKED", false), phase: "unrecoverableFailure", category: "authentication", code: "DEVICE_REVOKED", record: "unrecoverableFailure|authentication|DEVICE_REVOKED" },
    { name: "a failure of no known kind", answer: new TypeError("boom"), phase: "unrecoverableFailure", category: "unknown", code: "UNKNOWN_BOOTSTRAP_FAILURE", record: "unrecoverableFailure|unknown|UNKNOWN_BOOTSTRAP_FAILURE" },
    { name: "secure storage that loses values", answer: "compatible", storage: "round_trip_failed", phase: "storageUnavailable", category: "round_trip_failed", code: "SECURE_STORAGE_UNAVAILABLE", record: "storageUnavailable|round_trip_failed|SECURE_STORAGE_UNAVAILABLE" },
    // A broken secure store does not decide before the release gate does.
    { name: "another environment, on secure storage that loses values", answer: "unsupported", storage: "round_trip_failed", phase: "unrecoverableFailure", category: "unsupported", code: "unsupported", record: "unrecoverableFailure|unsupported|unsupported" },
    { name: "server out of reach, nothing recent, on unusable secure storage", answer: "apiUnavailable", storage: "secure_storage_unavailable", phase: "recoverableFailure", category: "apiUnavailable", code: "API_UNAVAILABLE", record: "recoverableFailure|apiUnavailable|API_UNAVAILABLE" },
  ];

  it.each(cases)("$name → $phase", async (c) => {
    // An undefined config or store makes gate fall back to its default, so a case lists just what
    // it changes.
    const { controller, printed } = gate(c.answer, {
      config: c.config ? configWith(c.config) : undefined,
      secure: c.storage ? brokenSecure(rig.secure, c.storage) : undefined,
    });
    await controller.initialize();
    await rig.clock.flush();
    expect(controller.state).toMatchObject({ phase: c.phase, category: c.category, code: c.code, correlationId: c.correlation ?? null });
    expect(await rig.preferences.readString(LAST_FAILURE_KEY)).toBe(c.record);
    // The branch follows the record and not the phase, because sdkUnavailable is no successful
    // start and yet must leave neither a record nor a line.
    if (c.record === null) {
      expect(printed).toEqual([]);
    } else {
      // Comparing the whole array also proves that a failure prints exactly one line. The fixed
      // clientContract=2.49.0 holds because the case with contract 3.0.0 expects no record and
      // never gets here.
      expect(printed).toEqual([
        `kiv_pos.bootstrap phase=${c.phase} category=${c.category} code=${c.code} correlation=${c.correlation ?? "-"} clientContract=2.49.0 clientVersion=1.0.0 environment=production`,
      ]);
    }
  });

  it("tells its listeners of the start and the end of a run", async () => {
    const { controller } = gate("compatible");
    const seen: string[] = [];
    // The phase is read inside the callback, so the controller must have set its new state before
    // it notifies. Subscribing alone must not call the listener, or the list would hold an
    // additional entry.
    controller.subscribe(() => seen.push(controller.state.phase));
    await controller.initialize();
    expect(seen).toEqual(["initializing", "readyForAuthentication"]);
  });
});

describe("compatibility proof", () => {
  it("is written to both stores after the server accepted the client", async () => {
    const { controller } = gate("compatible");
    await controller.initialize();
    const expected = proof(START);
    expect(await rig.secure.read(COMPATIBILITY_PROOF_KEY)).toBe(expected);
    expect(await rig.preferences.readString(COMPATIBILITY_PROOF_KEY)).toBe(expected);
  });

  // The cases bracket the limits without fixing them: a proof passes at 6 days and fails at 8, and
  // passes 4 minutes ahead of the clock but fails at 10. A snapshot is judged on its own, so a
  // recent one suffices even beside a proof that is too old or from another release.
  const offline: { name: string; secureProof?: string; preferenceProof?: string; entry?: string; ready: boolean }[] = [
    { name: "a secure proof of 6 days", secureProof: proof(START - 6 * DAY), ready: true },
    { name: "a secure proof of 8 days", secureProof: proof(START - 8 * DAY), ready: false },
    { name: "a proof of another release", secureProof: proof(START - DAY, "2.49.0", "0.9.0"), ready: false },
    { name: "a proof of another contract", secureProof: proof(START - DAY, "2.48.0"), ready: false },
    { name: "a proof only in the plain preferences", preferenceProof: proof(START - DAY), ready: false },
    { name: "a proof 4 minutes ahead of the clock", secureProof: proof(START + 4 * 60_000), ready: true },
    { name: "a proof 10 minutes ahead of the clock", secureProof: proof(START + 10 * 60_000), ready: false },
    { name: "an unreadable proof", secureProof: "{not json", ready: false },
    { name: "an old proof and an entry snapshot of 2 days", secureProof: proof(START - 8 * DAY), entry: snapshot(START - 2 * DAY), ready: true },
    { name: "another release's proof and a recent snapshot", secureProof: proof(START - DAY, "2.49.0", "0.9.0"), entry: snapshot(START - DAY), ready: true },
    { name: "an entry snapshot of 8 days", entry: snapshot(START - 8 * DAY), ready: false },
    { name: "an entry snapshot an hour ahead", entry: snapshot(START + 3_600_000), ready: false },
    { name: "an entry snapshot that is no object", entry: "[1]", ready: false },
  ];

  it.each(offline)("server out of reach with $name: ready=$ready", async (c) => {
    // The stores must be filled before initialize, which reads them during the run.
    if (c.secureProof) await rig.secure.write(COMPATIBILITY_PROOF_KEY, c.secureProof);
    if (c.preferenceProof) await rig.preferences.writeString(COMPATIBILITY_PROOF_KEY, c.preferenceProof);
    if (c.entry) await rig.secure.write("entry.resolved_snapshot", c.entry);
    const { controller } = gate("apiUnavailable");
    await controller.initialize();
    expect(controller.state.phase).toBe(c.ready ? "readyForAuthentication" : "recoverableFailure");
    expect(controller.offlineAccepted).toBe(c.ready);
    // Starting offline writes no new proof: the window counts from the last server acceptance.
    expect(await rig.secure.read(COMPATIBILITY_PROOF_KEY)).toBe(c.secureProof ?? null);
  });

  it("a failing proof write does not fail the run", async () => {
    const secure: BootstrapSecureStore = {
      read: (key) => rig.secure.read(key),
      // Just the write rejects. The health check still reports the store as available, so the run
      // isn't stopped as storageUnavailable before it gets to the proof.
      write: () => Promise.reject(new Error("disk full")),
      delete: (key) => rig.secure.delete(key),
      healthCheck: async () => ({ available: true, reason: "available" }),
    };
    const { controller } = gate("compatible", { secure });
    await controller.initialize();
    expect(controller.state.phase).toBe("readyForAuthentication");
    // The preferences must still get their copy: a rejected secure write may not skip the second
    // store.
    expect(await rig.preferences.readString(COMPATIBILITY_PROOF_KEY)).toBe(proof(START));
  });
});

describe("runs", () => {
  // Each limit belongs to the upper bucket: 249 is still under_250ms, while 250 is already
  // under_1s.
  it.each([
    [0, "under_250ms"],
    [249, "under_250ms"],
    [250, "under_1s"],
    [999, "under_1s"],
    [1_000, "under_5s"],
    [4_999, "under_5s"],
    [5_000, "over_5s"],
  ])("%i ms falls in %s", (ms, bucket) => {
    expect(durationBucket(ms)).toBe(bucket);
  });

  it("records the run's phase and its measured duration", async () => {
    const { controller, telemetry } = gate(() => new Promise((resolve) => rig.clock.after(5_000, () => resolve("compatible"))));
    // Not awaited yet, because the answer arrives only once the fake clock has moved; awaiting
    // here would never finish.
    const run = controller.initialize();
    await rig.clock.advance(5_000);
    await run;
    // Exactly 5,000 ms pass on the fake clock, which lands on the limit and so gives over_5s.
    expect(telemetry.events.map((e) => [e.name, e.attributes])).toEqual([["bootstrap.completed", { phase: "readyForAuthentication", durationBucket: "over_5s" }]]);
  });

  it("a second call during a run shares it", async () => {
    const { controller, release, telemetry } = gate(() => new Promise((resolve) => rig.clock.after(300, () => resolve("compatible"))));
    const first = controller.initialize();
    const second = controller.initialize();
    // Checks for the very same promise object. An async method returns a new promise on each call,
    // so declaring initialize async would break this even if the work were shared.
    expect(second).toBe(first);
    await rig.clock.advance(300);
    await Promise.all([first, second]);
    expect(release.calls).toBe(1);
    expect(telemetry.events).toHaveLength(1);
  });

  it("Retry after a failure starts the entry controller once, as a first good run would", async () => {
    const { controller, release } = gate("apiUnavailable");
    let entryStarts = 0;
    // Counts starts and does nothing else; void drops the number so that the promise resolves to
    // undefined.
    startBootstrap({ bootstrapController: controller, entryController: { initialize: async () => void (entryStarts += 1) } });
    await rig.clock.flush();
    // The answer is still apiUnavailable and no proof was stored, so the run ends in
    // recoverableFailure and the entry controller must stay untouched.
    await controller.initialize();
    expect(controller.state.phase).toBe("recoverableFailure");
    expect(entryStarts).toBe(0);
    // Changed on the object the controller already holds, so retry runs on the same controller
    // that startBootstrap was given.
    release.answer = "compatible";
    await controller.retry();
    await rig.clock.flush();
    expect(controller.state.phase).toBe("readyForAuthentication");
    // Exactly one: zero would mean the good run after the failure was missed, two that a start was
    // repeated.
    expect(entryStarts).toBe(1);
  });
});
