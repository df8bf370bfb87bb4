// The page's AES-GCM: what it seals opens again only under the same key and nonce with its tag.
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const keyA = bytes(32, 1);
const keyB = bytes(32, 2);
/**
 * Both keys are used with this one nonce, so a failed opening below comes from the key or the tag.
 */
const nonce = bytes(12, 9);
const plain = new TextEncoder().encode("a journal snapshot");

describe("AES-256-GCM", () => {
  it("seals as the standard cipher does: ciphertext and a 16-byte tag apart", async () => {
    const sealed = await webCryptoAesGcm().seal(keyA, nonce, plain);
    // GCM gives the same bytes for the same key, nonce and text, so Node's own cipher can serve as
    // a byte-for-byte reference.
    const reference = createCipheriv("aes-256-gcm", keyA, nonce);
    const ciphertext = Buffer.concat([reference.update(plain), reference.final()]);
    expect(Buffer.from(sealed.ciphertext)).toEqual(ciphertext);
    expect(Buffer.from(sealed.tag)).toEqual(reference.getAuthTag());
  });

  it("opens under the key it sealed with, also when keys alternate, and refuses another key or a changed tag", async () => {
    // One cipher object handles both keys, so anything it keeps from the first key must not be
    // used for the second.
    const cipher = webCryptoAesGcm();
    const underA = await cipher.seal(keyA, nonce, plain);
    const underB = await cipher.seal(keyB, nonce, plain);
    expect(new TextDecoder().decode(await cipher.open(keyA, nonce, underA))).toBe("a journal snapshot");
    expect(new TextDecoder().decode(await cipher.open(keyB, nonce, underB))).toBe("a journal snapshot");
    await expect(cipher.open(keyB, nonce, underA)).rejects.toThrow();
    // The tag is copied before a single bit is flipped, which leaves underA itself intact.
    const tag = underA.tag.slice();
    tag[0] ^= 1;
    await expect(cipher.open(keyA, nonce, { ciphertext: underA.ciphertext, tag })).rejects.toThrow();
  });

  // AES also takes 16-byte keys and GCM also takes other nonce lengths, so the RangeError has to
  // come from a length check of the wrapper's own.
  it.each([
    ["a short key", bytes(16, 1), nonce],
    ["a long nonce", keyA, bytes(16, 1)],
  ])("refuses %s", async (_case, key, iv) => {
    await expect(webCryptoAesGcm().seal(key, iv, plain)).rejects.toThrow(RangeError);
  });
});
