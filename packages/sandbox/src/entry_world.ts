// The sandbox's side of trusted entry: setup codes, pairings waiting for approval, enrolled
// devices with the public key they claimed, PIN attempts, access and refresh tokens and operator
// sessions. Tests change its knobs to hold, deny, expire or fail a pairing, revoke a device or make
// tokens expire; the routes of routes/entry.ts read and change it.

import { createPublicKey, generateKeyPairSync, randomBytes, randomUUID, verify, type KeyObject } from "node:crypto";
import { SandboxApiError, type JsonObject } from "./errors.ts";
import type { SandboxSeed, SeedLocation, SeedMerchant, SeedOperator } from "./seed.ts";

/** What a pairing poll answers once its "awaiting_approval" answers are used up. */
export type PairingOutcome = "approve" | "hold" | "deny" | "expire" | "fail";

/** The standing a test gives the enrolled devices. */
export type DeviceStanding = "active" | "revoked" | "replaced" | "rotationRequired";

export interface EntryKnobs {
  /** The answer after the pending polls; "fail" answers 503 until it is changed. */
  pairingOutcome: PairingOutcome;
  /** How many polls answer "awaiting_approval" before the outcome (default 2). */
  pendingPolls: number;
  pollAfterSeconds: number;
  pairingLifetimeSeconds: number;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** Wrong PINs in a row that lock PIN entry on a device, and for how long. */
  pinAttempts: number;
  pinLockSeconds: number;
  /** Every operator session start answers 409 "OPERATOR_SESSION_BUSY". */
  operatorSessionBusy: boolean;
  /** What devices enrolled from now on are: "fixed" (a counter till, the default) or "mobile" (a phone). */
  enrolledMobility: string;
}

export const defaultEntryKnobs: Readonly<EntryKnobs> = Object.freeze({
  pairingOutcome: "approve",
  pendingPolls: 2,
  pollAfterSeconds: 3,
  pairingLifetimeSeconds: 600,
  accessTokenSeconds: 900,
  refreshTokenSeconds: 43_200,
  pinAttempts: 5,
  pinLockSeconds: 300,
  operatorSessionBusy: false,
  enrolledMobility: "fixed",
});

export interface SandboxPairing {
  readonly id: string;
  readonly pollingCredential: string;
  readonly installationId: string;
  readonly publicKey: KeyObject;
  readonly merchantId: string;
  readonly locationId: string;
  readonly expiresAt: number;
  polls: number;
  deviceId: string | null;
  acknowledged: boolean;
}

export interface SandboxDevice {
  readonly id: string;
  readonly publicId: string;
  readonly credential: string;
  readonly installationId: string;
  readonly publicKey: KeyObject;
  readonly merchantId: string;
  /** Changes when an administrator moves the device to another branch. */
  locationId: string;
  readonly displayName: string;
  /** "mobile" for a phone. */
  readonly mobility: string;
  state: string;
  credentialVersion: number;
  rotationRequired: boolean;
  revokedAt: string | null;
  lastSeenAt: string | null;
  wrongPins: number;
  pinLockedUntil: number;
}

interface TokenRecord {
  readonly userId: string;
  readonly deviceId: string;
  readonly expiresAt: number;
  /** The refresh token this access token was issued with. */
  readonly refreshToken: string;
}

export interface SandboxOperatorSession extends JsonObject {
  id: string;
  userId: string;
  staffId: string;
  merchantId: string;
  locationId: string;
  deviceId: string;
  state: string;
  permissions: string[];
  entitlements: JsonObject[];
  startedAt: string;
  lastActivityAt: string;
  expiresAt: string;
}

export interface IssueOptions {
  /** Device fields to take as they are (id, credential, merchant …) instead of made-up ones. */
  readonly device?: Partial<Pick<SandboxDevice, "id" | "publicId" | "credential" | "credentialVersion" | "merchantId" | "locationId">>;
  /** Tokens the test's vault already holds. */
  readonly tokens?: { readonly accessToken: string; readonly refreshToken: string };
  /** Whose session it is (default the owner, "1234"). */
  readonly pin?: string;
}

export interface IssuedSession {
  readonly device: JsonObject;
  readonly credential: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Who a valid access token belongs to. */
export interface SandboxAccess {
  readonly device: SandboxDevice;
  readonly operator: SeedOperator;
}

const OPERATOR_SESSION_SECONDS = 16 * 3600;
const SETUP_CODE = /^[A-Z0-9]{8}$/;

const token = (): string => randomBytes(32).toString("base64url");
const iso = (millis: number): string => new Date(millis).toISOString();

/** A base64url or base64 text as bytes; null when it is neither. */
function decodeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

/** The P-256 public key of a claim (SPKI DER in base64url); null when it is not one. */
export function parseClaimedKey(text: unknown): KeyObject | null {
  if (typeof text !== "string") return null;
  const der = decodeBase64(text);
  if (der === null || der.length === 0) return null;
  try {
    const key = createPublicKey({ key: der, format: "der", type: "spki" });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1" ? key : null;
  } catch {
    return null;
  }
}

export class EntryWorld {
  readonly knobs: EntryKnobs = { ...defaultEntryKnobs };
  /** Setup codes an administrator created, with the branch they enroll into. */
  readonly setupCodes = new Map<string, { merchantId: string; locationId: string }>();
  readonly pairings = new Map<string, SandboxPairing>();
  readonly devices = new Map<string, SandboxDevice>();
  readonly operatorSessions = new Map<string, SandboxOperatorSession>();
  /** Operator sessions ended on the server's side (a test's doing): their requests answer 401 "OPERATOR_SESSION_ENDED". */
  readonly endedOperatorSessions = new Set<string>();
  readonly #access = new Map<string, TokenRecord>();
  readonly #refresh = new Map<string, TokenRecord>();
  readonly #seed: SandboxSeed;

  constructor(seed: SandboxSeed) {
    this.#seed = seed;
    this.setupCodes.set(seed.setupCode, { merchantId: seed.merchant.id, locationId: seed.location.id });
  }

  /** Gives every enrolled device this standing (a test's "the administrator revoked it"). */
  setDeviceStanding(standing: DeviceStanding): void {
    for (const device of this.devices.values()) {
      device.rotationRequired = standing === "rotationRequired";
      device.state = standing === "rotationRequired" ? "active" : standing;
      device.revokedAt = standing === "revoked" || standing === "replaced" ? new Date().toISOString() : null;
    }
  }

  /** Revokes, restores or moves one device, as an administrator would; false when there is no such device. */
  changeDevice(deviceId: string, change: { readonly state?: string; readonly locationId?: string }): boolean {
    const device = this.devices.get(deviceId);
    if (!device) return false;
    if (change.state !== undefined) {
      device.state = change.state;
      device.revokedAt = change.state === "revoked" || change.state === "replaced" ? new Date().toISOString() : null;
    }
    if (change.locationId !== undefined) device.locationId = change.locationId;
    return true;
  }

  /**
   * For tests of merchant routes: an enrolled device for the installation (its key a throwaway
   * one, so it cannot sign in by PIN itself) and a signed-in operator's tokens, without pairing.
   * A test that already holds a device and tokens names them, and the sandbox takes them as issued.
   */
  issueSession(installationId: string, options: IssueOptions = {}): IssuedSession {
    const pairing = this.claim(this.#seed.setupCode, installationId, generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey);
    const made = this.approve(pairing);
    pairing.acknowledged = true;
    const device: SandboxDevice = { ...made, ...options.device };
    this.devices.delete(made.id);
    this.devices.set(device.id, device);
    pairing.deviceId = device.id;
    const operator = this.#seed.operators.find((o) => o.pin === (options.pin ?? "1234"));
    if (!operator) throw new Error("no operator has that PIN");
    const issued = this.#session(device, operator)["tokens"] as { accessToken: string; refreshToken: string };
    const tokens = options.tokens ?? issued;
    if (options.tokens) {
      const now = Date.now();
      this.#refresh.set(tokens.refreshToken, { userId: operator.userId, deviceId: device.id, expiresAt: now + this.knobs.refreshTokenSeconds * 1000, refreshToken: tokens.refreshToken });
      this.#access.set(tokens.accessToken, { userId: operator.userId, deviceId: device.id, expiresAt: now + this.knobs.accessTokenSeconds * 1000, refreshToken: tokens.refreshToken });
    }
    return { device: this.deviceSummary(device), credential: device.credential, ...tokens };
  }

  /** Ends the life of every access token now; refresh tokens still renew. */
  expireAccessTokens(): void {
    for (const [key, record] of this.#access) this.#access.set(key, { ...record, expiresAt: 0 });
  }

  /** The refresh tokens that still renew, of one device or of all: what a sign-out must not leave behind. */
  liveRefreshTokens(deviceId?: string): string[] {
    const now = Date.now();
    return [...this.#refresh.values()].filter((r) => r.expiresAt > now && (deviceId === undefined || r.deviceId === deviceId)).map((r) => r.refreshToken);
  }

  /** Every merchant of the seed with its locations, in the order the entry context lists them. */
  merchants(): { merchant: SeedMerchant; locations: SeedLocation[] }[] {
    const seed = this.#seed;
    return [
      { merchant: seed.merchant, locations: [seed.location, ...(seed.otherLocations ?? [])] },
      ...(seed.otherMerchants ?? []),
    ];
  }

  claim(setupCode: string, installationId: string, publicKey: KeyObject): SandboxPairing {
    const target = SETUP_CODE.test(setupCode) ? this.setupCodes.get(setupCode) : undefined;
    if (!target) throw new SandboxApiError(403, "ENROLLMENT_REJECTED", "the setup code is not valid");
    const pairing: SandboxPairing = {
      id: randomUUID(),
      pollingCredential: token(),
      installationId,
      publicKey,
      merchantId: target.merchantId,
      locationId: target.locationId,
      expiresAt: Date.now() + this.knobs.pairingLifetimeSeconds * 1000,
      polls: 0,
      deviceId: null,
      acknowledged: false,
    };
    this.pairings.set(pairing.id, pairing);
    return pairing;
  }

  /** The pairing a poll or acknowledgement names, when its credential and installation match. */
  pairingFor(id: string, pollingCredential: unknown, installationId: unknown): SandboxPairing {
    const pairing = this.pairings.get(id);
    if (!pairing) throw new SandboxApiError(404, "NOT_FOUND", "no such pairing");
    if (pairing.pollingCredential !== pollingCredential || pairing.installationId !== installationId) {
      throw new SandboxApiError(403, "ENROLLMENT_REJECTED", "the polling credential does not match");
    }
    return pairing;
  }

  /** The device an approved pairing enrolled; made on the first approving poll, the same after. */
  approve(pairing: SandboxPairing): SandboxDevice {
    const known = pairing.deviceId === null ? undefined : this.devices.get(pairing.deviceId);
    if (known) return known;
    const number = this.devices.size + 1;
    const device: SandboxDevice = {
      id: randomUUID(),
      publicId: `POS-${String(number).padStart(4, "0")}`,
      credential: token(),
      installationId: pairing.installationId,
      publicKey: pairing.publicKey,
      merchantId: pairing.merchantId,
      locationId: pairing.locationId,
      displayName: `Caja ${number}`,
      mobility: this.knobs.enrolledMobility,
      state: "active",
      credentialVersion: 1,
      rotationRequired: false,
      revokedAt: null,
      lastSeenAt: null,
      wrongPins: 0,
      pinLockedUntil: 0,
    };
    this.devices.set(device.id, device);
    pairing.deviceId = device.id;
    return device;
  }

  /** The device the request's device headers name; 401 when they name none or do not match. */
  deviceOf(header: (name: string) => string | undefined): SandboxDevice {
    const device = this.devices.get(header("x-kiv-device-id") ?? "");
    if (
      !device ||
      device.publicId !== header("x-kiv-device-public-id") ||
      device.credential !== header("x-kiv-device-credential") ||
      device.installationId !== header("x-kiv-installation-id")
    ) {
      throw new SandboxApiError(401, "DEVICE_CREDENTIAL_INVALID", "the device headers name no enrolled device");
    }
    device.lastSeenAt = new Date().toISOString();
    return device;
  }

  /** A device that may still work: neither revoked nor replaced. */
  trustedDeviceOf(header: (name: string) => string | undefined): SandboxDevice {
    const device = this.deviceOf(header);
    if (device.state === "revoked" || device.state === "replaced") throw new SandboxApiError(403, "DEVICE_REVOKED", "the device is no longer trusted");
    return device;
  }

  /** Checks the ES256 proof of the PIN sign-in and the refresh against the key the device claimed. */
  checkProof(device: SandboxDevice, header: (name: string) => string | undefined): void {
    const signature = header("x-kiv-device-proof");
    const timestamp = header("x-kiv-device-proof-ts");
    if (signature === undefined || timestamp === undefined) {
      throw new SandboxApiError(401, "DEVICE_PROOF_INVALID", "the device proof is missing", { details: { reason: "DEVICE_PROOF_REQUIRED" } });
    }
    const raw = decodeBase64(signature);
    const payload = Buffer.from(`${device.installationId}|${timestamp}`, "utf8");
    const valid =
      header("x-kiv-device-proof-alg") === "es256" &&
      raw !== null &&
      raw.length === 64 &&
      verify("sha256", payload, { key: device.publicKey, dsaEncoding: "ieee-p1363" }, raw);
    if (!valid) throw new SandboxApiError(401, "DEVICE_PROOF_INVALID", "the device proof does not verify", { details: { reason: "DEVICE_PROOF_INVALID" } });
  }

  /** PIN sign-in on a device: five wrong PINs in a row lock PIN entry there for a while. */
  signInByPin(device: SandboxDevice, pin: unknown, merchantId: unknown, locationId: unknown): JsonObject {
    if (merchantId !== device.merchantId || locationId !== device.locationId) throw new SandboxApiError(403, "BRANCH_NOT_FOUND", "the device is not assigned to this branch");
    const now = Date.now();
    if (device.pinLockedUntil > now) throw new SandboxApiError(423, "PIN_LOCKED", "PIN entry is locked");
    const operator = this.#seed.operators.find((o) => o.pin === pin);
    if (!operator) {
      device.wrongPins += 1;
      if (device.wrongPins >= this.knobs.pinAttempts) {
        device.wrongPins = 0;
        device.pinLockedUntil = now + this.knobs.pinLockSeconds * 1000;
        throw new SandboxApiError(423, "PIN_LOCKED", "PIN entry is locked");
      }
      throw new SandboxApiError(403, "PERMISSION_DENIED", "the PIN is not valid for this branch");
    }
    device.wrongPins = 0;
    return this.#session(device, operator);
  }

  /** Sign-in by user name and password; the demo users' passwords are "demo-" and their PIN. */
  signInByPassword(device: SandboxDevice, username: unknown, password: unknown): JsonObject {
    const operator = this.#seed.operators.find((o) => o.userId === username && password === `demo-${o.pin}`);
    if (!operator) throw new SandboxApiError(401, "INVALID_CREDENTIALS", "the user name or password is wrong");
    return this.#session(device, operator);
  }

  /** Rotates both tokens: the old refresh token and its access tokens stop working. */
  refresh(device: SandboxDevice, refreshToken: unknown): JsonObject {
    const record = typeof refreshToken === "string" ? this.#refresh.get(refreshToken) : undefined;
    if (!record || record.deviceId !== device.id || record.expiresAt <= Date.now()) {
      throw new SandboxApiError(401, "SESSION_REVOKED", "the refresh token is not valid");
    }
    this.#revoke(refreshToken as string);
    const operator = this.#seed.operators.find((o) => o.userId === record.userId);
    if (!operator) throw new SandboxApiError(401, "SESSION_REVOKED", "the user is gone");
    return this.#session(device, operator);
  }

  signOut(device: SandboxDevice, refreshToken: unknown): void {
    const record = typeof refreshToken === "string" ? this.#refresh.get(refreshToken) : undefined;
    if (record && record.deviceId === device.id) this.#revoke(refreshToken as string);
  }

  /** The operator and device a request's device headers and bearer token belong to. */
  access(header: (name: string) => string | undefined): SandboxAccess {
    const device = this.trustedDeviceOf(header);
    const bearer = /^Bearer (\S+)$/.exec(header("authorization") ?? "")?.[1];
    const record = bearer === undefined ? undefined : this.#access.get(bearer);
    const operator = record ? this.#seed.operators.find((o) => o.userId === record.userId) : undefined;
    if (!record || !operator || record.deviceId !== device.id || record.expiresAt <= Date.now()) {
      throw new SandboxApiError(401, "AUTHENTICATION_REQUIRED", "sign in again");
    }
    return { device, operator };
  }

  startOperatorSession(access: SandboxAccess, merchantId: unknown, locationId: unknown): SandboxOperatorSession {
    const entry = this.merchants().find((m) => m.merchant.id === merchantId);
    const location = entry?.locations.find((l) => l.id === locationId);
    if (!entry || !location || location.status !== "active" || !location.deviceAllowed || !location.operatorAllowed) {
      throw new SandboxApiError(404, "BRANCH_NOT_FOUND", "no such active branch");
    }
    if (this.knobs.operatorSessionBusy) {
      throw new SandboxApiError(409, "OPERATOR_SESSION_BUSY", "the user has a session on another POS", { details: { deviceName: "Caja 9" } });
    }
    const now = Date.now();
    const session: SandboxOperatorSession = {
      id: randomUUID(),
      userId: access.operator.userId,
      staffId: access.operator.staffId,
      merchantId: entry.merchant.id,
      locationId: location.id,
      deviceId: access.device.id,
      state: "active",
      permissions: [...access.operator.permissions],
      entitlements: entry.merchant.entitlements.map((e) => ({ ...e })),
      startedAt: iso(now),
      lastActivityAt: iso(now),
      expiresAt: iso(now + OPERATOR_SESSION_SECONDS * 1000),
    };
    this.operatorSessions.set(session.id, session);
    return session;
  }

  /** Ends an operator session from the server's side, as an administrator or an expiry would; answers whether it existed. */
  endOperatorSession(id: string): boolean {
    const session = this.operatorSessions.get(id);
    if (!session) return false;
    session.state = "ended";
    this.endedOperatorSessions.add(id);
    return true;
  }

  /** Locks or ends an operator session of this device. */
  closeOperatorSession(access: SandboxAccess, id: string, state: "locked" | "ended"): SandboxOperatorSession {
    const session = this.operatorSessions.get(id);
    if (!session || session.deviceId !== access.device.id) throw new SandboxApiError(404, "NOT_FOUND", "no such operator session");
    session.state = state;
    session.lastActivityAt = iso(Date.now());
    return session;
  }

  deviceSummary(device: SandboxDevice): JsonObject {
    return {
      id: device.id,
      publicId: device.publicId,
      merchantId: device.merchantId,
      locationId: device.locationId,
      displayName: device.displayName,
      type: "pos_terminal",
      platform: "android",
      mobility: device.mobility,
      state: device.state,
      credentialVersion: device.credentialVersion,
      lastSeenAt: device.lastSeenAt,
      rotationRequired: device.rotationRequired,
      revokedAt: device.revokedAt,
      replacementDeviceId: null,
    };
  }

  #session(device: SandboxDevice, operator: SeedOperator): JsonObject {
    const now = Date.now();
    const refreshToken = token();
    const accessToken = token();
    this.#refresh.set(refreshToken, { userId: operator.userId, deviceId: device.id, expiresAt: now + this.knobs.refreshTokenSeconds * 1000, refreshToken });
    this.#access.set(accessToken, { userId: operator.userId, deviceId: device.id, expiresAt: now + this.knobs.accessTokenSeconds * 1000, refreshToken });
    return {
      session: {
        id: randomUUID(),
        user: { id: operator.userId, staffId: operator.staffId, displayName: operator.displayName, roles: [...operator.roles] },
        deviceId: device.id,
        merchantId: device.merchantId,
        locationId: device.locationId,
        expiresAt: iso(now + this.knobs.refreshTokenSeconds * 1000),
      },
      tokens: { accessToken, refreshToken },
    };
  }

  #revoke(refreshToken: string): void {
    this.#refresh.delete(refreshToken);
    for (const [access, record] of this.#access) if (record.refreshToken === refreshToken) this.#access.delete(access);
  }
}
