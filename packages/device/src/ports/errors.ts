/*
 * Turns failures and bad arguments into PlatformError and converts byte views; both checks throw
 * what invalidArgument builds and narrow the value's type for the code after them.
 */
import { PlatformError, PlatformErrorCode, type PlainValue } from "@vadaze/platform";

/** Any failure as the one port error; PlatformErrors pass unchanged. */
export function asPlatformError(error: unknown, code: string = PlatformErrorCode.failed, details?: Record<string, PlainValue>): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const systemCode = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : undefined;
  // Details are spread last, so a caller's own systemCode replaces the one taken from the error,
  // such as "ENOENT".
  return new PlatformError(code, message, { ...(systemCode ? { systemCode } : {}), ...details });
}

export function invalidArgument(message: string): PlatformError {
  return new PlatformError(PlatformErrorCode.invalidArgument, message);
}

/** A byte view that shares no memory with Node's pooled buffers. */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

export function toBuffer(bytes: Uint8Array): Buffer {
  // Shares the caller's memory; without the offset and length, a subarray would bring in its whole
  // underlying buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function checkBytes(bytes: unknown, what: string): asserts bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw invalidArgument(`${what} must be bytes`);
}

export function checkPositiveInteger(value: unknown, what: string): asserts value is number {
  // Zero passes, so callers needing at least 1 test that themselves; NaN, fractions and values
  // above 2^53 - 1 are refused.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw invalidArgument(`${what} must be a whole number of 0 or more`);
}
