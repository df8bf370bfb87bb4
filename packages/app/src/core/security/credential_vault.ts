// Typed access to the device-trust, pairing, session and entry records of the
// secure store. Every operation runs its store calls one after another.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import type { Clock, HeaderList, SecureRandom } from "@vadaze/platform";
import type { SecureStore } from "../storage/key_value_stores.ts";
import { parseIsoMoment, utcIsoText } from "../time/iso_date_time.ts";
import { randomUuidV4 } from "./uuid.ts";

export const VaultKey = {
  installationId: "device.installation_id",
  deviceId: "device.id",
  devicePublicId: "device.public_id",
  deviceCredential: "device.credential",
  deviceCredentialVersion: "device.credential_version",
  deviceState: "device.state",
  deviceTenantId: "device.tenant_id",
  deviceBranchId: "device.branch_id",
  devicePairedAt: "device.paired_at",
  pairingSessionId: "device.pairing_session_id",
  pollingCredential: "device.polling_credential",
  pairingExpiresAt: "device.pairing_expires_at",
  accessToken: "session.access_token",
  refreshToken: "session.refresh_token",
  sessionActivityAt: "session.activity_at",
  contextTenantId: "context.tenant_id",
  contextBranchId: "context.branch_id",
  operatorSessionId: "operator.session_id",
  entrySnapshot: "entry.resolved_snapshot",
} as const;

/**
 * What a start reads one step after another: the device's identity and the access token (for its
 * requests' headers), a pairing under way, and the session a restart may resume.
 */
export const START_READ_KEYS: readonly string[] = [
  VaultKey.accessToken,
  VaultKey.installationId,
  VaultKey.deviceId,
  VaultKey.devicePublicId,
  VaultKey.deviceCredential,
  VaultKey.deviceTenantId,
  VaultKey.deviceBranchId,
  VaultKey.pairingSessionId,
  VaultKey.pollingCredential,
  VaultKey.pairingExpiresAt,
  VaultKey.refreshToken,
  VaultKey.sessionActivityAt,
];

export interface DeviceIdentity {
  readonly installationId: string;
  readonly deviceId: string | null;
  readonly devicePublicId: string | null;
  readonly deviceCredential: string | null;
  readonly merchantId: string | null;
  readonly locationId: string | null;
}

/** The device's identity, with when its present pairing was stored (device time, epoch ms). */
export interface DeviceEnrolment extends DeviceIdentity {
  /** None for a pairing stored before its moment was kept, or when a change of the device's keys came between the reads. */
  readonly pairedAt: number | null;
}

export interface PairingIdentity {
  readonly pairingSessionId: string;
  readonly pollingCredential: string;
  readonly expiresAt: Date;
}

export interface SaveDeviceInput {
  readonly credential: string;
  readonly credentialVersion: number;
  readonly deviceId: string;
  readonly locationId: string | null;
  readonly merchantId: string;
  readonly publicId: string;
  readonly state: string;
}

/** The device headers in the order they are sent. */
export type DeviceHeaders = HeaderList;

export class CredentialVault {
  readonly #store: SecureStore;
  readonly #random: SecureRandom;
  readonly #clock: Clock;
  /** The installation-id step in flight, shared by every caller that asks meanwhile. */
  #pendingInstallationId: Promise<string> | null = null;
  /** The identity read in flight, shared by every caller that asks meanwhile; dropped when a key it reads is written. */
  #pendingIdentity: Promise<DeviceIdentity> | null = null;
  /** The identity the last read found, while no change of the device's keys began since. */
  #lastIdentity: DeviceIdentity | null = null;
  /** Counts the changes of the device's keys begun and ended: a read kept only when none came between. */
  #identityChanges = 0;
  /** The present pairing's moment as read, while no change of the device's keys began since. */
  #pairedAt: Promise<number | null> | null = null;

  constructor(store: SecureStore, random: SecureRandom, clock: Clock) {
    this.#store = store;
    this.#random = random;
    this.#clock = clock;
  }

  /**
   * The device's identity. Callers that ask while a read is under way (the first requests of a
   * start all ask at once) share it; one that asks after a change of the device's keys began reads
   * afresh, after that change.
   */
  deviceIdentity(): Promise<DeviceIdentity> {
    if (this.#pendingIdentity) return this.#pendingIdentity;
    const changes = this.#identityChanges;
    const pending = this.#readIdentity();
    this.#pendingIdentity = pending;
    const release = () => {
      if (this.#pendingIdentity === pending) this.#pendingIdentity = null;
    };
    pending.then((identity) => {
      release();
      if (changes === this.#identityChanges) this.#lastIdentity = identity;
    }, release);
    return pending;
  }

  /**
   * The identity the last read found, handed on without asking the device again while no change
   * of its keys began since (the start-up reads it for its first request just before the entry
   * controller asks); else read now.
   */
  recentDeviceIdentity(): Promise<DeviceIdentity> {
    return this.#lastIdentity !== null ? Promise.resolve(this.#lastIdentity) : this.deviceIdentity();
  }

  /**
   * The recent identity with the moment its pairing was stored, which tells the commands journaled
   * under this pairing from those of an earlier one. The moment is none when a change of the
   * device's keys began or ended while the two were read, so they never belong to two pairings.
   */
  async recentEnrolment(): Promise<DeviceEnrolment> {
    const changes = this.#identityChanges;
    const identity = await this.recentDeviceIdentity();
    const pairedAt = await (this.#pairedAt ??= this.#readPairedAt());
    return { ...identity, pairedAt: changes % 2 === 0 && changes === this.#identityChanges ? pairedAt : null };
  }

  #readPairedAt(): Promise<number | null> {
    const pending = this.#store.read(VaultKey.devicePairedAt).then((text) => (text === null ? null : (parseIsoMoment(text)?.getTime() ?? null)));
    pending.then(undefined, () => {
      if (this.#pairedAt === pending) this.#pairedAt = null;
    });
    return pending;
  }

  /** A change of the keys the identity is read from: callers that ask from its start, and after its end, read afresh. */
  async #changeIdentity(change: () => Promise<void>): Promise<void> {
    this.#pendingIdentity = null;
    this.#lastIdentity = null;
    this.#pairedAt = null;
    this.#identityChanges++;
    try {
      await change();
    } finally {
      this.#pendingIdentity = null;
      this.#lastIdentity = null;
      this.#pairedAt = null;
      this.#identityChanges++;
    }
  }

  async #readIdentity(): Promise<DeviceIdentity> {
    const store = this.#store;
    // Asked together: each is a round trip to the device, and none depends on another.
    const [installationId, deviceId, devicePublicId, deviceCredential, tenantId, branchId] = await Promise.all([
      this.#installationId(),
      store.read(VaultKey.deviceId),
      store.read(VaultKey.devicePublicId),
      store.read(VaultKey.deviceCredential),
      store.read(VaultKey.deviceTenantId),
      store.read(VaultKey.deviceBranchId),
    ]);
    let merchantId = tenantId;
    let locationId = branchId;
    if (deviceId !== null && devicePublicId !== null && deviceCredential !== null) {
      // Devices enrolled before the device keys existed kept their scope only in the context keys.
      if (merchantId === null) {
        merchantId = await store.read(VaultKey.contextTenantId);
        if (merchantId !== null) await store.write(VaultKey.deviceTenantId, merchantId);
      }
      if (locationId === null) {
        locationId = await store.read(VaultKey.contextBranchId);
        if (locationId !== null) await store.write(VaultKey.deviceBranchId, locationId);
      }
    }
    return { installationId, deviceId, devicePublicId, deviceCredential, merchantId, locationId };
  }

  #installationId(): Promise<string> {
    if (this.#pendingInstallationId) return this.#pendingInstallationId;
    const pending = (async () => {
      const stored = await this.#store.read(VaultKey.installationId);
      if (stored !== null) return stored;
      const made = randomUuidV4(this.#random);
      await this.#store.write(VaultKey.installationId, made);
      return made;
    })();
    this.#pendingInstallationId = pending;
    const release = () => {
      if (this.#pendingInstallationId === pending) this.#pendingInstallationId = null;
    };
    pending.then(release, release);
    return pending;
  }

  /** The device headers; empty until the device holds an id, a public id and a credential. */
  async deviceHeaders(_path: string): Promise<DeviceHeaders> {
    const identity = await this.deviceIdentity();
    if (identity.deviceId === null || identity.devicePublicId === null || identity.deviceCredential === null) return [];
    const headers: [string, string][] = [
      ["x-kiv-device-id", identity.deviceId],
      ["x-kiv-device-public-id", identity.devicePublicId],
      ["x-kiv-device-credential", identity.deviceCredential],
      ["x-kiv-installation-id", identity.installationId],
    ];
    if (identity.merchantId !== null) headers.push(["x-kiv-merchant-id", identity.merchantId]);
    if (identity.locationId !== null) headers.push(["x-kiv-location-id", identity.locationId]);
    return headers;
  }

  async accessToken(): Promise<string | null> {
    return this.#store.read(VaultKey.accessToken);
  }

  /** `written` is told once the access token is stored: until then the tokens stored are the earlier ones. */
  async saveTokens(accessToken: string, refreshToken: string, written?: () => void): Promise<void> {
    await this.replaceTokens(accessToken, refreshToken, written);
    await this.markSessionActive();
  }

  /** Stores renewed tokens without stamping the activity time. */
  async replaceTokens(accessToken: string, refreshToken: string, written?: () => void): Promise<void> {
    await this.#store.write(VaultKey.accessToken, accessToken);
    written?.();
    await this.#store.write(VaultKey.refreshToken, refreshToken);
  }

  /** Forgets the activity time, so no restart resumes the session without a PIN. */
  async forgetSessionActivity(): Promise<void> {
    await this.#store.delete(VaultKey.sessionActivityAt);
  }

  async markSessionActive(): Promise<void> {
    await this.#store.write(VaultKey.sessionActivityAt, utcIsoText(this.#clock.now()));
  }

  refreshToken(): Promise<string | null> {
    return this.#store.read(VaultKey.refreshToken);
  }

  async sessionActivityAt(): Promise<Date | null> {
    const text = await this.#store.read(VaultKey.sessionActivityAt);
    return text === null ? null : parseIsoMoment(text);
  }

  async clearSession(): Promise<void> {
    for (const key of [
      VaultKey.accessToken,
      VaultKey.refreshToken,
      VaultKey.sessionActivityAt,
      VaultKey.contextTenantId,
      VaultKey.contextBranchId,
      VaultKey.operatorSessionId,
    ]) {
      await this.#store.delete(key);
    }
  }

  async savePairing(expiresAt: string, pollingCredential: string, pairingSessionId: string): Promise<void> {
    await this.#store.write(VaultKey.pairingSessionId, pairingSessionId);
    await this.#store.write(VaultKey.pollingCredential, pollingCredential);
    await this.#store.write(VaultKey.pairingExpiresAt, expiresAt);
  }

  async pairingIdentity(): Promise<PairingIdentity | null> {
    const [pairingSessionId, pollingCredential, expiresText] = await Promise.all([
      this.#store.read(VaultKey.pairingSessionId),
      this.#store.read(VaultKey.pollingCredential),
      this.#store.read(VaultKey.pairingExpiresAt),
    ]);
    if (pairingSessionId === null || pollingCredential === null || expiresText === null) return null;
    const expiresAt = parseIsoMoment(expiresText);
    return expiresAt === null ? null : { pairingSessionId, pollingCredential, expiresAt };
  }

  async clearPairing(): Promise<void> {
    await Promise.all([
      this.#store.delete(VaultKey.pairingSessionId),
      this.#store.delete(VaultKey.pollingCredential),
      this.#store.delete(VaultKey.pairingExpiresAt),
    ]);
  }

  saveDevice(device: SaveDeviceInput): Promise<void> {
    return this.#changeIdentity(async () => {
      const store = this.#store;
      await store.write(VaultKey.deviceId, device.deviceId);
      await store.write(VaultKey.devicePublicId, device.publicId);
      await store.write(VaultKey.deviceCredential, device.credential);
      await store.write(VaultKey.deviceCredentialVersion, String(Math.trunc(device.credentialVersion)));
      await store.write(VaultKey.deviceState, device.state);
      await store.write(VaultKey.deviceTenantId, device.merchantId);
      await store.write(VaultKey.contextTenantId, device.merchantId);
      if (device.locationId !== null) {
        await store.write(VaultKey.deviceBranchId, device.locationId);
        await store.write(VaultKey.contextBranchId, device.locationId);
      }
      // Written last: a pairing cut short leaves the earlier moment, under which no command of the earlier pairing is judged former.
      await store.write(VaultKey.devicePairedAt, utcIsoText(this.#clock.now()));
    });
  }

  /** Forgets the enrolment, the pairing and the session; the installation id stays. */
  clearDeviceTrust(): Promise<void> {
    return this.#changeIdentity(async () => {
      await this.clearSession();
      await this.clearPairing();
      for (const key of [
        VaultKey.deviceId,
        VaultKey.devicePublicId,
        VaultKey.deviceCredential,
        VaultKey.deviceCredentialVersion,
        VaultKey.deviceTenantId,
        VaultKey.deviceBranchId,
        VaultKey.devicePairedAt,
        VaultKey.deviceState,
      ]) {
        await this.#store.delete(key);
      }
    });
  }

  selectTenant(merchantId: string): Promise<void> {
    return this.#changeIdentity(async () => {
      await this.#store.write(VaultKey.contextTenantId, merchantId);
      await this.#store.delete(VaultKey.contextBranchId);
      await this.#store.delete(VaultKey.operatorSessionId);
    });
  }

  selectBranch(locationId: string): Promise<void> {
    return this.#changeIdentity(async () => {
      await this.#store.write(VaultKey.contextBranchId, locationId);
      await this.#store.delete(VaultKey.operatorSessionId);
    });
  }

  async saveOperatorSession(operatorSessionId: string): Promise<void> {
    await this.#store.write(VaultKey.operatorSessionId, operatorSessionId);
  }

  async saveEntrySnapshot(snapshot: JsonObject): Promise<void> {
    await this.#store.write(VaultKey.entrySnapshot, JSON.stringify(snapshot));
  }

  /** The stored entry snapshot; null when absent or not a JSON object. Store failures reach the caller. */
  async entrySnapshot(): Promise<JsonObject | null> {
    const text = await this.#store.read(VaultKey.entrySnapshot);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (_error) {
      return null;
    }
    return isJsonObject(value) ? value : null;
  }

  async clearEntrySnapshot(): Promise<void> {
    await this.#store.delete(VaultKey.entrySnapshot);
  }
}
