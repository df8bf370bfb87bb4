// The server calls of trusted entry, over the one API client. The client adds the device headers,
// and on PIN sign-in and refresh the device proof; the installation id is read at each call.

import {
  AcknowledgeDeviceCredentialRequest,
  ClaimDevicePairingRequest,
  DevicePairingPollResponse,
  DevicePairingSession,
  DeviceSummary,
  ElevationGrantView,
  EntryContextResponse,
  KivFixedPaths,
  KivRoutes,
  ManagerApprovalRequest,
  OperatorSessionView,
  PollDevicePairingRequest,
  PosLoginRequest,
  PosPinLoginRequest,
  PosRefreshRequest,
  PosSessionResponse,
  StartOperatorSessionRequest,
} from "@vadaze/kiv_contract";
import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";
import type { CredentialVault, PairingIdentity } from "../../core/security/credential_vault.ts";
import type { DeviceKey } from "../../core/security/device_key.ts";

/** A stream of pairing nudges: `listen` answers the cancel. */
export interface PairingNudges {
  listen(onNudge: () => void, onError: (error: unknown) => void): () => void;
}

/** Refresh without a stored refresh token. */
export class RefreshTokenUnavailable extends Error {
  constructor() {
    super("refresh token unavailable");
    this.name = "RefreshTokenUnavailable";
  }
}

type EntryApiClient = Pick<BoundedApiClient, "request">;

export class ApiEntryGateway {
  readonly #client: EntryApiClient;
  readonly #vault: CredentialVault;
  readonly #deviceType: string;
  readonly #deviceKey: DeviceKey;

  constructor(client: EntryApiClient, vault: CredentialVault, deviceType: string, deviceKey: DeviceKey) {
    this.#client = client;
    this.#vault = vault;
    this.#deviceType = deviceType;
    this.#deviceKey = deviceKey;
  }

  async #installationId(): Promise<string> {
    return (await this.#vault.deviceIdentity()).installationId;
  }

  async deviceStatus(): Promise<DeviceSummary> {
    return DeviceSummary.fromJson(await this.#client.request("get", KivFixedPaths.deviceStatus));
  }

  /** Renews the given refresh token, else the stored one; fails with `RefreshTokenUnavailable` when there is none. */
  async refresh(given?: string | null): Promise<PosSessionResponse> {
    const refreshToken = given === undefined ? await this.#vault.refreshToken() : given;
    if (refreshToken === null) throw new RefreshTokenUnavailable();
    const body = PosRefreshRequest.toJson({ refreshToken, installationId: await this.#installationId() });
    return PosSessionResponse.fromJson(await this.#client.request("post", KivFixedPaths.authRefresh, { body, authRefresh: false }));
  }

  /** Claims a pairing with a normalised setup code; the claim is not sent without the device's public key. */
  async claimPairing(setupCode: string): Promise<DevicePairingSession | null> {
    const installationId = await this.#installationId();
    const ephemeralPublicKey = await this.#deviceKey.ensurePublicKey();
    if (!ephemeralPublicKey) return null;
    const body = ClaimDevicePairingRequest.toJson({
      setupCode: normaliseSetupCode(setupCode),
      installationId,
      platform: "android",
      deviceType: this.#deviceType,
      ephemeralPublicKey,
    });
    return DevicePairingSession.fromJson(await this.#client.request("post", KivFixedPaths.devicePairingClaim, { body }));
  }

  async pollPairing(pairing: PairingIdentity): Promise<DevicePairingPollResponse> {
    const body = PollDevicePairingRequest.toJson({ pollingCredential: pairing.pollingCredential, installationId: await this.#installationId() });
    return DevicePairingPollResponse.fromJson(await this.#client.request("post", KivRoutes.devicePairingPoll(pairing.pairingSessionId), { body, idempotent: true }));
  }

  async acknowledgePairing(pairing: PairingIdentity, deviceCredential: string): Promise<void> {
    const body = AcknowledgeDeviceCredentialRequest.toJson({
      pollingCredential: pairing.pollingCredential,
      installationId: await this.#installationId(),
      deviceCredential,
    });
    await this.#client.request("post", KivRoutes.devicePairingAcknowledge(pairing.pairingSessionId), { body, idempotent: true });
  }

  async pinLogin(pin: string, merchantId: string, locationId: string): Promise<PosSessionResponse> {
    const body = PosPinLoginRequest.toJson({ pin, merchantId, locationId, installationId: await this.#installationId() });
    return PosSessionResponse.fromJson(await this.#client.request("post", KivFixedPaths.authPinLogin, { body }));
  }

  async login(username: string, password: string): Promise<PosSessionResponse> {
    const body = PosLoginRequest.toJson({ username, password, remember: true, installationId: await this.#installationId() });
    return PosSessionResponse.fromJson(await this.#client.request("post", KivFixedPaths.authLogin, { body }));
  }

  async entryContext(): Promise<EntryContextResponse> {
    return EntryContextResponse.fromJson(await this.#client.request("get", KivFixedPaths.entryContext));
  }

  async startOperator(merchantId: string, locationId: string): Promise<OperatorSessionView> {
    const body = StartOperatorSessionRequest.toJson({ merchantId, locationId });
    return OperatorSessionView.fromJson(await this.#client.request("post", KivFixedPaths.operatorSessions, { body, idempotent: true }));
  }

  async lockOperator(operatorSessionId: string): Promise<void> {
    await this.#client.request("post", KivRoutes.operatorLock(operatorSessionId), { idempotent: true });
  }

  async endOperator(operatorSessionId: string): Promise<void> {
    await this.#client.request("post", KivRoutes.operatorEnd(operatorSessionId), { idempotent: true });
  }

  /** Signs the given refresh token out, else the stored one; sends nothing when none is stored. */
  async logout(given?: string): Promise<void> {
    const refreshToken = given ?? (await this.#vault.refreshToken());
    if (refreshToken === null) return;
    const body = PosRefreshRequest.toJson({ refreshToken, installationId: await this.#installationId() });
    await this.#client.request("post", KivFixedPaths.authLogout, { body, idempotent: true });
  }

  async requestManagerApproval(request: ManagerApprovalRequest): Promise<ElevationGrantView> {
    const body = ManagerApprovalRequest.toJson(request);
    return ElevationGrantView.fromJson(await this.#client.request("post", KivFixedPaths.elevationManagerApproval, { body }));
  }

  /** Pairing nudges: this gateway has no source of them, so the stream ends at once. */
  watchPairing(): PairingNudges {
    return { listen: () => () => undefined };
  }
}

/** The setup code as sent: letters and digits only, letters upper-cased. */
export function normaliseSetupCode(code: string): string {
  return code.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
}
