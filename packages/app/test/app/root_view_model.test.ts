/*
 * Drives the root view model over a hand-made composition whose members write to one shared log,
 * so the order of effects across controllers can be read from it. Tests change the bootstrap or
 * entry state, which notifies the model, and then look at the log, the keys fed to the scanner and
 * the notices. The fake clock stands in for both clock and scheduler, so timed effects happen when
 * a test advances it.
 */
import { describe, expect, it } from "vitest";
import type { AudioPort, LifecycleState, PushMessage, PushMessagingPort } from "@vadaze/platform";
import { FakeClock } from "@vadaze/platform/testing";
import { NoopDesktopUpdater } from "../../src/core/update/index.ts";
import { RootViewModel, type RootViewComposition } from "../../src/app/root_view_model.ts";
import type { PushEntryView } from "../../src/app/push_session_sync.ts";

/**
 * State plus listeners, as much of a controller as the model needs. The new state is stored before
 * the listeners run, so a listener reads the current value.
 */
class Observable<S> {
  private readonly listeners = new Set<() => void>();
  constructor(public state: S) {}
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: S) {
    this.state = state;
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
    // disturb the loop.
    for (const l of [...this.listeners]) l();
  }
  /**
   * Lets the disposal test see whether the model took its listeners back.
   */
  get listenerCount() {
    return this.listeners.size;
  }
}

function fixture() {
  const clock = new FakeClock();
  const log: string[] = [];
  const bootstrap = Object.assign(new Observable({ phase: "initializing" as const }), { retry: () => log.push("retry") });
  // The logout hook starts as null, so a value found later was put there by the model.
  const entry = Object.assign(new Observable<PushEntryView>({ phase: "checkingDevice" }), {
    navigationStage: "authentication" as const,
    noteActivity: () => log.push("activity"),
    beforeLogout: null as (() => Promise<void>) | null,
  });
  const fed: number[] = [];
  // Keeps the model's message handlers; a test delivers a push by calling the first one.
  const foreground: ((m: PushMessage) => void)[] = [];
  const push: PushMessagingPort = {
    initializeAndAuthorize: async () => true,
    getToken: async () => "device-token",
    tokenChanges: () => () => undefined,
    foregroundMessages: (l) => (foreground.push(l), () => undefined),
    openedMessages: () => () => undefined,
    getInitialMessage: async () => null,
  };
  const audio: AudioPort = {
    createPlayer: async () => ({
      // Playback counts as completed at once, so nothing waits for a real sound.
      play: async (asset) => (log.push(`sound=${asset}`), { completed: Promise.resolve() }),
      stop: async () => undefined,
      dispose: async () => void log.push("player.dispose"),
    }),
  };
  const root: RootViewComposition = {
    configuration: { environment: "test" },
    featureFlags: {},
    apiClient: { request: async (method, path) => (log.push(`${method} ${path}`), {}) },
    bootstrapController: bootstrap,
    entryController: entry,
    connectivityController: new Observable(null),
    saleLifecycleController: { clear: () => log.push("sale.clear") },
    cashController: { clear: () => log.push("cash.clear") },
    saleExceptionController: { clear: () => log.push("exception.clear") },
    inventoryController: { clear: () => log.push("inventory.clear") },
    customerValueController: { clear: () => log.push("customer-value.clear") },
    hardwareService: {
      // Reports a completed scan for code unit 10 alone, the line feed that stands for Enter.
      acceptKeyboardCodeUnit: (unit) => (fed.push(unit), unit === 10),
      setSensitiveInputActive: (active) => log.push(`sensitive=${active}`),
      setReceiptLanguage: () => undefined,
    },
    desktopUpdater: new NoopDesktopUpdater(),
    dispose: () => log.push("root.dispose"),
  };
  const printed: string[] = [];
  const model = new RootViewModel(root, {
    preferences: { readString: async () => null, writeString: async () => undefined },
    clock,
    scheduler: clock,
    push,
    lifecycle: { current: async (): Promise<LifecycleState> => "resumed", changes: () => () => undefined },
    audio,
    print: (line) => printed.push(line),
  });
  return { clock, log, bootstrap, entry, fed, foreground, model, printed };
}

const readyEntry: PushEntryView = { phase: "ready", device: { type: "pos_terminal" }, tenant: { id: "m" }, operator: { id: "s", permissions: ["*"] } };

describe("RootViewModel", () => {
  it("clears the sale, cash, refund and inventory controllers, in that order, on every change outside ready", () => {
    const { log, bootstrap, entry } = fixture();
    // The phase value is unchanged, but the notification still counts as a change while the entry
    // is not ready, so this gives the first round of clearing.
    bootstrap.set({ phase: "initializing" });
    // Becoming ready clears nothing; leaving it on the next line gives the second round.
    entry.set(readyEntry);
    entry.set({ phase: "operatorRequired" });
    const turn = ["sale.clear", "cash.clear", "exception.clear", "inventory.clear", "customer-value.clear"];
    // An exact comparison of the whole log: ten entries, so an additional clear or a swapped pair
    // fails.
    expect(log).toEqual([...turn, ...turn]);
  });

  it("feeds keys typed outside a field to the scanner and consumes only a completing Enter", () => {
    const { model, fed } = fixture();
    // The character reaches the scanner, yet the event is still reported as ignored so that it
    // goes on to others.
    expect(model.hardwareKeyEvent({ type: "down", key: "4", code: "Digit4", character: "4" }, false)).toBe("ignored");
    // The second argument marks typing inside a field, and this key must not be fed: 53 is missing
    // from the list below.
    expect(model.hardwareKeyEvent({ type: "down", key: "5", code: "Digit5", character: "5" }, true)).toBe("ignored");
    // Enter carries no character, so the model has to derive the line feed from the key itself.
    expect(model.hardwareKeyEvent({ type: "down", key: "Enter", code: "Enter", character: null }, false)).toBe("handled");
    // 52 is the character code of "4", and 10 is the line feed.
    expect(fed).toEqual([52, 10]);
  });

  it("registers the ready operator's session once and shows notices only while a session is desired", async () => {
    const { clock, entry, foreground, model, printed, log } = fixture();
    model.overlayReady = true;
    entry.set(readyEntry);
    await clock.flush();
    // Awaiting a real timer lets the queued promise steps finish, since registration runs through
    // several awaits that do not depend on the fake clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One request for one ready state; the path carries the merchant id from the entry.
    expect(log).toEqual(["post /api/v1/pos/merchants/m/push-tokens"]);
    expect(printed).toEqual(["push.token registration=ok"]);
    // Sent without a body of its own and accepted because the ready operator has a wanted session.
    foreground[0]?.({ type: "kitchen_order_ready", sourceOrderId: "ord-1" });
    expect(model.notices.current?.type).toBe("kitchen_order_ready");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toContain("sound=audio/kitchen_ready.wav");
    // The notice uses the same fake clock, so its 6 s pass here.
    await clock.advance(6_000);
    expect(model.notices.current).toBeNull();
  });

  it("disposal stops listening, clears the push hook and disposes the root", () => {
    const { model, bootstrap, entry, log } = fixture();
    // The model installed the hook in its constructor; nothing else in the fixture sets it.
    expect(entry.beforeLogout).not.toBeNull();
    model.dispose();
    expect([bootstrap.listenerCount, entry.listenerCount, entry.beforeLogout]).toEqual([0, 0, null]);
    // Disposal alone does not clear the sale or cash controllers, and the root is disposed once.
    expect(log).toEqual(["root.dispose"]);
  });
});
