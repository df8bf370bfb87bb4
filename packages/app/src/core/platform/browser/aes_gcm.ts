// AES-GCM of the page, answered by WebCrypto: 256-bit key, 96-bit nonce, 128-bit tag, no
// associated data. The same code serves Node, whose global `crypto` is WebCrypto too.
import type { AesGcm, SealedBytes } from "@vadaze/platform";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A copy backed by a plain ArrayBuffer, as WebCrypto takes it. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function checkLengths(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new RangeError(`an AES-256-GCM key has ${KEY_BYTES} bytes`);
  if (nonce.length !== NONCE_BYTES) throw new RangeError(`an AES-GCM nonce has ${NONCE_BYTES} bytes`);
}

/**
 * A cipher over a WebCrypto `SubtleCrypto`. The imported form of the last key is kept, so a run
 * of seals and opens under one key imports it once; the bytes are compared on every call.
 */
export function webCryptoAesGcm(given?: SubtleCrypto): AesGcm {
  const subtle = (): SubtleCrypto => given ?? globalThis.crypto.subtle;
  let lastKey: { readonly bytes: Uint8Array; readonly imported: Promise<CryptoKey> } | null = null;

  const imported = (key: Uint8Array): Promise<CryptoKey> => {
    if (lastKey !== null && sameBytes(lastKey.bytes, key)) return lastKey.imported;
    const bytes = own(key);
    const made = subtle().importKey("raw", bytes, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    lastKey = { bytes, imported: made };
    made.catch(() => {
      if (lastKey?.imported === made) lastKey = null;
    });
    return made;
  };

  return {
    async seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<SealedBytes> {
      checkLengths(key, nonce);
      const sealed = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv: own(nonce), tagLength: TAG_BYTES * 8 }, await imported(key), own(plaintext)));
      const split = sealed.length - TAG_BYTES;
      return { ciphertext: sealed.subarray(0, split), tag: sealed.subarray(split) };
    },

    async open(key: Uint8Array, nonce: Uint8Array, sealed: SealedBytes): Promise<Uint8Array> {
      checkLengths(key, nonce);
      if (sealed.tag.length !== TAG_BYTES) throw new RangeError(`an AES-GCM tag has ${TAG_BYTES} bytes`);
      const joined = new Uint8Array(sealed.ciphertext.length + TAG_BYTES);
      joined.set(sealed.ciphertext, 0);
      joined.set(sealed.tag, sealed.ciphertext.length);
      return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv: own(nonce), tagLength: TAG_BYTES * 8 }, await imported(key), joined));
    },
  };
}

export const browserAesGcm: AesGcm = webCryptoAesGcm();
