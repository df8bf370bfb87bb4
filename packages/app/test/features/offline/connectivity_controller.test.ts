// The connectivity state machine: event sequences and who hears about them.
import { describe, expect, it } from "vitest";
import { ConnectivityController } from "../../../src/features/offline/connectivity_controller.ts";

/**
 * Runs event sequences through a new controller and compares the state after each event, and the
 * number of notifications, with a table. The event names are the controller's own method names, so
 * one helper can play a sequence by indexing the controller with them. Streak counters are read
 * directly from the controller. Hub state has its own test, as it is kept apart from the API state
 * but tells the same listeners.
 */
type Event = "apiReachable" | "apiFailure" | "networkUp" | "networkDown" | "block" | "reconciliationNeeded" | "replayStarted" | "deviceTrusted";

function run(events: readonly Event[]): { states: string[]; notified: number; controller: ConnectivityController } {
  const controller = new ConnectivityController();
  let notified = 0;
  // Subscribing comes before the first event so that no change is missed. The expected counts
  // leave no room for a call on subscribing itself.
  controller.subscribe(() => (notified += 1));
  const states = events.map((event) => {
    controller[event]();
    return controller.state;
  });
  return { states, notified, controller };
}

describe("API state", () => {
  // Notifications follow changes, not events: starting from unknown, the first row goes online,
  // degraded, offline, so five events give 3. Going online takes two successes in a row, and
  // successes from before a block do not count after it.
  it.each<{ name: string; events: Event[]; states: string[]; notified: number }>([
    { name: "three failures from online", events: ["apiReachable", "apiReachable", "apiFailure", "apiFailure", "apiFailure"], states: ["unknown", "online", "degraded", "degraded", "offline"], notified: 3 },
    { name: "back from offline in two successes", events: ["networkDown", "apiReachable", "apiReachable"], states: ["offline", "recovering", "online"], notified: 3 },
    { name: "the network returns", events: ["networkDown", "networkUp"], states: ["offline", "recovering"], notified: 2 },
    { name: "network up while online", events: ["apiReachable", "apiReachable", "networkUp"], states: ["unknown", "online", "online"], notified: 1 },
    { name: "a failure after the network went down", events: ["networkDown", "apiFailure"], states: ["offline", "degraded"], notified: 2 },
    { name: "one success from degraded", events: ["apiFailure", "apiReachable"], states: ["degraded", "degraded"], notified: 1 },
    { name: "blocked is sticky", events: ["block", "apiReachable", "apiReachable", "apiFailure", "networkUp", "networkDown"], states: ["blocked", "blocked", "blocked", "blocked", "blocked", "blocked"], notified: 1 },
    { name: "a replay over blocked", events: ["block", "replayStarted"], states: ["blocked", "replaying"], notified: 2 },
    { name: "a trusted device leaves blocked and comes back online", events: ["apiReachable", "apiReachable", "block", "deviceTrusted", "apiReachable", "apiReachable"], states: ["unknown", "online", "blocked", "recovering", "recovering", "online"], notified: 4 },
    { name: "a trusted device changes nothing unless blocked", events: ["apiFailure", "deviceTrusted"], states: ["degraded", "degraded"], notified: 1 },
    { name: "a replay ends at the next success", events: ["apiReachable", "apiReachable", "replayStarted", "apiReachable"], states: ["unknown", "online", "replaying", "online"], notified: 3 },
    { name: "reconciliation ends at the next failure", events: ["reconciliationNeeded", "apiFailure"], states: ["reconciliationRequired", "degraded"], notified: 2 },
  ])("$name", ({ events, states, notified }) => {
    const result = run(events);
    expect(result.states).toEqual(states);
    expect(result.notified).toBe(notified);
  });

  it("counts successes and failures in a row", () => {
    // The one success wipes the streak of two failures, hence 0 and 1.
    const { controller } = run(["apiFailure", "apiFailure", "apiReachable"]);
    expect([controller.consecutiveFailures, controller.consecutiveSuccesses]).toEqual([0, 1]);
    // Losing the network clears the success streak too, so coming back online needs a full new run
    // of successes.
    controller.networkDown();
    expect([controller.consecutiveFailures, controller.consecutiveSuccesses]).toEqual([0, 0]);
  });
});

describe("hub state", () => {
  it("follows the probe and tells listeners only of changes, whatever the API state", () => {
    const controller = new ConnectivityController();
    let notified = 0;
    controller.subscribe(() => (notified += 1));
    // Blocking accounts for the first notification. The first hub success is the second, and its
    // repeat adds none.
    controller.block();
    controller.hubReachable(true);
    controller.hubReachable(true);
    expect([controller.hubState, notified]).toEqual(["selfHost", 2]);
    // Three different hub states follow one another here, which takes the count from 2 to 5.
    controller.hubReachable(false);
    controller.hubUnreachable();
    controller.hubNotConfigured();
    expect([controller.hubState, notified]).toEqual(["notConfigured", 5]);
  });
});
