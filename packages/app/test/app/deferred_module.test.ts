// The part of the app fetched behind the first screen: one fetch at a time, its failure shown and
// tried again at the next load.
import { describe, expect, it } from "vitest";
import { redirectDebugPrint } from "@vadaze/platform";
import { DeferredModule } from "../../src/app/deferred_module.ts";

/** A fetch the test settles by hand, counting its calls. */
function manualFetch<T>() {
  // Each call to `fetch` adds its settling pair at once, so the length of `calls` is the number of
  // fetches and `calls[0]` settles the first one.
  const calls: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const fetch = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, fetch };
}

describe("DeferredModule", () => {
  it("fetches once for every load while the fetch runs, and not again once loaded", async () => {
    const { calls, fetch } = manualFetch<{ name: string }>();
    const deferred = new DeferredModule(fetch);
    const phases: string[] = [];
    // Recording starts while the module is idle, so the list holds only the later changes.
    deferred.subscribe(() => phases.push(deferred.state.phase));
    expect(deferred.state.phase).toBe("idle");
    const first = deferred.load();
    const second = deferred.load();
    // One microtask passes before counting, so the check also holds if the fetch starts just after
    // `load` returns.
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    const module = { name: "till" };
    calls[0].resolve(module);
    expect(await first).toBe(module);
    expect(await second).toBe(module);
    // This load comes after the fetch has settled; the count below must still be 1, so the module
    // came from the kept result.
    expect(await deferred.load()).toBe(module);
    expect(calls).toHaveLength(1);
    expect(phases).toEqual(["loading", "loaded"]);
    expect(deferred.state).toEqual({ phase: "loaded", module });
  });

  it("shows a failed fetch, and the next load fetches again", async () => {
    const { calls, fetch } = manualFetch<string>();
    const deferred = new DeferredModule(fetch);
    // The checks compare this very object, so an error that is wrapped or copied on its way to the
    // caller would fail them.
    const gone = new TypeError("Failed to fetch dynamically imported module");
    const failed = deferred.load();
    await Promise.resolve();
    calls[0].reject(gone);
    await expect(failed).rejects.toBe(gone);
    expect(deferred.state).toEqual({ phase: "failed", error: gone });
    const again = deferred.load();
    // Read with no await since the second load, so the phase must leave "failed" within the call
    // itself.
    expect(deferred.state.phase).toBe("loading");
    await Promise.resolve();
    expect(calls).toHaveLength(2);
    calls[1].resolve("till");
    expect(await again).toBe("till");
    expect(deferred.state.phase).toBe("loaded");
  });

  it("settles a fetch that throws at once as a failure, not as an exception of load", async () => {
    const broken = new Error("no such chunk");
    const deferred = new DeferredModule<string>(() => {
      throw broken;
    });
    // The call stands outside the expectation: an exception thrown by `load` itself would end the
    // test here, before the rejection is checked.
    const loading = deferred.load();
    await expect(loading).rejects.toBe(broken);
    expect(deferred.state.phase).toBe("failed");
  });

  it("preload reports a failure on the debug channel instead of leaving it unhandled", async () => {
    const printed: string[] = [];
    // The channel is shared by the whole process, so it is put back in `finally` even when an
    // expectation fails.
    const restore = redirectDebugPrint((line) => printed.push(line));
    try {
      const deferred = new DeferredModule<string>(() => Promise.reject(new Error("host away")));
      deferred.preload();
      // The test takes no promise from `preload`. A zero timer runs after the pending microtasks,
      // so the rejection has been handled by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(deferred.state.phase).toBe("failed");
      expect(printed).toEqual(["[kivpos] deferred part of the app failed: Error: host away"]);
    } finally {
      restore();
    }
  });
});
