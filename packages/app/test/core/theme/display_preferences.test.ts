/*
 * Covers the display preferences, which are kept as one JSON record under the key display.v1 and
 * held in memory while the app runs. A load reads and checks the record and then fills memory; a
 * setter writes the whole record first and changes memory after the write has succeeded. While a
 * load or save is running the object is busy and drops further changes, so tests await one step
 * before starting the next unless the overlap is what they check. The in-memory store can fail or
 * hold its calls, which lets a test look at the state halfway through. The last group checks the
 * text scale that follows from the stored size.
 */
import { describe, expect, it } from "vitest";
import {
  DisplayPreferences,
  InvalidArgumentError,
  PosTextScaler,
  type DisplayPreferencesStore,
} from "../../../src/core/theme/index.ts";
import { SharedPreferencesStore } from "../../../src/core/storage/index.ts";

/** A preferences store in memory, as the platform's plain preferences behave. */
class MemoryStore implements DisplayPreferencesStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  writes = 0;
  /**
   * Resolvers of the calls that are being held, in the order they arrived.
   */
  pending: (() => void)[] = [];
  hold = false;
  async readString(key: string) {
    if (this.failReads) throw new Error("read failed");
    // The value is looked up after the wait, so a held read returns what is stored at the time of
    // its release.
    if (this.hold) await new Promise<void>((r) => this.pending.push(r));
    return this.values.get(key) ?? null;
  }
  async writeString(key: string, value: string) {
    if (this.hold) await new Promise<void>((r) => this.pending.push(r));
    // Checked after the wait and before the counter, so writes counts successful writes and a
    // failed one leaves the stored value alone.
    if (this.failWrites) throw new Error("write failed");
    this.writes++;
    this.values.set(key, value);
  }
  release() {
    // splice empties the list before the first call is woken. The hold flag stays on, so a call
    // that arrives later waits for another release.
    for (const r of this.pending.splice(0)) r();
  }
}

const stored = (record: Record<string, unknown>) => JSON.stringify(record);
/**
 * A complete valid record in which the settings differ from the defaults. The failure cases below
 * spoil one field of it, so a value that was wrongly applied would show.
 */
const good = { version: 1, theme: "midnight", language: "es", reduceMotion: true, textSize: "large", kitchenStationId: "st-1", kitchenStationName: "Grill", kitchenSoundsMuted: true };

/**
 * The load is awaited because a change requested before it ends is dropped.
 */
async function loaded(store: MemoryStore) {
  const prefs = new DisplayPreferences(store);
  await prefs.load();
  return prefs;
}

const defaults = { theme: "system", language: null, reduceMotion: false, textSize: "system", kitchenStationId: null, kitchenStationName: null, kitchenSoundsMuted: false };
/**
 * Leaves out busy and error, which describe the last operation and are not part of the record.
 */
const snapshot = (p: DisplayPreferences) => ({
  theme: p.theme, language: p.language, reduceMotion: p.reduceMotion, textSize: p.textSize,
  kitchenStationId: p.kitchenStationId, kitchenStationName: p.kitchenStationName, kitchenSoundsMuted: p.kitchenSoundsMuted,
});

describe("loading display.v1", () => {
  it("starts busy and loads a full record", async () => {
    const store = new MemoryStore();
    store.values.set("display.v1", stored(good));
    const prefs = new DisplayPreferences(store);
    // Busy from construction on, before load is even called, so that an early change cannot
    // overwrite a record not yet read.
    expect(prefs.busy).toBe(true);
    await prefs.load();
    expect(snapshot(prefs)).toEqual({ theme: "midnight", language: "es", reduceMotion: true, textSize: "large", kitchenStationId: "st-1", kitchenStationName: "Grill", kitchenSoundsMuted: true });
    expect([prefs.busy, prefs.error]).toEqual([false, null]);
  });

  it("no record keeps the defaults without an error", async () => {
    const prefs = await loaded(new MemoryStore());
    expect(snapshot(prefs)).toEqual(defaults);
    expect(prefs.error).toBeNull();
  });

  // These faults are found before a value is applied, so the midnight theme of the good record
  // must not show up. An array and null are valid JSON, so parsing alone would not turn them away.
  it.each([
    ["version 2", stored({ ...good, version: 2 })],
    ["unknown theme", stored({ ...good, theme: "sepia" })],
    ["missing reduceMotion", stored({ version: 1, theme: "dark" })],
    ["textSize null", stored({ ...good, textSize: null })],
    ["textSize unknown", stored({ ...good, textSize: "huge" })],
    ["language fr", stored({ ...good, language: "fr" })],
    ["reduceMotion as text", stored({ ...good, reduceMotion: "true" })],
    ["not JSON", "{display"],
    ["an array", "[1]"],
    ["null", "null"],
  ])("%s leaves every default and reports a read error", async (_name, text) => {
    const store = new MemoryStore();
    store.values.set("display.v1", text);
    const prefs = await loaded(store);
    expect(snapshot(prefs)).toEqual(defaults);
    expect([prefs.busy, prefs.error]).toEqual([false, "read"]);
  });

  it("a store failure is a read error", async () => {
    const store = new MemoryStore();
    store.failReads = true;
    expect((await loaded(store)).error).toBe("read");
  });

  // Some fields are forgiven: a missing text size, sound setting or language takes its default.
  // Muted sounds stored as text also count as false without an error, whereas the same mistake in
  // reduceMotion above rejects the record.
  it.each([
    ["absent textSize and sounds", { version: 1, theme: "dark", reduceMotion: false }, { theme: "dark", textSize: "system", kitchenSoundsMuted: false }],
    ["sounds muted as text", { ...good, kitchenSoundsMuted: "true" }, { kitchenSoundsMuted: false }],
    ["absent language", { version: 1, theme: "light", reduceMotion: true }, { language: null, reduceMotion: true }],
  ])("%s", async (_name, record, expected) => {
    const store = new MemoryStore();
    store.values.set("display.v1", stored(record));
    const prefs = await loaded(store);
    expect(snapshot(prefs)).toMatchObject(expected);
    expect(prefs.error).toBeNull();
  });

  it("a bad station value fails after the values before it were applied", async () => {
    const store = new MemoryStore();
    store.values.set("display.v1", stored({ ...good, kitchenStationId: 7 }));
    const prefs = await loaded(store);
    expect(prefs.error).toBe("read");
    // The order of assignment shows here. Theme, language, motion and sounds are set before the
    // station fails, while textSize keeps its default although the record says "large", so it
    // comes after the station.
    expect(snapshot(prefs)).toMatchObject({ theme: "midnight", language: "es", reduceMotion: true, kitchenSoundsMuted: true, kitchenStationId: null, textSize: "system" });
  });

  it("notifies at the start and the end", async () => {
    const prefs = new DisplayPreferences(new MemoryStore());
    const seen: boolean[] = [];
    prefs.subscribe(() => seen.push(prefs.busy));
    await prefs.load();
    expect(seen).toEqual([true, false]);
  });
});

describe("saving", () => {
  it("writes the whole record in key order and survives a restart", async () => {
    const store = new MemoryStore();
    const prefs = await loaded(store);
    await prefs.setTheme("midnight");
    await prefs.setLanguage("es");
    await prefs.setTextSize("large");
    await prefs.setKitchenStation("st-9", "Bar");
    await prefs.setKitchenSoundsMuted(true);
    await prefs.setReduceMotion(true);
    // Compared as text, so a changed key order fails the test too, not just a changed value.
    expect(store.values.get("display.v1")).toBe(
      '{"version":1,"theme":"midnight","language":"es","reduceMotion":true,"textSize":"large","kitchenStationId":"st-9","kitchenStationName":"Bar","kitchenSoundsMuted":true}',
    );
    prefs.dispose();
    const restarted = await loaded(store);
    // The disposed object can still be read; its values are compared with those of the new one.
    expect(snapshot(restarted)).toEqual(snapshot(prefs));
  });

  it("persists through the app's preferences store under its prefixed key", async () => {
    const disk = new Map<string, string>();
    const port = {
      read: async (key: string) => disk.get(key) ?? null,
      // Map.set returns the map, and void discards it so that the promise resolves to undefined.
      write: async (key: string, value: string) => void disk.set(key, value),
      delete: async (key: string) => void disk.delete(key),
    };
    const prefs = new DisplayPreferences(new SharedPreferencesStore(port));
    await prefs.load();
    await prefs.setTheme("dark");
    // The preferences store puts its own prefix before display.v1. Changing that prefix would
    // leave records already saved out of reach.
    expect(JSON.parse(disk.get("vadaze.preference.display.v1")!)).toMatchObject({ version: 1, theme: "dark" });
    const restarted = new DisplayPreferences(new SharedPreferencesStore(port));
    await restarted.load();
    expect([restarted.theme, restarted.error]).toEqual(["dark", null]);
  });

  it("changes memory only after the write, notifying at start and end", async () => {
    const store = new MemoryStore();
    const prefs = await loaded(store);
    // Turned on after the load, so that the write is held and not the read.
    store.hold = true;
    const seen: [boolean, string][] = [];
    prefs.subscribe(() => seen.push([prefs.busy, prefs.theme]));
    const saving = prefs.setTheme("dark");
    // Gives the save one turn of the microtask queue to get going before memory is checked.
    await Promise.resolve();
    expect(prefs.theme).toBe("system");
    store.release();
    await saving;
    expect(seen).toEqual([[true, "system"], [false, "dark"]]);
  });

  it("drops a change requested before the first load ends, or during another save", async () => {
    const store = new MemoryStore();
    store.hold = true;
    const prefs = new DisplayPreferences(store);
    const loading = prefs.load();
    // This resolves at once although the store is holding, because the dropped change does not
    // reach the store. A write here would wait for a release and block the test.
    await prefs.setTheme("dark");
    store.release();
    await loading;
    expect(prefs.theme).toBe("system");
    expect(store.writes).toBe(0);

    // Left pending on purpose: the held write keeps the object busy while the next change is
    // requested.
    const first = prefs.setTheme("light");
    await prefs.setTheme("midnight");
    store.release();
    await first;
    store.release();
    expect(prefs.theme).toBe("light");
    expect(store.writes).toBe(1);
  });

  it("a failed write keeps the previous values and the next save clears the error", async () => {
    const store = new MemoryStore();
    const prefs = await loaded(store);
    await prefs.setTheme("dark");
    store.failWrites = true;
    await prefs.setTheme("midnight");
    expect([prefs.theme, prefs.error]).toEqual(["dark", "write"]);
    store.failWrites = false;
    await prefs.setReduceMotion(true);
    // The record is written as a whole from the values in memory, so the save that failed leaves
    // no trace of "midnight" in this one.
    expect([prefs.theme, prefs.reduceMotion, prefs.error]).toEqual(["dark", true, null]);
  });

  // The match is exact: a different case or an added region is refused as well as an unsupported
  // language.
  it.each(["fr", "ES", "", "en-GB"])("rejects the language %j with a locale argument error", async (code) => {
    const store = new MemoryStore();
    const prefs = await loaded(store);
    let notified = 0;
    prefs.subscribe(() => notified++);
    const error = await prefs.setLanguage(code).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as InvalidArgumentError).argumentName).toBe("locale");
    // The argument is checked before the save begins, so the object does not turn busy, notify or
    // write.
    expect([prefs.language, prefs.busy, notified, store.writes]).toEqual([null, false, 0, 0]);
  });

  it("after dispose a pending load or save changes nothing and notifies nobody", async () => {
    const store = new MemoryStore();
    store.values.set("display.v1", stored(good));
    store.hold = true;
    const prefs = new DisplayPreferences(store);
    let notified = 0;
    const loading = prefs.load();
    // Subscribed after the load has begun, so its opening notification is not counted and a count
    // of 0 speaks for the time after dispose.
    prefs.subscribe(() => notified++);
    prefs.dispose();
    store.release();
    await loading;
    // The held read did deliver a valid record, yet it arrived after dispose and is thrown away.
    expect(snapshot(prefs)).toEqual(defaults);
    expect([notified, prefs.error]).toEqual([0, null]);
    await prefs.setTheme("dark");
    expect(store.writes).toBe(0);
  });
});

describe("text scaler", () => {
  // The larger of the chosen size and the platform's scale applies, not their product. "large"
  // stands for 1.5 and "extraLarge" for 2, giving 24 and 32 from 16 at a platform scale of 1. At
  // 2.5 the platform wins and gives 40, where multiplying would give 60. "system" follows the
  // platform: 16 × 1.2 = 19.2.
  it.each([
    ["system", 1.2, 19.2],
    ["large", 1.0, 24],
    ["extraLarge", 1.0, 32],
    ["large", 2.5, 40],
  ] as const)("%s at %s scales 16 px to %s px", async (size, platform, expected) => {
    const store = new MemoryStore();
    store.values.set("display.v1", stored({ version: 1, theme: "system", reduceMotion: false, textSize: size }));
    const prefs = await loaded(store);
    expect(prefs.textScalerFor(new PosTextScaler(platform)).scale(16)).toBeCloseTo(expected, 6);
  });
});
