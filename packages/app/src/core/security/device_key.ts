// The device's P-256 signing key. It lives in the platform keystore and never
// leaves it; the app asks the keystore over the device-key channel and turns
// what it answers into the text forms the server expects.

import type { DeviceKeyPort } from "@vadaze/platform";
import { ecdsaSignatureToRawB64Url, spkiPublicKeyToB64Url } from "./ecdsa.ts";

/** The device's signing key as its users see it. */
export interface DeviceKey {
  readonly algorithm: string;
  /** The signature of the bytes, as text. */
  sign(message: Uint8Array): Promise<string>;
  /** The public key, as text. */
  ensurePublicKey(): Promise<string>;
}

/** The keystore bridge: signatures and the public key as the keystore gives them. */
export interface HardwareKeystore {
  /** ECDSA P-256 / SHA-256 signature, DER or raw. */
  sign(message: Uint8Array): Promise<Uint8Array>;
  /** The public key as SPKI DER (or PEM text). */
  ensurePublicKey(): Promise<Uint8Array | string>;
}

/** The keystore reached over the device-key channel. */
export class ChannelHardwareKeystore implements HardwareKeystore {
  readonly #channel: DeviceKeyPort;

  constructor(channel: DeviceKeyPort) {
    this.#channel = channel;
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    const signature = await this.#channel.sign({ message });
    if (signature === null || signature === undefined) throw new Error("the keystore returned no signature");
    return signature;
  }

  async ensurePublicKey(): Promise<Uint8Array> {
    const publicKey = await this.#channel.ensurePublicKey();
    if (publicKey === null || publicKey === undefined) throw new Error("the keystore returned no public key");
    return publicKey;
  }
}

export class KeystoreDeviceKey implements DeviceKey {
  readonly algorithm = "es256";
  readonly #keystore: HardwareKeystore;

  constructor(keystore: HardwareKeystore) {
    this.#keystore = keystore;
  }

  /** Raw r‖s in Base64url with padding. */
  async sign(message: Uint8Array): Promise<string> {
    return ecdsaSignatureToRawB64Url(await this.#keystore.sign(message));
  }

  /** SPKI DER in Base64url with padding; sent as the pairing claim's public key. */
  async ensurePublicKey(): Promise<string> {
    return spkiPublicKeyToB64Url(await this.#keystore.ensurePublicKey());
  }
}
