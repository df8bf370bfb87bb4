/*
 * Covers who should have a push session and when its registration is tried. The pure function
 * derives the wanted session from the entry state, or null. The sync object takes that session,
 * calls the update function and, after a failure, holds back further tries for the same session
 * until 600 s have passed.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "@vadaze/platform/testing";
import { PushSessionSync, desiredPushSession, type PushEntryView, type PushSession } from "../../src/app/push_session_sync.ts";

/**
 * The baseline that qualifies; the rows below change one part each, so a null result points to
 * that part.
 */
const readyEntry: PushEntryView = {
  phase: "ready",
  device: { type: "pos_terminal" },
  tenant: { id: "m-1" },
  operator: { id: "s-1", permissions: ["order.fire"] },
};

describe("desiredPushSession", () => {
  it.each([
    ["a ready operator who may fire orders", readyEntry, { merchantId: "m-1", operatorSessionId: "s-1" }],
    ["the wildcard permission", { ...readyEntry, operator: { id: "s-2", permissions: ["*"] } }, { merchantId: "m-1", operatorSessionId: "s-2" }],
    ["an operator without order.fire", { ...readyEntry, operator: { id: "s-1", permissions: ["sale.view"] } }, null],
    ["a kitchen display", { ...readyEntry, device: { type: "kds" } }, null],
    ["a locked terminal", { ...readyEntry, phase: "operatorRequired" }, null],
    ["no tenant", { ...readyEntry, tenant: null }, null],
    ["no operator session", { ...readyEntry, operator: null }, null],
  ] as const)("%s", (_name, entry, session) => {
    expect(desiredPushSession(entry)).toEqual(session);
  });
});

function fixture() {
  const clock = new FakeClock();
  const calls: PushSession[] = [];
  const printed: string[] = [];
  // Registration fails until a test calls succeed, because the failure path is what most tests
  // here need.
  let fail = true;
  const sync = new PushSessionSync({
    clock,
    updateSession: async (session) => {
      // Recorded before the throw, so failed attempts count too.
      calls.push(session);
      if (fail) throw new Error("push unavailable");
    },
    print: (line) => printed.push(line),
  });
  return { clock, calls, printed, sync, succeed: () => (fail = false) };
}

const s1 = { merchantId: "m", operatorSessionId: "s-1" };
const s2 = { merchantId: "m", operatorSessionId: "s-2" };

describe("PushSessionSync", () => {
  it("prints a failed registration once and tries again only 600 s later", async () => {
    const { clock, calls, printed, sync } = fixture();
    sync.sync(s1);
    await clock.flush();
    expect(printed).toEqual(["push.token registration=failed error=Error: push unavailable"]);
    // A copy with the same values is not a new session, so it must not get round the wait.
    sync.sync({ ...s1 });
    sync.retry();
    // One millisecond before the wait ends, a retry still does nothing.
    await clock.advance(599_999);
    sync.retry();
    expect(calls).toHaveLength(1);
    await clock.advance(1);
    sync.retry();
    await clock.flush();
    expect(calls).toHaveLength(2);
    // The second failure belongs to the same session and is not printed again.
    expect(printed).toHaveLength(1);
  });

  it.each([
    { name: "set back an hour", shift: -3_600_000 },
    { name: "set forward an hour", shift: 3_600_000 },
  ])("a wall clock $name moves the 600 s wait neither way", async ({ shift }) => {
    const { clock, calls, sync } = fixture();
    sync.sync(s1);
    await clock.flush();
    // Moves the wall time without letting time pass. A wait measured on wall time would end at
    // once after the forward shift, or last an hour longer after the backward one.
    clock.setWallTime(clock.now() + shift);
    sync.retry();
    await clock.flush();
    expect(calls).toHaveLength(1);
    await clock.advance(600_000);
    sync.retry();
    await clock.flush();
    expect(calls).toHaveLength(2);
  });

  it("tries a new session at once and prints its failure too", async () => {
    const { clock, calls, printed, sync } = fixture();
    sync.sync(s1);
    await clock.flush();
    // Differs from the first in the operator session alone, which is enough to skip the wait.
    sync.sync(s2);
    await clock.flush();
    expect(calls).toEqual([s1, s2]);
    expect(printed).toHaveLength(2);
  });

  it("does nothing without a desired session, and forgets the failure after a success", async () => {
    const { clock, calls, sync, succeed } = fixture();
    // Nothing has been handed over yet, so there is no session to retry.
    sync.retry();
    sync.sync(null);
    expect(calls).toHaveLength(0);
    sync.sync(s1);
    await clock.flush();
    succeed();
    await clock.advance(600_000);
    sync.retry();
    await clock.flush();
    sync.retry();
    await clock.flush();
    // The failed try, the successful one at 600 s, and one right after it with no time passed: the
    // success ended the wait.
    expect(calls).toHaveLength(3);
  });
});
