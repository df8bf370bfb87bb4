// The disposable store: releases in reverse, each once, a failing release reported while the rest
// still run, and a release registered after disposal run at once.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DisposableStore } from "../../../src/core/lifecycle/disposable_store.ts";
import { redirectDebugPrint } from "../../../src/core/observability/debug_print.ts";

const printed: string[] = [];
/**
 * Release failures are printed through this redirect, which lets a test compare whole lines; the
 * list is emptied after each test so that one test's reports do not reach the next.
 */
const restore = redirectDebugPrint((line) => printed.push(line));
afterEach(() => {
  printed.length = 0;
});

describe("DisposableStore", () => {
  it("releases newest first, awaiting each, once however often it is disposed", async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.onDispose(() => order.push("first"), "first");
    // The two awaited ticks delay the push: a store that did not wait for this release would run
    // "first" ahead of it.
    store.onDispose(async () => {
      await Promise.resolve();
      await Promise.resolve();
      order.push("second");
    }, "second");
    store.add({ dispose: () => order.push("third") }, "third");
    await Promise.all([store.dispose(), store.dispose()]);
    await store.dispose();
    expect(order).toEqual(["third", "second", "first"]);
    expect(store.disposed).toBe(true);
  });

  it("reports a failing release by name and still runs the others", async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.onDispose(() => order.push("older"), "older");
    store.onDispose(() => Promise.reject(new Error("socket busy")), "hub server");
    // Registered last, so its report comes before the hub server's. This one throws synchronously
    // while the other returns a rejected promise, so both ways of failing are covered.
    store.onDispose(() => {
      throw new TypeError("gone");
    }, "timer");
    await store.dispose();
    expect(order).toEqual(["older"]);
    expect(printed).toEqual(["[kivpos] release of timer failed: TypeError: gone", "[kivpos] release of hub server failed: Error: socket busy"]);
  });

  it("runs a release registered after disposal at once", async () => {
    const store = new DisposableStore();
    await store.dispose();
    let released = false;
    store.onDispose(() => (released = true), "late");
    // Nothing is awaited between registering and this check, so the release has to run inside
    // onDispose itself.
    expect(released).toBe(true);
  });
});

afterAll(restore);
