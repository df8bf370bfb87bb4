// The cash records on the device's real secure store (encrypted files in a data folder), where
// each scope's key lies, the records written before ids were escaped, and the fingerprints the
// till computes for approvals and for reusing a leftover identity.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import {
  cashReasonCode,
  cashRequestFingerprint,
  handoffFingerprint,
  movementFingerprint,
  noSaleFingerprint,
  SecureCashRecoveryStore,
  SecureOpenShiftCache,
} from "../../../src/features/cash/index.ts";
import { leftover } from "./rig.ts";

/**
 * Exercises the till's cash persistence and its approval fingerprints. Each test gets a fresh
 * temporary folder with a platform over it, and one secure key-value store that both the
 * pending-command store and the open-shift cache write through. The tests save through those
 * stores and look at the raw keys underneath, or plant raw text under a key and check what a load
 * makes of it. The fingerprint functions use none of that state and are compared with fixed values
 * or with each other.
 */
let folder: string;
let device: NodePlatform;
let secure: SecureKeyValueStorage;
let recovery: SecureCashRecoveryStore;
let shifts: SecureOpenShiftCache;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "vadaze-cash-"));
  device = createNodePlatform({ dataFolder: folder });
  secure = new SecureKeyValueStorage(device.secureStore);
  recovery = new SecureCashRecoveryStore(secure);
  shifts = new SecureOpenShiftCache(secure);
});
afterEach(() => {
  // The device is disposed before its data folder is deleted from under it.
  device.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe("the pending command record", () => {
  it("is written with every key in order and read back, across a new store over the same folder", async () => {
    const record = leftover({ merchantId: "m1", locationId: "l1", requestFingerprint: "ab".repeat(32) });
    await recovery.save(record);
    const text = await secure.read("cash.recovery.v1.m1.l1");
    // Both key presence and key order are compared, so adding, dropping or moving a field in the
    // written JSON fails here. A missing record falls back to an empty object and fails on the
    // same list.
    expect(Object.keys(JSON.parse(text ?? "{}"))).toEqual(["schemaVersion", "merchantId", "locationId", "operation", "commandId", "idempotencyKey", "hardwareReason", "registerId", "requestFingerprint"]);
    device.dispose();
    // Assigning the new platform to the shared variable lets the teardown dispose of it. The
    // stores built in the setup still sit on the disposed device, so the rest of the test uses a
    // new one.
    device = createNodePlatform({ dataFolder: folder });
    const again = new SecureCashRecoveryStore(new SecureKeyValueStorage(device.secureStore));
    expect(await again.load("m1", "l1")).toEqual(record);
    await again.clear("m1", "l1");
    expect(await again.load("m1", "l1")).toBeNull();
  });

  // An error class in the third column is matched by type, a string by its presence in the
  // message. JSON.stringify leaves out a key whose value is undefined, so the command id row
  // really lacks the key.
  it.each([
    ["not JSON", "{", SyntaxError],
    ["JSON that is not an object", "[1]", "Invalid cash recovery state."],
    ["another schema", JSON.stringify({ ...leftover(), schemaVersion: 3 }), "Unsupported cash recovery schema."],
    ["a missing command id", JSON.stringify({ ...leftover(), commandId: undefined }), TypeError],
    ["another scope under this key", JSON.stringify({ ...leftover(), merchantId: "mer-2" }), "Cash recovery scope mismatch."],
  ])("%s fails the read and stays", async (_name, text, failure) => {
    await secure.write("cash.recovery.v1.mer-1.loc-1", text);
    await expect(recovery.load("mer-1", "loc-1")).rejects.toThrow(failure as never);
    // A failed load must not delete or rewrite the stored text.
    expect(await secure.read("cash.recovery.v1.mer-1.loc-1")).toBe(text);
  });

  it("a version-1 record reads without the drawer reason, register and request fingerprint", async () => {
    // Destructuring the three newer fields away leaves a record without those keys at all. The
    // load has to fill each of them with null, not leave it undefined.
    const { hardwareReason: _r, registerId: _g, requestFingerprint: _f, ...old } = leftover({ schemaVersion: 1 });
    await secure.write("cash.recovery.v1.mer-1.loc-1", JSON.stringify(old));
    expect(await recovery.load("mer-1", "loc-1")).toEqual({ ...old, hardwareReason: null, registerId: null, requestFingerprint: null });
  });

  // Joined plainly, "a.b" with "c" and "a" with "b.c" both give "a.b.c". A dot inside an id is
  // stored as %2E, so the keys become "a%2Eb.c" and "a.b%2Ec" and neither save overwrites the
  // other.
  it("two scopes whose ids would join to one key each keep their own record", async () => {
    const first = leftover({ merchantId: "a.b", locationId: "c", commandId: "first" });
    const second = leftover({ merchantId: "a", locationId: "b.c", commandId: "second" });
    await recovery.save(first);
    await recovery.save(second);
    expect(await recovery.load("a.b", "c")).toEqual(first);
    expect(await recovery.load("a", "b.c")).toEqual(second);
    expect(await secure.read("cash.recovery.v1.a%2Eb.c")).not.toBeNull();
    expect(await secure.read("cash.recovery.v1.a.b%2Ec")).not.toBeNull();
    expect(await secure.read("cash.recovery.v1.m%25.x")).toBeNull();
  });

  it("a record under the plain key of an escaped scope is read when it is the scope's, and cleared with it; another scope's is left", async () => {
    const ours = leftover({ merchantId: "a.b", locationId: "c" });
    await secure.write("cash.recovery.v1.a.b.c", JSON.stringify(ours));
    expect(await recovery.load("a.b", "c")).toEqual(ours);
    // The same plain key also fits this scope, but the record inside names the other one. That
    // counts as no record here, whereas a foreign record under a scope's own key raises the scope
    // mismatch error.
    expect(await recovery.load("a", "b.c")).toBeNull();
    // Clearing the scope that does not own the record must leave it, or the owner would lose its
    // pending command.
    await recovery.clear("a", "b.c");
    expect(await secure.read("cash.recovery.v1.a.b.c")).not.toBeNull();
    await recovery.clear("a.b", "c");
    expect(await secure.read("cash.recovery.v1.a.b.c")).toBeNull();
  });
});

describe("the remembered open shift", () => {
  it("is kept per scope and read back", async () => {
    // Both ids need escaping: the dot becomes %2E and the percent sign itself %25, so "l%1" is
    // stored as "l%251".
    const snapshot = { shiftId: "s1", merchantId: "m.1", locationId: "l%1", operatorSessionId: "ses" };
    await shifts.save(snapshot);
    expect(await secure.read("cash.open_shift.v1.m%2E1.l%251")).not.toBeNull();
    expect(await shifts.load("m.1", "l%1")).toEqual(snapshot);
    await shifts.clear("m.1", "l%1");
    expect(await shifts.load("m.1", "l%1")).toBeNull();
  });

  // Unlike a pending command, an unparsable remembered shift is treated as absent and raises no
  // error.
  it.each([
    ["not JSON", "nope", null],
    ["a list", "[]", null],
  ])("%s reads as no record", async (_name, text, expected) => {
    await secure.write("cash.open_shift.v1.m.l", text);
    expect(await shifts.load("m", "l")).toBe(expected);
  });

  // Well-formed JSON with a wrongly typed field is not treated as absent: the numeric shift id
  // makes the load reject.
  it("a key that is not text fails the read", async () => {
    await secure.write("cash.open_shift.v1.m.l", JSON.stringify({ shiftId: 5, merchantId: "m", locationId: "l", operatorSessionId: "s" }));
    await expect(shifts.load("m", "l")).rejects.toBeInstanceOf(TypeError);
  });

  it("a plain-key record of another scope is not taken", async () => {
    await secure.write("cash.open_shift.v1.a.b.c", JSON.stringify({ shiftId: "s", merchantId: "a", locationId: "b.c", operatorSessionId: "x" }));
    expect(await shifts.load("a.b", "c")).toBeNull();
    expect(await shifts.load("a", "b.c")).toMatchObject({ shiftId: "s" });
  });
});

describe("fingerprints", () => {
  // The expected values agree with XORing the character codes and repeating two hex digits 64
  // times. For "abc", 0x61 ^ 0x62 ^ 0x63 = 0x60; for "s1", 0x73 ^ 0x31 = 0x42. The code 0x101
  // gives "10", its first two hex digits, not its low byte.
  it.each([
    ["abc", "60".repeat(64)],
    ["", "00".repeat(64)],
    ["\u0001", "01".repeat(64)],
    ["\u0101", "10".repeat(64)],
    ["s1", "42".repeat(64)],
  ])("the hand-off fingerprint of %j is %s", (shiftId, expected) => {
    expect(handoffFingerprint(shiftId)).toBe(expected);
  });

  // The digest is pinned as a literal, so any change to how these five fields are turned into a
  // fingerprint shows up here.
  it("the no-sale approval fingerprint", () => {
    expect(noSaleFingerprint({ merchantId: "m1", locationId: "l1", shiftId: "s1", responsibleOperatorId: "op9", deviceId: "dev3" })).toBe(
      "85c13fd820c83ccb2f6e4cfa85c40202878b9a9ccec199e56df695b4a38b2af4",
    );
  });

  it("the movement approval fingerprint, from a typed reason, changes with the shift's version", () => {
    // Outer blanks go, letters become lower case and the run of three spaces becomes a single
    // underscore.
    const reasonCode = cashReasonCode("  Ice   purchase ");
    expect(reasonCode).toBe("ice_purchase");
    const input = { merchantId: "m1", locationId: "l1", shiftId: "s1", type: "paid_out", amountMinorUnits: 2500, currency: "MXN", reasonCode, shiftVersion: 7 };
    expect(movementFingerprint(input)).toBe("eef97bc1a5d9b38d8ffdcc35668968ee862f2e6b941c1d0ca9bd99c2f7c4592f");
    // Only the version differs, 7 against 8, so an approval's fingerprint is tied to the shift as
    // it stood when the approval was given.
    expect(movementFingerprint({ ...input, shiftVersion: 8 })).not.toBe(movementFingerprint(input));
  });

  it("the request fingerprint ignores identity, versions, approval and the PIN, and nothing the operator asked", () => {
    const asked = { shiftId: "s1", type: "paid_out", amount: { minorUnits: 10000, currency: "MXN" }, reasonCode: "ice", note: null };
    const base = cashRequestFingerprint(asked);
    // All five extra fields are added at once, and equality shows that none of them counts. The
    // same request can therefore be recognised after it gains an approval or a newer shift
    // version.
    expect(cashRequestFingerprint({ ...asked, expectedShiftVersion: 9, approvalId: "a", actionFingerprint: "f", commandId: "c", incomingOperatorPin: "1234" })).toBe(base);
    expect(cashRequestFingerprint({ ...asked, amount: { minorUnits: 5000, currency: "MXN" } })).not.toBe(base);
    expect(cashRequestFingerprint({ ...asked, type: "paid_in" })).not.toBe(base);
  });
});
