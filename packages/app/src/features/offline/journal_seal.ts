// How the journal's files are sealed: the envelope, each segment and each segment's index are one
// AES-256-GCM box each, written as JSON text under the journal's key; and what a segment's opened
// plaintext must hold.

import { base64ToBytes, bytesToBase64, type AesGcm, type SecureRandom } from "@vadaze/platform";
import { forgetEntryText, JournalEntry } from "./journal_records.ts";
import { OfflineJournalException } from "./offline_journal_exception.ts";

export const ENVELOPE_SCHEMA_VERSION = 1;
export const ENVELOPE_KEY_VERSION = 1;
const NONCE_BYTES = 12;

/** The cipher and the random source the journal seals with. */
export interface JournalCrypto {
  readonly aesGcm: AesGcm;
  readonly random: SecureRandom;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function envelopeBytes(envelope: Record<string, unknown>, name: string): Uint8Array {
  const value = envelope[name];
  if (typeof value !== "string") throw new TypeError(`the envelope's ${name} is not text`);
  return base64ToBytes(value);
}

/** Opens one sealed envelope (the journal's or a segment's) and answers its plaintext's object. */
export async function openSealed(crypto: JournalCrypto, text: string, key: Uint8Array): Promise<Record<string, unknown>> {
  const envelope: unknown = JSON.parse(text);
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) throw new TypeError("the envelope is not an object");
  const fields = envelope as Record<string, unknown>;
  if (fields["schemaVersion"] !== ENVELOPE_SCHEMA_VERSION) throw new OfflineJournalException("schema_version_unsupported");
  const nonce = envelopeBytes(fields, "nonce");
  const ciphertext = envelopeBytes(fields, "ciphertext");
  const tag = envelopeBytes(fields, "mac");
  const plaintext = await crypto.aesGcm.open(key, nonce, { ciphertext, tag });
  const json: unknown = JSON.parse(strictUtf8.decode(plaintext));
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("the plaintext is not an object");
  return json as Record<string, unknown>;
}

export async function seal(crypto: JournalCrypto, key: Uint8Array, plaintext: string): Promise<string> {
  const nonce = crypto.random.bytes(NONCE_BYTES);
  const sealed = await crypto.aesGcm.seal(key, nonce, utf8.encode(plaintext));
  return JSON.stringify({
    schemaVersion: ENVELOPE_SCHEMA_VERSION,
    keyVersion: ENVELOPE_KEY_VERSION,
    nonce: bytesToBase64(nonce),
    ciphertext: bytesToBase64(sealed.ciphertext),
    mac: bytesToBase64(sealed.tag),
  });
}

/** An opened segment's entries: as many as the envelope lists, every one settled. */
export function segmentEntriesOf(fields: Record<string, unknown>, number: number, count: number): readonly JournalEntry[] {
  const list = fields["entries"];
  if (fields["segment"] !== number || !Array.isArray(list) || list.length !== count) throw new TypeError(`segment ${number} is not the one listed`);
  const entries = list.map((json) => JournalEntry.fromJson(json as never));
  if (entries.some(JournalEntry.isActive)) throw new TypeError(`segment ${number} holds an active entry`);
  for (const entry of entries) forgetEntryText(entry);
  return entries;
}

/** An opened segment of mappings: as many provisional ids, each to its official id, as the envelope says. */
export function mappingsOf(fields: Record<string, unknown>, number: number, count: number): Readonly<Record<string, string>> {
  const read = fields["mappings"];
  if (fields["segment"] !== number || typeof read !== "object" || read === null || Array.isArray(read)) throw new TypeError(`segment ${number} is not the one listed`);
  const pairs = Object.entries(read as Record<string, unknown>);
  if (pairs.some(([, official]) => typeof official !== "string")) throw new TypeError(`a mapping of segment ${number} is not text`);
  if (pairs.length !== count) throw new TypeError(`segment ${number} is not the one listed`);
  return Object.fromEntries(pairs) as Readonly<Record<string, string>>;
}
