// The terminal's display settings, kept as one record in the preferences store.
// A change is written first and applied second: memory changes only after the write.

import { PosTextScaler, type PosTextSize, type PosThemeMode, posTextSizes, posThemeModes, textScalerForSize } from "./pos_theme.ts";

/** The part of the preferences store these settings need. */
export interface DisplayPreferencesStore {
  /**
   * Null and undefined both mean that nothing is stored yet, and `load` then keeps the values
   * already in memory.
   */
  readString(key: string): Promise<string | null | undefined>;
  /**
   * Must reject when the write fails, since `save` takes a resolved promise as proof that the
   * record is stored.
   */
  writeString(key: string, value: string): Promise<void>;
}

/**
 * The whole record lives under this one key, so a change to any setting rewrites all of them.
 */
export const displayPreferencesKey = "display.v1";

export const DisplayPreferenceError = { read: "read", write: "write" } as const;
export type DisplayPreferenceError = (typeof DisplayPreferenceError)[keyof typeof DisplayPreferenceError];

export type DisplayLanguage = "es" | "en";

/** Thrown for an argument outside what a setter accepts (the language, named "locale"). */
export class InvalidArgumentError extends Error {
  readonly argumentName: string;
  readonly value: unknown;
  constructor(argumentName: string, value: unknown, message: string) {
    super(message);
    this.name = "InvalidArgumentError";
    this.argumentName = argumentName;
    this.value = value;
  }
}

/** The stored record was not a valid display record. */
export class DisplayPreferencesFormatError extends Error {
  constructor(message = "Invalid display preferences") {
    super(message);
    this.name = "DisplayPreferencesFormatError";
  }
}

interface DisplayValues {
  theme: PosThemeMode;
  language: DisplayLanguage | null;
  reduceMotion: boolean;
  textSize: PosTextSize;
  kitchenStationId: string | null;
  kitchenStationName: string | null;
  kitchenSoundsMuted: boolean;
}

type Listener = () => void;

/**
 * Run-time check shared by `load` and `save`, because stored JSON and the plain string given to
 * `setLanguage` are both unproven until tested.
 */
const isLanguage = (value: unknown): value is DisplayLanguage => value === "es" || value === "en";

/** The record "display.v1" as JSON text, keys in their fixed order. */
export function encodeDisplayRecord(values: DisplayValues): string {
  // `JSON.stringify` keeps insertion order and writes null fields out, so the same values give the
  // same text. `load` accepts only version 1.
  return JSON.stringify({
    version: 1,
    theme: values.theme,
    language: values.language,
    reduceMotion: values.reduceMotion,
    textSize: values.textSize,
    kitchenStationId: values.kitchenStationId,
    kitchenStationName: values.kitchenStationName,
    kitchenSoundsMuted: values.kitchenSoundsMuted,
  });
}

export class DisplayPreferences {
  private readonly store: DisplayPreferencesStore;
  private readonly listeners = new Set<Listener>();
  private active = true;
  private _revision = 0;

  private _theme: PosThemeMode = "system";
  private _language: DisplayLanguage | null = null;
  private _reduceMotion = false;
  private _textSize: PosTextSize = "system";
  private _kitchenStationId: string | null = null;
  private _kitchenStationName: string | null = null;
  private _kitchenSoundsMuted = false;
  /**
   * Starts true so that `save` ignores setters until the first `load` ends. Otherwise an early
   * change would write the defaults over the stored record.
   */
  private _busy = true;
  private _error: DisplayPreferenceError | null = null;

  constructor(store: DisplayPreferencesStore) {
    this.store = store;
  }

  get theme(): PosThemeMode { return this._theme; }
  get language(): DisplayLanguage | null { return this._language; }
  get reduceMotion(): boolean { return this._reduceMotion; }
  get textSize(): PosTextSize { return this._textSize; }
  get kitchenStationId(): string | null { return this._kitchenStationId; }
  get kitchenStationName(): string | null { return this._kitchenStationName; }
  get kitchenSoundsMuted(): boolean { return this._kitchenSoundsMuted; }
  get busy(): boolean { return this._busy; }
  get error(): DisplayPreferenceError | null { return this._error; }
  /** Grows with every notification; a snapshot for views. */
  get revision(): number { return this._revision; }

  /**
   * Listeners sit in a set: the same function subscribed twice is called once per notification,
   * and either returned function removes it.
   */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  textScalerFor(platform: PosTextScaler): PosTextScaler {
    return textScalerForSize(this._textSize, platform);
  }

  /**
   * Reads and checks the record before taking its values. A failure does not reject; it shows as
   * `error` being "read".
   */
  async load(): Promise<void> {
    this._busy = true;
    this._error = null;
    this.notify();
    try {
      const text = await this.store.readString(displayPreferencesKey);
      if (text !== null && text !== undefined) {
        const record: unknown = JSON.parse(text);
        if (typeof record !== "object" || record === null || Array.isArray(record)) throw new DisplayPreferencesFormatError();
        const r = record as Record<string, unknown>;
        const validTheme = typeof r.theme === "string" && (posThemeModes as readonly string[]).includes(r.theme);
        // A missing language is accepted like null, while any other unknown value rejects the
        // record.
        const validLanguage = r.language === undefined || r.language === null || isLanguage(r.language);
        // A record without `textSize` is valid and gives "system" below, but one that holds null
        // or an unknown size there is not.
        const validTextSize = !("textSize" in r) || (typeof r.textSize === "string" && (posTextSizes as readonly string[]).includes(r.textSize));
        if (r.version !== 1 || !validTheme || !validLanguage || typeof r.reduceMotion !== "boolean" || !validTextSize) {
          throw new DisplayPreferencesFormatError();
        }
        // Checked after the await, because `dispose` may have run while the read was pending.
        if (this.active) {
          this._theme = r.theme as PosThemeMode;
          this._language = (r.language ?? null) as DisplayLanguage | null;
          this._reduceMotion = r.reduceMotion;
          // Anything but a stored true counts as not muted, so a record without this field still
          // loads.
          this._kitchenSoundsMuted = r.kitchenSoundsMuted === true;
          this._kitchenStationId = stationText(r.kitchenStationId);
          this._kitchenStationName = stationText(r.kitchenStationName);
          this._textSize = "textSize" in r ? (r.textSize as PosTextSize) : "system";
        }
      }
    } catch (_e) {
      if (this.active) this._error = "read";
    }
    this._busy = false;
    this.notify();
  }

  setTheme(mode: PosThemeMode): Promise<void> {
    return this.save({ theme: mode });
  }

  setLanguage(language: string | null): Promise<void> {
    // The cast only satisfies the compiler; `save` tests the language at run time.
    return this.save({ language: language as DisplayLanguage | null });
  }

  setReduceMotion(on: boolean): Promise<void> {
    return this.save({ reduceMotion: on });
  }

  setTextSize(size: PosTextSize): Promise<void> {
    return this.save({ textSize: size });
  }

  setKitchenStation(id: string | null, name: string | null): Promise<void> {
    // Both go in one save, because a second call made while the first is still writing would be
    // dropped.
    return this.save({ kitchenStationId: id, kitchenStationName: name });
  }

  setKitchenSoundsMuted(muted: boolean): Promise<void> {
    return this.save({ kitchenSoundsMuted: muted });
  }

  dispose(): void {
    // A pending read or write still finishes, but it then changes no setting and notifies nobody.
    this.active = false;
    this.listeners.clear();
  }

  private current(): DisplayValues {
    return {
      theme: this._theme,
      language: this._language,
      reduceMotion: this._reduceMotion,
      textSize: this._textSize,
      kitchenStationId: this._kitchenStationId,
      kitchenStationName: this._kitchenStationName,
      kitchenSoundsMuted: this._kitchenSoundsMuted,
    };
  }

  /**
   * Shared path of the setters: merge, check, write, then apply. A failed write leaves the
   * settings as they were and sets `error` to "write" without rejecting.
   */
  private async save(change: Partial<DisplayValues>): Promise<void> {
    // A change made during a load or another save is dropped, not queued, and its promise resolves
    // normally.
    if (this._busy || !this.active) return;
    // With theme "system" in memory, a change of { language: "en" } writes both, so the untouched
    // settings survive the rewrite.
    const next: DisplayValues = { ...this.current(), ...change };
    // Tested before `_busy` is set, so the rejection cannot leave the object stuck as busy.
    if (next.language !== null && !isLanguage(next.language)) {
      throw new InvalidArgumentError("locale", next.language, `Unsupported locale: ${String(next.language)}`);
    }
    this._busy = true;
    this._error = null;
    this.notify();
    let written = false;
    try {
      await this.store.writeString(displayPreferencesKey, encodeDisplayRecord(next));
      written = true;
    } catch (_e) {
      if (this.active) this._error = "write";
    }
    if (written && this.active) {
      this._theme = next.theme;
      this._language = next.language;
      this._reduceMotion = next.reduceMotion;
      this._textSize = next.textSize;
      this._kitchenStationId = next.kitchenStationId;
      this._kitchenStationName = next.kitchenStationName;
      this._kitchenSoundsMuted = next.kitchenSoundsMuted;
    }
    this._busy = false;
    this.notify();
  }

  private notify(): void {
    if (!this.active) return;
    // The revision moves before the listeners run, because the React hook compares it to decide
    // whether to render again.
    this._revision += 1;
    // Loops over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Absent becomes null and text is kept as it is. Any other type throws, which `load` turns into
 * its "read" error.
 */
function stationText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new DisplayPreferencesFormatError();
}
