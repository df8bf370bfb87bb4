/*
 * Pins the JSON layout of the login, device pairing, operator session and approval records and of
 * the error body, then tries some of them on realistic data. describeFamily generates the common
 * cases from the table. The tests after it look at how far a reader goes: it checks its own keys,
 * keeps nested objects and list elements as they came, and leaves them to fail later, when their
 * own reader is applied.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, objectsOf, readList } from "../src/record.ts";
import {
  ApiError,
  DevicePairingPollResponse,
  DeviceSummary,
  EntryContextResponse,
  EntryMerchant,
  LocationAccess,
  ManagerApprovalRequest,
} from "../src/families/entry.ts";
import { describeFamily } from "./familyTable.ts";

// PosSessionResponse, EntryContextResponse and EntryMerchant hold other records only as objects or
// lists of objects. The table therefore says nothing about what is inside them; the inner layouts
// have rows of their own.
describeFamily("entry, sessions, devices, elevation and the error body", {
  ApiError: { keys: "code:s message:s retryable:b correlationId:s fieldErrors:o? details:o?", reader: true },
  PosLoginRequest: { keys: "username:s password:s remember:b installationId:s", reader: false },
  PosPinLoginRequest: { keys: "pin:s merchantId:s locationId:s installationId:s", reader: false },
  PosRefreshRequest: { keys: "refreshToken:s installationId:s", reader: false },
  PosSessionResponse: { keys: "session:o tokens:o", reader: true },
  PosSessionTokens: { keys: "accessToken:s refreshToken:s", reader: true },
  ClaimDevicePairingRequest: { keys: "setupCode:s installationId:s platform:s deviceType:s ephemeralPublicKey:s?", reader: false },
  DevicePairingSession: { keys: "pairingSessionId:s pollingCredential:s state:s expiresAt:s pollAfterSeconds:i", reader: true },
  PollDevicePairingRequest: { keys: "pollingCredential:s installationId:s", reader: false },
  DevicePairingPollResponse: {
    keys: "pairingSessionId:s state:s expiresAt:s pollAfterSeconds:i device:o? credential:s?",
    reader: true,
  },
  AcknowledgeDeviceCredentialRequest: { keys: "pollingCredential:s installationId:s deviceCredential:s", reader: false },
  DeviceSummary: {
    keys:
      "id:s publicId:s merchantId:s locationId:s? displayName:s type:s platform:s mobility:s state:s credentialVersion:i " +
      "lastSeenAt:s? rotationRequired:b revokedAt:s? replacementDeviceId:s?",
    reader: true,
  },
  EntryContextResponse: { keys: "merchants:os", reader: true },
  EntryMerchant: { keys: "id:s name:s roles:ss permissions:ss locations:os entitlements:os", reader: true },
  LocationAccess: { keys: "id:s merchantId:s name:s status:s deviceAllowed:b operatorAllowed:b", reader: true },
  StartOperatorSessionRequest: { keys: "merchantId:s locationId:s", reader: false },
  OperatorSessionView: {
    keys:
      "id:s userId:s staffId:s merchantId:s locationId:s deviceId:s state:s permissions:ss entitlements:os startedAt:s " +
      "lastActivityAt:s expiresAt:s",
    reader: true,
  },
  VerifyOperatorPinRequest: { keys: "pin:s permission:s merchantId:s locationId:s", reader: false },
  ManagerApprovalRequest: {
    keys: "operatorSessionId:s managerPin:s managerCard:s? permission:s merchantId:s locationId:s commandFingerprint:s?",
    reader: false,
  },
  ElevationGrantView: {
    keys: "elevationId:s permission:s merchantId:s locationId:s method:s expiresAt:s commandFingerprint:s?",
    reader: true,
  },
});

describe("entry records in use", () => {
  it("reads an error body only with a correlation id, and keeps its nested objects whole", () => {
    const base = { code: "APPROVAL_REQUIRED", message: "needs a manager", retryable: false };
    // Everything but correlationId is present, so a body without one can't be read as an ApiError.
    expect(() => ApiError.fromJson(base)).toThrow(ContractReadError);
    const error = ApiError.fromJson({ ...base, correlationId: "c-1", fieldErrors: null });
    expect(error.fieldErrors).toBeNull();
    // The nested values are irregular on purpose of the check: a list holding a number and a
    // deeper object must both survive, since the reader does not look inside fieldErrors or
    // details.
    const body = JSON.parse(
      '{"code":"RATE_LIMITED","message":"slow","retryable":true,"correlationId":"c-2",' +
        '"fieldErrors":{"approvalPermission":["cash.variance.approve"],"other":[1]},' +
        '"details":{"retryAfterSeconds":30,"unread":{"deep":true}}}',
    );
    // Text equality works only because the body lists all six keys in declared order. The writer
    // uses that order whatever order the input had.
    expect(JSON.stringify(ApiError.toJson(ApiError.fromJson(body)))).toBe(JSON.stringify(body));
  });

  it("is not mistaken for an application error", () => {
    try {
      ApiError.fromJson({});
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ContractReadError);
      // A read error is a TypeError by inheritance, so a handler for TypeError catches it too. It
      // is a different thing from a record of type ApiError, which is data.
      expect(error).toBeInstanceOf(TypeError);
      // With an empty object all the required keys are missing, and the first declared one is
      // reported.
      expect((error as ContractReadError).key).toBe("code");
    }
  });

  it("reads a pairing poll of an unknown state with a device and no credential", () => {
    // state is read as a plain string, so a value the caller doesn't know is no read error and the
    // caller must handle it. The device has only an id, which DeviceSummary would refuse, but it
    // is not checked here.
    const poll = DevicePairingPollResponse.fromJson({
      pairingSessionId: "p-1",
      state: "provisioning",
      expiresAt: "2030-01-01T00:00:00Z",
      pollAfterSeconds: 2.7,
      device: { id: "d-1" },
    });
    expect(poll.credential).toBeNull();
    // The delay is an integer key, so 2.7 seconds is cut to 2.
    expect(poll.pollAfterSeconds).toBe(2);
    expect(poll.device).toEqual({ id: "d-1" });
  });

  it("gives back a stored device summary, its absent optional keys as nulls", () => {
    // Four optional keys are left out: locationId, lastSeenAt, revokedAt and replacementDeviceId.
    const device = DeviceSummary.fromJson({
      id: "d-1",
      publicId: "PUB-1",
      merchantId: "m-1",
      displayName: "Till 1",
      type: "pos_terminal",
      platform: "android",
      mobility: "fixed",
      state: "active",
      credentialVersion: 3,
      rotationRequired: false,
    });
    const stored = JSON.stringify({ device: DeviceSummary.toJson(device) });
    expect(stored).toContain('"locationId":null');
    expect(stored).toContain('"replacementDeviceId":null');
    // The stored nulls read the same as the absent keys did the first time, so both records are
    // equal. Storing and loading again changes nothing further.
    expect(DeviceSummary.fromJson((JSON.parse(stored) as { device: unknown }).device)).toEqual(device);
  });

  it("writes a manager approval with the card key present and null", () => {
    const written = ManagerApprovalRequest.toJson({
      operatorSessionId: "s-1",
      managerPin: "1234",
      managerCard: null,
      permission: "offline.recovery.review",
      merchantId: "m-1",
      locationId: "l-1",
      commandFingerprint: null,
    });
    // The exact text fixes key order and shows both optional keys, managerCard and
    // commandFingerprint, written as null.
    expect(JSON.stringify(written)).toBe(
      '{"operatorSessionId":"s-1","managerPin":"1234","managerCard":null,"permission":"offline.recovery.review",' +
        '"merchantId":"m-1","locationId":"l-1","commandFingerprint":null}',
    );
  });

  it("reads merchants and locations lazily: a bad element fails only when it is read", () => {
    expect(EntryContextResponse.fromJson({ merchants: [] }).merchants).toEqual([]);
    // A number is no merchant, yet the outer read succeeds because only the array itself is
    // checked.
    const context = EntryContextResponse.fromJson({ merchants: [7] });
    expect(() => readList(context.merchants, EntryMerchant)).toThrow(ContractReadError);
    const merchant = EntryMerchant.fromJson({
      id: "m-1",
      name: "Casa",
      roles: ["owner"],
      permissions: ["*"],
      locations: [
        { id: "l-1", merchantId: "m-1", name: "Centro", status: "open", deviceAllowed: true, operatorAllowed: true },
        { id: "l-2", merchantId: "m-1", name: "Norte", status: "open", operatorAllowed: true },
      ],
      entitlements: [],
    });
    // objectsOf hands out the raw elements without applying a record's reader, so the second
    // location, which lacks deviceAllowed, gets this far and one bad location does not spoil the
    // first.
    const [first, second] = [...objectsOf(merchant.locations)];
    expect(LocationAccess.fromJson(first).name).toBe("Centro");
    expect(() => LocationAccess.fromJson(second)).toThrow(/deviceAllowed/);
  });
});
