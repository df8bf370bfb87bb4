// The secure store's cipher: AES-256-GCM with a fresh 96-bit nonce for every write, the
// record's key bound in as associated data so a value moved under another key fails to open.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { createFileDurably, ensurePrivateFolder, readPrivateKeyFile } from "./durable.ts";

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

/** A sealed value as it lies in its record file (Base64 fields). */
export interface SealedValue {
  readonly key: string;
  readonly v: number;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly tag: string;
  readonly [field: string]: unknown;
}

function associatedData(key: string): Buffer {
  return Buffer.from(`vadaze.secure.v${FORMAT_VERSION}\u0000${key}`, "utf8");
}

export function seal(storeKey: Uint8Array, key: string, value: string): SealedValue {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", storeKey, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(key));
  const ciphertext = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return { key, v: FORMAT_VERSION, nonce: nonce.toString("base64"), ciphertext: ciphertext.toString("base64"), tag: cipher.getAuthTag().toString("base64") };
}

/**
 * Seals and opens a value under a throwaway key, so the first value the store seals or opens does
 * not pay for readying the cipher. Nothing is kept.
 */
export function warmCipher(): void {
  const key = randomBytes(KEY_BYTES);
  open(key, seal(key, "warm-up", "warm-up"), "warm-up");
}

/** Opens a sealed value; throws when it was not sealed under this key for this record. */
export function open(storeKey: Uint8Array, record: Record<string, unknown>, key: string): string {
  if (record.v !== FORMAT_VERSION || typeof record.nonce !== "string" || typeof record.ciphertext !== "string" || typeof record.tag !== "string") {
    throw new Error("unknown record format");
  }
  const nonce = Buffer.from(record.nonce, "base64");
  const tag = Buffer.from(record.tag, "base64");
  if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new Error("malformed nonce or tag");
  const decipher = createDecipheriv("aes-256-gcm", storeKey, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(associatedData(key));
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(record.ciphertext, "base64")), decipher.final()]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

/**
 * Loads the store key from `file`, making it on first use. A key is only made when no sealed
 * values exist yet (`hasValues` false): a lost key is reported, never silently replaced.
 */
export async function loadOrCreateStoreKey(file: string, hasValues: () => Promise<boolean>): Promise<Buffer> {
  await ensurePrivateFolder(path.dirname(file));
  let bytes = await readPrivateKeyFile(file);
  if (bytes === undefined) {
    if (await hasValues()) throw new Error("the secure store key is missing; stored values cannot be opened");
    await createFileDurably(file, randomBytes(KEY_BYTES), 0o600);
    bytes = await readPrivateKeyFile(file);
    if (bytes === undefined) throw new Error("the secure store key could not be created");
  }
  if (bytes.length !== KEY_BYTES) throw new Error("the secure store key file is damaged");
  return bytes;
}
