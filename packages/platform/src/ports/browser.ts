// Ports answered by the page itself: clipboard, lifecycle, display settings, hardware keyboard,
// audio, image decoding and push messaging.
import type { Listener, Unsubscribe } from "./common.ts";

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  current(): Promise<LifecycleState>;
  changes(listener: Listener<LifecycleState>): Unsubscribe;
}

export interface DisplaySettings {
  /** BCP 47 tag of the platform locale ("es-MX"). */
  readonly locale: string;
  /** The platform's text scale, 1 for the default size. */
  readonly textScale: number;
  readonly reduceMotion: boolean;
  readonly brightness: "light" | "dark";
}

export interface DisplaySettingsPort {
  current(): Promise<DisplaySettings>;
  changes(listener: Listener<DisplaySettings>): Unsubscribe;
}

export interface HardwareKeyEvent {
  readonly type: "down" | "repeat" | "up";
  /** The logical key ("Enter", "a", "Shift", ...). */
  readonly key: string;
  /** The physical key ("KeyA", "Enter", ...). */
  readonly code: string;
  /** The single character the key types, or null for keys that type none. */
  readonly character: string | null;
}

/**
 * Hardware keyboard events of the window, seen before the focused control. A handler answers
 * true to consume the event. Handlers run synchronously in the page, so this port never crosses
 * the bridge.
 */
export interface KeyboardPort {
  handle(handler: (event: HardwareKeyEvent) => boolean): Unsubscribe;
}

/** Plays sounds that ship with the app ("audio/kitchen_ready.wav"). */
export interface AudioPort {
  createPlayer(): Promise<AudioPlayer>;
}

/** One playback that has started. */
export interface AudioPlayback {
  /** Settles when the playback has finished or was stopped. */
  readonly completed: Promise<void>;
}

export interface AudioPlayer {
  /** Starts the asset; resolves once it plays, fails when it cannot (a missing file, a refused autoplay). */
  play(asset: string): Promise<AudioPlayback>;
  /** Stops what plays now. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Four bytes per pixel (red, green, blue, alpha), row by row. */
  readonly rgba: Uint8Array;
}

export interface ImageDecoderPort {
  /** The first frame of an encoded image (PNG, JPEG, ...); fails with "invalid_argument" when unreadable. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

/** A push message as a map of texts. */
export type PushMessage = { readonly [key: string]: string };

export interface PushMessagingPort {
  /** True when the messaging service is ready and notifications are allowed. */
  initializeAndAuthorize(): Promise<boolean>;
  getToken(): Promise<string | null>;
  tokenChanges(listener: Listener<string>): Unsubscribe;
  foregroundMessages(listener: Listener<PushMessage>): Unsubscribe;
  openedMessages(listener: Listener<PushMessage>): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}
