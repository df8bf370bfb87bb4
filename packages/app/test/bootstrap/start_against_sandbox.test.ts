// The production graph over the device's real ports and HTTP client, on real time, against the
// sandbox API: the start-up gate reaches sign-in, or the failure the sandbox's faults ask for, and
// shuts down cleanly. mDNS answers nothing here: no multicast leaves the machine.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppCompositionRoot } from "../../src/bootstrap/app_composition_root.ts";
import { LAST_FAILURE_KEY } from "../../src/bootstrap/bootstrap_controller.ts";
import { startBootstrap } from "../../src/bootstrap/launch_sequence.ts";
import { ApiReleaseCompatibilityGateway, readVersion, ReleaseCompatibility } from "../../src/core/release/api_release_compatibility_gateway.ts";
import { configWith, makeRig, type Rig } from "./fixtures.ts";
import { productionRoot } from "./production_root.ts";

let rig: Rig;
let sandbox: Sandbox;
/**
 * Stays null in the tests that never call boot, such as the release verdicts below, for which the
 * hooks also run.
 */
let root: AppCompositionRoot | null = null;
beforeEach(async () => {
  rig = makeRig();
  sandbox = await startSandbox();
});
afterEach(async () => {
  // The root goes first, while the server it talks to is still up, and the rig whose ports it uses
  // goes last. Setting root to null keeps a later test that never boots from disposing the same
  // root again.
  await root?.dispose();
  root = null;
  await sandbox.close();
  rig.dispose();
});

/**
 * Starts a root against the sandbox and returns promises for its two milestones. Both listeners
 * are added before anything starts, so a quick run cannot end unseen.
 */
function boot(printed: string[] = []) {
  root = productionRoot(rig, sandbox.url, (line) => printed.push(line));
  // The callbacks below need a constant that is never null; the shared variable can be reassigned
  // and is cleared after each test.
  const built = root;
  const entryChanged = new Promise<void>((resolve) =>
    built.entryController.subscribe(() => {
      // Resolves at the first change that leaves checkingDevice; changes after that call resolve
      // again, which does nothing.
      if (built.entryController.state.phase !== "checkingDevice") resolve();
    }),
  );
  const ended = new Promise<string>((resolve) => built.bootstrapController.onRunEnded((state) => resolve(state.phase)));
  built.start();
  startBootstrap(built);
  return { root: built, ended, entryChanged };
}

describe("start against the sandbox", () => {
  it("reaches sign-in and starts the entry controller, which asks for enrollment", async () => {
    const { root, ended, entryChanged } = boot();
    expect(await ended).toBe("readyForAuthentication");
    await entryChanged;
    expect(root.entryController.state.phase).toBe("enrollmentRequired");
    // Shows that the verdict came from a request the sandbox really received.
    expect(sandbox.requests.find("GET", "/health/release").length).toBeGreaterThan(0);
  });

  it("a failing release check leaves a recoverable failure and its record, and Retry clears it", async () => {
    // The returned handle is kept so that exactly this fault can be lifted before the retry.
    const fault = sandbox.faults.set({ path: "/health/release", fault: { kind: "status", status: 503 } });
    const printed: string[] = [];
    const { root, ended } = boot(printed);
    expect(await ended).toBe("recoverableFailure");
    expect(root.bootstrapController.state).toMatchObject({ category: "apiUnavailable", code: "API_UNAVAILABLE" });
    // The record joins phase, category and code with a bar, in that order.
    expect(await rig.preferences.readString(LAST_FAILURE_KEY)).toBe("recoverableFailure|apiUnavailable|API_UNAVAILABLE");
    expect(printed.some((line) => line.startsWith("[kivpos] release compatibility unavailable category=server code="))).toBe(true);
    sandbox.faults.clear(fault);
    // Retries on the same root. The ended promise has already settled with the first run's phase,
    // so the outcome is read from the controller's state.
    await root.bootstrapController.retry();
    expect(root.bootstrapController.state.phase).toBe("readyForAuthentication");
  });

  it("a server of another environment is refused for good", async () => {
    // The root is configured for development, so an answer from staging does not match.
    sandbox.state.release.environment = "staging";
    const { ended } = boot();
    expect(await ended).toBe("unrecoverableFailure");
    // Polled, because the record need not be stored yet when the run reports its end.
    await expect.poll(() => rig.preferences.readString(LAST_FAILURE_KEY)).toBe("unrecoverableFailure|unsupported|unsupported");
  });
});

describe("release verdicts", () => {
  const config = configWith();
  // Its request function goes unused: the cases hand their answers straight to judge.
  const gateway = new ApiReleaseCompatibilityGateway({ request: async () => ({}) }, config, () => undefined);
  const answer = (contractVersion: unknown, minimumPosVersion: unknown = "1.0.0", environment = "production") => ({ environment, contractVersion, minimumPosVersion }) as never;

  // The app's own version lies between 1.0.0, which passes as a minimum, and 1.0.1, which asks for
  // an upgrade. With contract 1.9.0 and minimum 1.0.1 both sides are too old, and the app's
  // upgrade wins. A suffix such as -rc.1 and a fourth number are ignored, while a leading v makes
  // the version unreadable.
  it.each([
    ["2.60.1", "1.0.0", ReleaseCompatibility.compatible],
    ["3.0.0", "1.0.0", ReleaseCompatibility.upgradeRequired],
    ["1.9.0", "1.0.0", ReleaseCompatibility.serverUpgradeRequiredFoundation],
    ["2.49.0", "1.0.1", ReleaseCompatibility.upgradeRequired],
    ["1.9.0", "1.0.1", ReleaseCompatibility.upgradeRequired],
    ["2.49.0-rc.1", "1.0.0.7", ReleaseCompatibility.compatible],
    ["v2.49.0", "1.0.0", ReleaseCompatibility.unsupported],
    [undefined, "1.0.0", ReleaseCompatibility.unsupported],
  ])("server contract %s, minimum POS %s: %s", (contract, minimum, verdict) => {
    expect(gateway.judge(answer(contract, minimum))).toBe(verdict);
  });

  it("another environment is unsupported", () => {
    expect(gateway.judge(answer("2.49.0", "1.0.0", "staging"))).toBe(ReleaseCompatibility.unsupported);
  });

  it("reads the first three numbers of a version", () => {
    // A fourth number is dropped, but fewer than three give null instead of being filled up with
    // zeros.
    expect([readVersion("10.2.3.4"), readVersion("1.2"), readVersion(null)]).toEqual([[10, 2, 3], null, null]);
  });
});
