// Wire form of plain values: JSON text where a few tagged objects carry what JSON cannot.
//   {"$b": "<base64>"}  a Uint8Array
//   {"$u": 1}           undefined inside a list (an argument left out)
//   {"$o": {...}}       an object of the caller's own whose keys start with "$" (escaped so
//                       that no caller data is ever mistaken for a tag)
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

export function toWire(value: unknown): unknown {
  if (value === null || typeof value !== "object") {
    return value;
  }
  if (value instanceof Uint8Array) return { $b: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? { $u: 1 } : toWire(item)));
  const out: Record<string, unknown> = {};
  let escaped = false;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    if (key.startsWith("$")) escaped = true;
    setOwn(out, key, toWire(item));
  }
  return escaped ? { $o: out } : out;
}

export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const record = value as Record<string, unknown>;
  if (typeof record.$b === "string" && Object.keys(record).length === 1) return base64ToBytes(record.$b);
  if (record.$u === 1 && Object.keys(record).length === 1) return undefined;
  const escaped = record.$o;
  const source = escaped !== null && typeof escaped === "object" && !Array.isArray(escaped) && Object.keys(record).length === 1 ? (escaped as Record<string, unknown>) : record;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(source)) setOwn(out, key, fromWire(item));
  return out;
}

/**
 * Sets a key as the object's own data property. A plain assignment of "__proto__" would replace
 * the object's prototype instead of keeping the caller's data under that key.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function encodeMessage(message: unknown): string {
  return JSON.stringify(toWire(message));
}

export function decodeMessage(text: string): unknown {
  return fromWire(JSON.parse(text));
}
