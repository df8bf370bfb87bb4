// The device headers of every request, with a proof signed by the device key on
// the two calls that mint tokens: PIN sign-in and token refresh.

import type { Clock } from "@vadaze/platform";
import type { CredentialVault, DeviceHeaders } from "./credential_vault.ts";
import type { DeviceKey } from "./device_key.ts";
import { utcIsoText } from "../time/iso_date_time.ts";

const PROOF_PATHS: ReadonlySet<string> = new Set(["/api/v1/auth/pos/pin-login", "/api/v1/auth/pos/refresh"]);

/** Whether a request to this path carries the device proof (whole-path equality). */
export function requiresProof(path: string): boolean {
  return PROOF_PATHS.has(path);
}

/** The signed text of the device proof. */
export function deviceProofPayload(installationId: string, timestamp: string): string {
  return `${installationId}|${timestamp}`;
}

export class ProvingDeviceCredentials {
  readonly #vault: CredentialVault;
  readonly #key: DeviceKey;
  readonly #clock: Clock;

  constructor(vault: CredentialVault, key: DeviceKey, clock: Clock) {
    this.#vault = vault;
    this.#key = key;
    this.#clock = clock;
  }

  async deviceHeaders(path: string): Promise<DeviceHeaders> {
    const headers = await this.#vault.deviceHeaders(path);
    const installation = headers.find(([name]) => name === "x-kiv-installation-id");
    if (!installation || !requiresProof(path)) return headers;
    const timestamp = utcIsoText(this.#clock.now());
    const payload = new TextEncoder().encode(deviceProofPayload(installation[1], timestamp));
    const signature = await this.#key.sign(payload);
    return [
      ...headers,
      ["x-kiv-device-proof", signature],
      ["x-kiv-device-proof-ts", timestamp],
      ["x-kiv-device-proof-alg", this.#key.algorithm],
    ];
  }
}
