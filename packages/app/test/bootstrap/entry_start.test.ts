// The entry part of the app started before any of its views has arrived, over the device's real
// ports against the sandbox API: the start-up gate and the entry run on their own to the screen
// they lead to, and the root view is drawn once, from the state they reached: at once by views
// that arrive after that, when it is known by views that were there before, never by a page that
// went first. Fake time: the first drawing's wait never passes on its own.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { DisplaySettingsPort, MdnsPort } from "@vadaze/platform";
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

function start(): StartedEntry {
  const one = startEntry({ ...rig.platform, mdns: silentMdns, display }, { configuration: configWith({ environment: "development", apiBaseUrl: sandbox.url }), print: () => undefined });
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
