/*
 * Exercises the platform's device key against real files in temporary folders, using Node's own
 * crypto as the independent judge of keys and signatures. A public key has to be asked for first,
 * which creates the key pair; signing before that is refused. A second platform object over the
 * same folder stands for a restart.
 */
import { createPublicKey, verify } from "node:crypto";
import { statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PlatformErrorCode } from "@vadaze/platform";
import { createNodePlatform, dataLayout } from "../../src/index.ts";
import { useTempFolders } from "../support/temp_folder.ts";

const tempFolder = useTempFolders();
const bytes = (text: string) => new TextEncoder().encode(text);

describe("device key", () => {
  it.each([
    ["a proof payload", bytes("5f0c1d9e-1b7a-4c1e-9a55-0b9d2b7f1c33|2025-01-02T03:04:05.678Z")],
    ["an empty message", new Uint8Array()],
    ["binary bytes", new Uint8Array([0, 255, 0x30, 0x02])],
  ])("signs %s with DER ECDSA P-256/SHA-256 that verifies against the SPKI public key", async (_case, message) => {
    const key = createNodePlatform({ dataFolder: tempFolder() }).deviceKey;
    const spki = await key.ensurePublicKey();
    const publicKey = createPublicKey({ key: Buffer.from(spki!), format: "der", type: "spki" });
    expect(publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    const signature = await key.sign({ message });
    // 0x30 is the DER tag of a sequence, which opens an ECDSA signature holding r and s.
    expect(signature![0]).toBe(0x30);
    expect(verify("sha256", message, { key: publicKey, dsaEncoding: "der" }, signature!)).toBe(true);
    expect(verify("sha256", bytes("something else"), { key: publicKey, dsaEncoding: "der" }, signature!)).toBe(false);
  });

  it("makes one key on first use, keeps it across restarts, owner-only", async () => {
    const data = tempFolder();
    const first = createNodePlatform({ dataFolder: data }).deviceKey;
    const overlapping = await Promise.all([first.ensurePublicKey(), first.ensurePublicKey(), first.ensurePublicKey()]);
    // A `Set` compares byte arrays by identity, so they are turned into hex first. Three
    // overlapping first calls must give one distinct key.
    expect(new Set(overlapping.map((k) => Buffer.from(k!).toString("hex"))).size).toBe(1);
    const again = await createNodePlatform({ dataFolder: data }).deviceKey.ensurePublicKey();
    expect(Buffer.from(again!)).toEqual(Buffer.from(overlapping[0]!));
    expect(statSync(dataLayout(data).deviceKey).mode & 0o777).toBe(0o600);
    expect(statSync(dataLayout(data).keys).mode & 0o777).toBe(0o700);
  });

  it("refuses to sign before a key was made, and makes none", async () => {
    const data = tempFolder();
    await expect(createNodePlatform({ dataFolder: data }).deviceKey.sign({ message: bytes("x") })).rejects.toMatchObject({ code: PlatformErrorCode.failed });
    // `statSync` throws when the file is missing, so this shows that the refused signing left no
    // key file.
    expect(() => statSync(dataLayout(data).deviceKey)).toThrow();
  });
});
