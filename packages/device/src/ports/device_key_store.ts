// The device's P-256 signing key. The private half lives only in this file, owner-readable,
// inside the host; callers get its SPKI DER public key and DER ECDSA/SHA-256 signatures.
import { createPrivateKey, createPublicKey, generateKeyPairSync, KeyObject, sign } from "node:crypto";
import path from "node:path";
import { createFileDurably, ensurePrivateFolder, readPrivateKeyFile } from "./durable.ts";

export class DeviceKeyFile {
  private key: KeyObject | undefined;
  private pendingCreation: Promise<KeyObject> | undefined;

  constructor(readonly file: string) {}

  /** The public key as SPKI DER; the key pair is made on the first call. */
  async ensurePublicKey(): Promise<Uint8Array> {
    const key = await this.loadOrCreate();
    return new Uint8Array(createPublicKey(key).export({ type: "spki", format: "der" }));
  }

  /** A DER ECDSA P-256 / SHA-256 signature of `message`. Fails when no key was made yet. */
  async sign(message: Uint8Array): Promise<Uint8Array> {
    const key = this.key ?? (await this.load());
    if (key === undefined) throw new Error("the device key has not been created yet");
    return new Uint8Array(sign("sha256", message, { key, dsaEncoding: "der" }));
  }

  private async load(): Promise<KeyObject | undefined> {
    const pem = await readPrivateKeyFile(this.file);
    if (pem === undefined) return undefined;
    const key = createPrivateKey({ key: pem, format: "pem" });
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
      throw new Error("the device key file does not hold a P-256 key");
    }
    this.key = key;
    return key;
  }

  private loadOrCreate(): Promise<KeyObject> {
    if (this.key) return Promise.resolve(this.key);
    // Callers that overlap share one creation, so only one key pair is ever made.
    this.pendingCreation ??= (async () => {
      const existing = await this.load();
      if (existing) return existing;
      await ensurePrivateFolder(path.dirname(this.file));
      const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      const pem = privateKey.export({ type: "pkcs8", format: "pem" });
      await createFileDurably(this.file, Buffer.from(pem), 0o600);
      // Another process may have won the race: the file on disk is the key.
      const stored = await this.load();
      if (!stored) throw new Error("the device key could not be stored");
      return stored;
    })().finally(() => { this.pendingCreation = undefined; });
    return this.pendingCreation;
  }
}
