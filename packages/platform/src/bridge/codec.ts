// Wire form of the bridge's messages. A message is JSON where a few tagged objects carry what JSON
// cannot:
//   {"$b": [offset, length]}  a Uint8Array: that many bytes of the frame's body
//   {"$s": [offset, length]}  a long string: its UTF-8 bytes in the body, so it is never escaped
//   {"$u": 1}                 undefined inside a list (an argument left out)
//   {"$o": {...}}             an object of the caller's own whose keys start with "$" (escaped so
//                             that no caller data is ever mistaken for a tag)
// A message with neither bytes nor long strings travels as a text frame holding just its JSON.
// Any other travels as a binary frame:
//   byte 0       BRIDGE_FRAME_VERSION
//   bytes 1-4    n, the byte length of the JSON head (unsigned, little-endian)
//   bytes 5..    the head: n bytes of UTF-8 JSON
//   then         the body: the bytes and long strings the head points into, back to back
import { PlatformError, PlatformErrorCode } from "../ports/common.ts";

/** The first byte of every binary frame: the framing's version. */
export const BRIDGE_FRAME_VERSION = 2;
/** Strings at least this long travel as bytes of the body. */
export const LONG_STRING = 256;
const PREFIX = 5;

const encoder = new TextEncoder();
const headDecoder = new TextDecoder("utf-8");
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/** A frame that cannot be read. `id` is the message's id when its head could be read. */
export class BridgeFrameError extends PlatformError {
  constructor(message: string, readonly id: number | null = null) {
    super(PlatformErrorCode.invalidArgument, `bad bridge frame: ${message}`);
    this.name = "BridgeFrameError";
  }
}

/**
 * Scratch room for the UTF-8 of long strings, shared by every message: encodeMessage copies what it
 * wrote there into the frame before it returns, so the room is free again for the next one.
 */
let scratch = new Uint8Array(64 * 1024);
let scratchUsed = 0;
/** The scratch room grows to this at most; a string too big for it gets bytes of its own. */
const SCRATCH_LIMIT = 4 * 1024 * 1024;

/** The body as it is gathered: byte payloads kept as given, long strings encoded into the scratch room. */
class Body {
  readonly parts: Uint8Array[] = [];
  length = 0;

  add(part: Uint8Array): [number, number] {
    const at = this.length;
    this.parts.push(part);
    this.length += part.byteLength;
    return [at, part.byteLength];
  }

  addText(text: string): [number, number] {
    const room = text.length * 3;
    if (scratch.byteLength - scratchUsed < room) {
      if (scratchUsed + room > SCRATCH_LIMIT) return this.add(encoder.encode(text));
      // A bigger room; the parts already written keep the old one.
      scratch = new Uint8Array(Math.min(SCRATCH_LIMIT, Math.max(2 * scratch.byteLength, 2 * (scratchUsed + room))));
      scratchUsed = 0;
    }
    const written = encoder.encodeInto(text, scratch.subarray(scratchUsed)).written;
    const part = scratch.subarray(scratchUsed, scratchUsed + written);
    scratchUsed += written;
    return this.add(part);
  }
}

/** A lone surrogate, which UTF-8 cannot carry (JSON escapes it instead). */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function toWire(value: unknown, body: Body): unknown {
  if (typeof value === "string") return value.length >= LONG_STRING && !LONE_SURROGATE.test(value) ? { $s: body.addText(value) } : value;
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Uint8Array) return { $b: body.add(value) };
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = value[i] === undefined ? { $u: 1 } : toWire(value[i], body);
    return out;
  }
  const out: Record<string, unknown> = {};
  let escaped = false;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined) continue;
    if (key.charCodeAt(0) === 36 /* $ */) escaped = true;
    setOwn(out, key, toWire(item, body));
  }
  return escaped ? { $o: out } : out;
}

/** Replaces the tags of freshly parsed JSON in place; `body` is null for a text frame. */
function fromWire(value: unknown, body: Uint8Array | null, id: number | null): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === "object") value[i] = fromWire(item, body, id);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const key = keys[0];
    if (key === "$b") {
      const bytes = slice(record.$b, body, id);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    if (key === "$s") return text(slice(record.$s, body, id), id);
    if (key === "$u" && record.$u === 1) return undefined;
    if (key === "$o" && record.$o !== null && typeof record.$o === "object" && !Array.isArray(record.$o)) {
      // The caller's own object: its keys are data, never tags.
      return fromWireValues(record.$o as Record<string, unknown>, Object.keys(record.$o), body, id);
    }
  }
  return fromWireValues(record, keys, body, id);
}

function fromWireValues(record: Record<string, unknown>, keys: readonly string[], body: Uint8Array | null, id: number | null): Record<string, unknown> {
  for (const key of keys) {
    const item = record[key];
    if (item !== null && typeof item === "object") setOwn(record, key, fromWire(item, body, id));
  }
  return record;
}

/** The body's bytes a tag points at, as a view of the frame (never a copy). */
function slice(range: unknown, body: Uint8Array | null, id: number | null): Uint8Array {
  if (!Array.isArray(range) || range.length !== 2 || !Number.isSafeInteger(range[0]) || !Number.isSafeInteger(range[1])) {
    throw new BridgeFrameError("a tag of bytes is not [offset, length]", id);
  }
  const [at, length] = range as [number, number];
  if (body === null) throw new BridgeFrameError("a text frame carries no bytes", id);
  if (at < 0 || length < 0 || at + length > body.byteLength) {
    throw new BridgeFrameError(`bytes ${at}..${at + length} lie past the end of the frame (its body is ${body.byteLength} bytes): the frame is truncated`, id);
  }
  return body.subarray(at, at + length);
}

function text(bytes: Uint8Array, id: number | null): string {
  try {
    return strictDecoder.decode(bytes);
  } catch (_error) {
    throw new BridgeFrameError("a long string is not UTF-8", id);
  }
}

/**
 * Sets a key as the object's own data property. A plain assignment of "__proto__" would replace
 * the object's prototype instead of keeping the caller's data under that key.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** The message as one frame: JSON text when it holds no bytes and no long strings, else binary. */
export function encodeMessage(message: unknown): string | Uint8Array {
  const scratchAtStart = scratchUsed;
  try {
    return encodeFrame(message);
  } finally {
    scratchUsed = scratchAtStart;
  }
}

function encodeFrame(message: unknown): string | Uint8Array {
  const body = new Body();
  const head = JSON.stringify(toWire(message, body));
  if (body.parts.length === 0) return head;
  // A head is at most three bytes per UTF-16 unit; write it in place, then the body behind it.
  const frame = new Uint8Array(PREFIX + head.length * 3 + body.length);
  const headLength = encoder.encodeInto(head, frame.subarray(PREFIX, PREFIX + head.length * 3)).written;
  frame[0] = BRIDGE_FRAME_VERSION;
  new DataView(frame.buffer).setUint32(1, headLength, true);
  let at = PREFIX + headLength;
  for (const part of body.parts) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame.subarray(0, at);
}

/**
 * The message of a frame: text (JSON alone) or binary (`Uint8Array`, `ArrayBuffer`). Throws
 * `BridgeFrameError` for a frame that cannot be read: a wrong version, a truncated frame, a tag
 * that points outside the body.
 */
export function decodeMessage(frame: string | Uint8Array | ArrayBuffer): unknown {
  if (typeof frame === "string") {
    const head = parseHead(frame);
    return fromWire(head, null, messageId(head));
  }
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.byteLength < PREFIX) throw new BridgeFrameError(`${bytes.byteLength} bytes are too few for a frame`);
  if (bytes[0] !== BRIDGE_FRAME_VERSION) throw new BridgeFrameError(`version ${bytes[0]}, this side reads version ${BRIDGE_FRAME_VERSION}`);
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1, true);
  if (PREFIX + headLength > bytes.byteLength) throw new BridgeFrameError(`a head of ${headLength} bytes in a frame of ${bytes.byteLength}: the frame is truncated`);
  const head = parseHead(headDecoder.decode(bytes.subarray(PREFIX, PREFIX + headLength)));
  return fromWire(head, bytes.subarray(PREFIX + headLength), messageId(head));
}

function parseHead(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (_error) {
    throw new BridgeFrameError("the head is not JSON");
  }
}

function messageId(head: unknown): number | null {
  const id = head !== null && typeof head === "object" ? (head as { id?: unknown }).id : undefined;
  return Number.isSafeInteger(id) ? (id as number) : null;
}

/** The id a frame's head gives a call, read from its first bytes only (for a frame too big to read whole). */
export function leadingCallId(frame: string | Uint8Array): number | null {
  const start = typeof frame === "string" ? frame.slice(0, 64) : latin1(frame.subarray(frame[0] === BRIDGE_FRAME_VERSION ? PREFIX : 0, PREFIX + 64));
  const match = /^\{"t":"call","id":(\d{1,15}),/.exec(start);
  return match ? Number(match[1]) : null;
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** The size of an encoded frame in bytes, counted exactly only when it could be over `limit`. */
export function frameSize(frame: string | Uint8Array, limit: number): number {
  if (typeof frame !== "string") return frame.byteLength;
  if (frame.length * 3 <= limit) return frame.length;
  let bytes = 0;
  for (let i = 0; i < frame.length; i++) {
    const code = frame.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && (frame.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
