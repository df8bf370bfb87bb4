// The entry part of the app started before any of its views has arrived, over the device's real
// ports against the sandbox API: the start-up gate and the entry run on their own to the screen
// they lead to, and the root view is drawn once, from the state they reached: at once by views
// that arrive after that, when it is known by views that were there before, never by a page that
// went first. Fake time: the first drawing's wait never passes on its own.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { DisplaySettingsPort, HttpClientPort, MdnsPort, Platform, PreferencesPort, SecureStorePort } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startEntry, type StartedEntry } from "../../src/bootstrap/entry_start.ts";
import { FIRST_SCREEN_WAIT_MS } from "../../src/bootstrap/first_screen_shown.ts";
import { configWith, makeRig, type Rig } from "./fixtures.ts";

const silentMdns: MdnsPort = { lookup: async () => [] };
const display: DisplaySettingsPort = { current: async () => ({ locale: "es-MX", textScale: 1, reduceMotion: false, brightness: "light" }), changes: () => () => undefined };

let rig: Rig;
let sandbox: Sandbox;
let started: StartedEntry[] = [];
beforeEach(async () => {
  rig = makeRig();
  sandbox = await startSandbox();
  started = [];
});
afterEach(async () => {
  for (const one of started) await one.composition.dispose();
  await sandbox.close();
  rig.dispose();
});

function start(platform: Platform = rig.platform): StartedEntry {
  const one = startEntry({ ...platform, mdns: silentMdns, display }, { configuration: configWith({ environment: "development", apiBaseUrl: sandbox.url }), print: () => undefined });
  started.push(one);
  return one;
}

/** Settles once the entry has reached the phase. */
function reached(one: StartedEntry, phase: string): Promise<void> {
  const entry = one.entry.entryController;
  return new Promise((resolve) => {
    const check = () => {
      if (entry.state.phase === phase) resolve();
    };
    entry.subscribe(check);
    check();
  });
}

/** What each drawing found: the gate's phase, the entry's and the platform's locale it is set in (once read). */
function drawings(one: StartedEntry): (string | null)[][] {
  const drawn: (string | null)[][] = [];
  one.drawWhenDue(() => drawn.push([one.composition.bootstrapController.state.phase, one.entry.entryController.state.phase, one.display()?.locale ?? null]));
  return drawn;
}

const newDevice = ["readyForAuthentication", "enrollmentRequired", "es-MX"];

describe("the entry part started before the views", () => {
  it("runs the start-up gate and the entry to the setup-code screen with no view there, and views arriving then draw it at once", async () => {
    const one = start();
    await reached(one, "enrollmentRequired");
    expect(sandbox.requests.find("GET", "/health/release")).toHaveLength(1);
    // The rest of the root waits for the first screen to be up.
    expect(one.composition.rest.state.phase).toBe("idle");
    const drawn = drawings(one);
    expect(drawn).toEqual([newDevice]);
    await rig.clock.advance(FIRST_SCREEN_WAIT_MS * 2);
    expect(drawn).toEqual([newDevice]);
  });

  it("views there before the screen is known draw it once it is, and not before", async () => {
    const one = start();
    const drawn = drawings(one);
    expect(drawn).toEqual([]);
    await reached(one, "enrollmentRequired");
    await expect.poll(() => drawn).toEqual([newDevice]);
    await rig.clock.advance(FIRST_SCREEN_WAIT_MS * 2);
    expect(drawn).toEqual([newDevice]);
  });

  it("views of a start still under way at the wait draw the loading surface then", async () => {
    sandbox.faults.set({ path: "/health/release", fault: { kind: "delay", ms: 60_000 } });
    const one = start();
    const drawn = drawings(one);
    await rig.clock.advance(FIRST_SCREEN_WAIT_MS - 1);
    expect(drawn).toEqual([]);
    await rig.clock.advance(1);
    expect(drawn).toEqual([["initializing", "checkingDevice", "es-MX"]]);
  });

  it("draws nothing for a page that went before its first drawing", async () => {
    const one = start();
    await one.leave();
    const drawn = drawings(one);
    await rig.clock.advance(FIRST_SCREEN_WAIT_MS * 2);
    expect(drawn).toEqual([]);
  });

  it("a page that goes before its first drawing releases the start: the entry is never started after the gate", async () => {
    sandbox.faults.set({ path: "/health/release", fault: { kind: "delay", ms: 200 } });
    const one = start();
    await one.leave();
    // Well past the server's answer: a start left running would have reached the setup code.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect([one.composition.bootstrapController.state.phase, one.entry.entryController.state.phase]).toEqual(["initializing", "checkingDevice"]);
  });

  it("refuses a second drawing", async () => {
    const one = start();
    drawings(one);
    expect(() => one.drawWhenDue(() => undefined)).toThrow("asked for twice");
  });
});

/** Every call the start makes to the device's stores and HTTP, in the order made: "read KEY", "write KEY", "delete KEY", "GET PATH". */
function recorded(): { platform: Platform; calls: string[] } {
  const calls: string[] = [];
  const { secureStore, preferences, http } = rig.platform;
  const store = (name: string, port: SecureStorePort | PreferencesPort) => ({
    read: (key: string) => (calls.push(`${name} read ${key}`), port.read(key)),
    write: (key: string, value: string) => (calls.push(`${name} write ${key}`), port.write(key, value)),
    delete: (key: string) => (calls.push(`${name} delete ${key}`), port.delete(key)),
  });
  const recordingHttp: HttpClientPort = {
    ...http,
    send: (request, inlineBytes) => (calls.push(`${request.method} ${new URL(request.url).pathname}`), http.send(request, inlineBytes)),
  };
  return { platform: { ...rig.platform, secureStore: store("secure", secureStore), preferences: store("preference", preferences), http: recordingHttp }, calls };
}

const secure = (key: string) => `co.pellucor.vadaze.${key}`;

describe("the stored keys a start reads", () => {
  /** Enrols the rig's device with the sandbox through a first start, which is then released. */
  async function enrolled(): Promise<void> {
    sandbox.state.entry.knobs.pendingPolls = 0;
    sandbox.state.entry.knobs.pairingOutcome = "approve";
    const first = start();
    await reached(first, "enrollmentRequired");
    const enrolling = first.entry.entryController.enroll(sandbox.state.setupCode);
    // The pairing's polls wait on fake time; the sandbox answers on real time.
    while (first.entry.entryController.state.phase !== "pinRequired") {
      await rig.clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await enrolling;
    await first.leave();
  }

  const deviceKeys = ["device.installation_id", "device.id", "device.public_id", "device.credential", "device.tenant_id", "device.branch_id"].map(secure);
  const ahead = [secure("session.access_token"), ...deviceKeys, ...["device.pairing_session_id", "device.polling_credential", "device.pairing_expires_at", "session.refresh_token", "session.activity_at"].map(secure)];
  const probe = secure("health_probe");
  const proof = "bootstrap.compatibility_proof.v1";
  // No session to resume: the PIN is asked for and the session's keys are cleared, one after another.
  const enrolledEffects = ["GET /health/release", `secure write ${secure(proof)}`, `preference write vadaze.preference.${proof}`, `secure write ${probe}`, `secure delete ${probe}`, "GET /api/v1/devices/status", ...["session.access_token", "session.refresh_token", "session.activity_at", "context.tenant_id", "context.branch_id", "operator.session_id"].map((key) => `secure delete ${secure(key)}`)];

  it.each([
    {
      device: "a new device",
      enrol: false,
      screen: "enrollmentRequired",
      // The installation id is made for the first request; the pairing a new device does not hold is cleared.
      effects: [`secure write ${secure("device.installation_id")}`, "GET /health/release", `secure write ${secure(proof)}`, `preference write vadaze.preference.${proof}`, `secure write ${probe}`, `secure delete ${probe}`, ...["device.pairing_session_id", "device.polling_credential", "device.pairing_expires_at"].map((key) => `secure delete ${secure(key)}`)],
    },
    {
      device: "an enrolled device",
      enrol: true,
      screen: "pinRequired",
      effects: enrolledEffects,
    },
    {
      // The first drawing comes before the screen is known: the keys are still read once.
      device: "an enrolled device whose release check answers after the first drawing's wait",
      enrol: true,
      slow: true,
      screen: "pinRequired",
      effects: enrolledEffects,
    },
  ])("$device: asks for every key its way to the first screen reads at once, each once, and keeps every write, removal and request in order", async ({ enrol, slow, screen, effects }) => {
    if (enrol) await enrolled();
    if (slow === true) sandbox.faults.set({ path: "/health/release", fault: { kind: "delay", ms: 300 } });
    const { platform, calls } = recorded();
    const one = start(platform);
    if (slow === true) {
      await rig.clock.advance(FIRST_SCREEN_WAIT_MS);
      expect(calls).not.toContain("GET /api/v1/devices/status");
    }
    await reached(one, screen);
    // What follows the screen's decision (the clearing of a session not resumed) is awaited too.
    await expect.poll(() => calls.filter((call) => !call.includes(" read "))).toEqual(effects);
    const reads = calls.filter((call) => call.startsWith("secure read ")).map((call) => call.slice("secure read ".length));
    const firstEffect = calls.findIndex((call) => !call.includes(" read "));
    // Together before anything is written or asked of the server; nothing of them read twice.
    expect(calls.slice(0, firstEffect).filter((call) => call.startsWith("secure read ")).map((call) => call.slice("secure read ".length))).toEqual(ahead);
    expect(reads.filter((key) => ahead.includes(key))).toEqual(ahead);
    // The probe's read-back, the only other read, is asked for with its write.
    expect(reads.filter((key) => !ahead.includes(key))).toEqual([probe]);
    expect(calls.indexOf(`secure read ${probe}`)).toBe(calls.indexOf(`secure write ${probe}`) + 1);
  });
});
