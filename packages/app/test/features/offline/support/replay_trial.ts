// The device and replay scope of the kill trials.
import { demoSeed, type Sandbox } from "@vadaze/sandbox";
import type { SaveDeviceInput } from "../../../../src/core/security/credential_vault.ts";
import type { ReplayScope } from "../../../../src/features/offline/replay_scope.ts";

export const trialDevice: SaveDeviceInput = {
  credential: "cred-trial",
  credentialVersion: 4,
  deviceId: "dev-trial",
  locationId: demoSeed.location.id,
  merchantId: demoSeed.merchant.id,
  publicId: "pub-trial",
  state: "active",
};

export const trialScope: ReplayScope = {
  deviceId: trialDevice.deviceId,
  merchantId: demoSeed.merchant.id,
  locationId: demoSeed.location.id,
  operatorSessionId: "ops-trial",
  credentialVersion: trialDevice.credentialVersion,
};

export const trialTokens = { accessToken: "access-trial", refreshToken: "refresh-trial" } as const;

/** The sandbox answers merchant routes only for a device it enrolled, with a live token. */
export function signInTrialDevice(sandbox: Sandbox, installationId: string): void {
  sandbox.state.entry.issueSession(installationId, {
    device: { id: trialDevice.deviceId, publicId: trialDevice.publicId, credential: trialDevice.credential, credentialVersion: trialDevice.credentialVersion },
    tokens: trialTokens,
  });
}
