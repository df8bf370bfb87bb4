/*
 * Checks what a device stores about its enrolment and what it sends to prove itself, using a Node
 * platform store in a temporary folder, a fake clock and seeded random numbers. The vault writes
 * identity, session and context keys and hands them back as identities and request headers.
 * ProvingDeviceCredentials starts from those headers and adds a signature by the device key on PIN
 * sign-in and refresh. Vault and store share the same data, so a test can change a single key
 * behind the vault to set up an older or damaged state.
 */
import { createPublicKey, verify } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { base64ToBytes, DeterministicRandom, FakeClock, type DeviceKeyPort, type SecureStorePort } from "@vadaze/platform";
import { CredentialVault, VaultKey, type SaveDeviceInput } from "../../../src/core/security/credential_vault.ts";
import { ChannelHardwareKeystore, KeystoreDeviceKey } from "../../../src/core/security/device_key.ts";
import { ProvingDeviceCredentials, requiresProof } from "../../../src/core/security/proving_device_credentials.ts";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";

/**
 * The fixed 4 is the UUID version, and the group after it must start with 8, 9, a or b, the
 * standard variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Turns the URL-safe alphabet back into the standard one. Padding is left as it is, because the
 * signature text checked below still carries it.
 */
const fromB64Url = (text: string) => base64ToBytes(text.replace(/-/g, "+").replace(/_/g, "/"));

const enrolled: SaveDeviceInput = {
  credential: "cred-1",
  credentialVersion: 3,
  deviceId: "dev-1",
  locationId: "loc-1",
  merchantId: "mer-1",
  publicId: "pub-1",
  state: "active",
};

describe("device credentials", () => {
  let folder: string;
  let platform: NodePlatform;
  let store: SecureKeyValueStorage;
  let clock: FakeClock;
  let vault: CredentialVault;
  // Each test gets its own folder, store and vault, so neither stored keys nor an identity held in
  // memory carry over.
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "vadaze-vault-"));
    platform = createNodePlatform({ dataFolder: folder });
    store = new SecureKeyValueStorage(platform.secureStore);
    // Months count from zero here, so 4 is May and the clock stands at 2025-05-01T09:30:00.123Z,
    // the text expected further down.
    clock = new FakeClock(Date.UTC(2025, 4, 1, 9, 30, 0, 123));
    vault = new CredentialVault(store, new DeterministicRandom(7), clock);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Reads straight from the store, past anything the vault holds in memory; an absent key shows up
  // as null.
  const stored = async (keys: readonly string[]) => Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await store.read(k)])));

  describe("the vault", () => {
    it("makes the installation id once, even for callers that ask together at first launch", async () => {
      let writes = 0;
      const port = platform.secureStore;
      // The methods are forwarded by hand because a spread copies just an object's own properties
      // and would lose methods that live on a prototype.
      const counting: SecureStorePort = { ...port, read: (k) => port.read(k), delete: (k) => port.delete(k), write: (k, v) => (writes++, port.write(k, v)) };
      const shared = new CredentialVault(new SecureKeyValueStorage(counting), new DeterministicRandom(7), clock);
      // All five calls start before the first one finishes. If each looked for an id and made its
      // own, they would end up with different ones.
      const identities = await Promise.all(Array.from({ length: 5 }, () => shared.deviceIdentity()));
      const ids = new Set(identities.map((i) => i.installationId));
      expect(ids.size).toBe(1);
      expect([...ids][0]).toMatch(UUID_V4);
      expect(writes).toBe(1);
      expect((await shared.deviceIdentity()).installationId).toBe([...ids][0]);
    });

    it("reads the identity once for callers that ask together, and afresh for one that asks once the device changed", async () => {
      const reads: string[] = [];
      const port = platform.secureStore;
      const counting: SecureStorePort = { ...port, read: (k) => (reads.push(k), port.read(k)), delete: (k) => port.delete(k), write: (k, v) => port.write(k, v) };
      const shared = new CredentialVault(new SecureKeyValueStorage(counting), new DeterministicRandom(7), clock);
      // The first call creates the installation id, so the reads counted after the reset belong to
      // an ordinary identity read.
      await shared.deviceIdentity();
      reads.length = 0;
      const together = await Promise.all(Array.from({ length: 4 }, () => shared.deviceIdentity()));
      // A Set compares objects by reference, so size 1 means the four callers received the very
      // same object, not equal copies.
      expect(new Set(together).size).toBe(1);
      // Matching the end of the key leaves room for a prefix that the storage layer may put in
      // front of it.
      expect(reads.filter((key) => key.endsWith(VaultKey.deviceId))).toHaveLength(1);
      expect(together[0].deviceId).toBeNull();

      // A read under way while the device is saved is not handed to a caller that asks afterwards.
      const saving = shared.saveDevice(enrolled);
      // The save has started but is not awaited, so this read overlaps the writes. What it returns
      // is left open; it is awaited later just so that it does not outlive the test.
      const during = shared.deviceIdentity();
      await saving;
      const after = await shared.deviceIdentity();
      expect(after).toMatchObject({ deviceId: "dev-1", devicePublicId: "pub-1", deviceCredential: "cred-1", merchantId: "mer-1", locationId: "loc-1" });
      await during;
      await shared.clearDeviceTrust();
      // Clearing trust has to take effect on the next read as well, or the device would go on
      // presenting an enrolment it has dropped.
      expect((await shared.deviceIdentity()).deviceId).toBeNull();
    });

    it("hands on the identity last read until the device's keys change, and keeps no read a change overtook", async () => {
      const reads: string[] = [];
      const port = platform.secureStore;
      const counting: SecureStorePort = { ...port, read: (k) => (reads.push(k), port.read(k)), delete: (k) => port.delete(k), write: (k, v) => port.write(k, v) };
      const shared = new CredentialVault(new SecureKeyValueStorage(counting), new DeterministicRandom(7), clock);
      const first = await shared.deviceIdentity();
      reads.length = 0;
      // Unlike deviceIdentity, which reads afresh on a later call, this one answers from memory
      // and touches the store not at all.
      expect(await shared.recentDeviceIdentity()).toEqual(first);
      expect(reads).toEqual([]);

      // A read under way while the device is saved is not handed on afterwards.
      const during = shared.deviceIdentity();
      // The read began before this save, so it may carry the old values. Keeping its result once
      // it finishes would hide the enrolment from every later recent call.
      await shared.saveDevice(enrolled);
      await during;
      expect(await shared.recentDeviceIdentity()).toMatchObject({ deviceId: "dev-1", merchantId: "mer-1", locationId: "loc-1" });
      reads.length = 0;
      expect((await shared.recentDeviceIdentity()).deviceId).toBe("dev-1");
      // One call after the change is enough to fill the memory again, so the second needs no read.
      expect(reads).toEqual([]);
      await shared.clearDeviceTrust();
      expect((await shared.recentDeviceIdentity()).deviceId).toBeNull();
    });

    it("keeps no identity whose read failed", async () => {
      const port = platform.secureStore;
      let broken = true;
      // The flag is looked at on each read, so setting it to false later repairs the store for the
      // same vault.
      const flaky: SecureStorePort = { ...port, read: (k) => (broken ? Promise.reject(new Error("store down")) : port.read(k)), delete: (k) => port.delete(k), write: (k, v) => port.write(k, v) };
      const shared = new CredentialVault(new SecureKeyValueStorage(flaky), new DeterministicRandom(7), clock);
      // The rejection must not be remembered, or the vault would keep failing after the store has
      // recovered.
      await expect(shared.deviceIdentity()).rejects.toThrow();
      broken = false;
      // The save goes through the other vault on the same store, so shared sees no change of its
      // own. It can know dev-1 just by reading again.
      await vault.saveDevice(enrolled);
      expect((await shared.recentDeviceIdentity()).deviceId).toBe("dev-1");
    });

    // The headers come as a full set or not at all: without a public id the remaining identity
    // values are held back too. The location is the exception, and its header is simply left out
    // when there is none.
    it.each([
      ["before enrolment", async () => undefined, []],
      [
        "after enrolment with a location",
        async (v: CredentialVault) => v.saveDevice(enrolled),
        ["x-kiv-device-id", "x-kiv-device-public-id", "x-kiv-device-credential", "x-kiv-installation-id", "x-kiv-merchant-id", "x-kiv-location-id"],
      ],
      [
        "after enrolment without a location",
        async (v: CredentialVault) => v.saveDevice({ ...enrolled, locationId: null }),
        ["x-kiv-device-id", "x-kiv-device-public-id", "x-kiv-device-credential", "x-kiv-installation-id", "x-kiv-merchant-id"],
      ],
      [
        "with a credential but no public id",
        async (v: CredentialVault) => v.saveDevice(enrolled).then(() => store.delete(VaultKey.devicePublicId)),
        [],
      ],
    ])("sends the device headers %s", async (_name, arrange, names) => {
      await arrange(vault);
      const headers = await vault.deviceHeaders("/api/v1/pos/entry-context");
      // Comparing the names as an array fixes their order as well as their presence.
      expect(headers.map(([name]) => name)).toEqual(names);
    });

    it("fills the device scope of an older enrolment from the chosen context", async () => {
      await vault.saveDevice({ ...enrolled, locationId: null });
      // saveDevice also wrote mer-1 to the context keys. With the device's own tenant key gone,
      // the context is the place left to take it from.
      await store.delete(VaultKey.deviceTenantId);
      await vault.selectBranch("loc-7");
      const identity = await vault.deviceIdentity();
      expect(identity).toMatchObject({ deviceId: "dev-1", merchantId: "mer-1", locationId: "loc-7" });
      // The values are written back to the device keys, not just filled into the returned
      // identity.
      expect(await stored([VaultKey.deviceTenantId, VaultKey.deviceBranchId])).toEqual({ "device.tenant_id": "mer-1", "device.branch_id": "loc-7" });
    });

    it("writes every device key on enrolment and forgets all but the installation id on clearDeviceTrust", async () => {
      const { installationId } = await vault.deviceIdentity();
      await vault.saveDevice(enrolled);
      await vault.savePairing("2025-05-01T10:00:00Z", "poll-1", "pair-1");
      await vault.saveTokens("acc", "ref");
      await vault.saveOperatorSession("op-1");
      // An unwritten key would appear as null and break the comparison, so a key added to VaultKey
      // has to be covered here too. The version 3 is stored as text, and the pairing and activity
      // times come from the clock.
      expect(await stored(Object.values(VaultKey).filter((k) => k !== VaultKey.entrySnapshot && k !== VaultKey.installationId))).toEqual({
        "device.id": "dev-1",
        "device.public_id": "pub-1",
        "device.credential": "cred-1",
        "device.credential_version": "3",
        "device.state": "active",
        "device.tenant_id": "mer-1",
        "device.branch_id": "loc-1",
        "device.paired_at": "2025-05-01T09:30:00.123Z",
        "device.pairing_session_id": "pair-1",
        "device.polling_credential": "poll-1",
        "device.pairing_expires_at": "2025-05-01T10:00:00Z",
        "session.access_token": "acc",
        "session.refresh_token": "ref",
        "session.activity_at": "2025-05-01T09:30:00.123Z",
        "context.tenant_id": "mer-1",
        "context.branch_id": "loc-1",
        "operator.session_id": "op-1",
      });
      await vault.clearDeviceTrust();
      const left = await stored(Object.values(VaultKey));
      // Absent keys read as null and are filtered out, so this proves that pairing, session,
      // context and operator keys went along with the device keys.
      expect(Object.entries(left).filter(([, v]) => v !== null)).toEqual([["device.installation_id", installationId]]);
    });

    it("dates the present pairing: afresh once paired again, none for a pairing stored before its moment was kept or for a read a change came into", async () => {
      const paired = Date.UTC(2025, 4, 1, 9, 30, 0, 123);
      expect((await vault.recentEnrolment()).pairedAt).toBeNull();
      await vault.saveDevice(enrolled);
      expect(await vault.recentEnrolment()).toMatchObject({ deviceId: "dev-1", locationId: "loc-1", pairedAt: paired });
      // Moves the clock to 09:31:00.123, so the second enrolment must carry a moment exactly
      // 60,000 ms after the first.
      await clock.advance(60_000);
      await vault.saveDevice({ ...enrolled, locationId: "loc-2" });
      expect(await vault.recentEnrolment()).toMatchObject({ deviceId: "dev-1", locationId: "loc-2", pairedAt: paired + 60_000 });

      // A branch chosen while the enrolment is read: the moment is not handed on with an identity it may not belong to.
      const read = vault.recentEnrolment();
      // Started while the read is still pending. The read must then answer with a null moment
      // instead of pairing an old time with a changed identity.
      const chosen = vault.selectBranch("loc-3");
      expect((await read).pairedAt).toBeNull();
      await chosen;
      // Choosing a branch does not count as pairing again, so the moment of the second enrolment
      // still stands.
      expect((await vault.recentEnrolment()).pairedAt).toBe(paired + 60_000);

      await store.delete(VaultKey.devicePairedAt);
      // The key was deleted directly in the store, which the old vault has no way to notice. A new
      // one holds nothing from earlier and has to read.
      expect((await new CredentialVault(store, new DeterministicRandom(7), clock).recentEnrolment()).pairedAt).toBeNull();
    });

    // Each choice drops what was chosen beneath it: a new tenant removes branch and operator
    // session, a new branch removes the operator session, and clearSession removes all three.
    it.each([
      ["selectTenant", (v: CredentialVault) => v.selectTenant("mer-2"), { "context.tenant_id": "mer-2", "context.branch_id": null, "operator.session_id": null }],
      ["selectBranch", (v: CredentialVault) => v.selectBranch("loc-2"), { "context.tenant_id": "mer-1", "context.branch_id": "loc-2", "operator.session_id": null }],
      ["clearSession", (v: CredentialVault) => v.clearSession(), { "context.tenant_id": null, "context.branch_id": null, "operator.session_id": null }],
    ])("%s keeps and removes the right context keys", async (_name, act, expected) => {
      // Enrolment fills the context with mer-1 and loc-1, so every null expected here is a real
      // removal and not a key that was never set.
      await vault.saveDevice(enrolled);
      await vault.saveOperatorSession("op-1");
      await act(vault);
      expect(await stored([VaultKey.contextTenantId, VaultKey.contextBranchId, VaultKey.operatorSessionId])).toEqual(expected);
    });

    it("reads the session activity and the pairing only when their times parse", async () => {
      expect(await vault.sessionActivityAt()).toBeNull();
      await vault.markSessionActive();
      expect(await vault.sessionActivityAt()).toEqual(new Date(Date.UTC(2025, 4, 1, 9, 30, 0, 123)));
      // An unreadable time has to come back as null, neither as an exception nor as an invalid
      // Date.
      await store.write(VaultKey.sessionActivityAt, "yesterday");
      expect(await vault.sessionActivityAt()).toBeNull();

      // 10:00:00.5 at an offset of +02:00 is 08:00:00.500 in UTC, so both the offset and the
      // fraction must be honoured.
      await vault.savePairing("2025-05-01T10:00:00.5+02:00", "poll", "pair");
      expect(await vault.pairingIdentity()).toEqual({ pairingSessionId: "pair", pollingCredential: "poll", expiresAt: new Date(Date.UTC(2025, 4, 1, 8, 0, 0, 500)) });
      // Only calendar-valid times count: no 30 February, no hour 24.
      for (const text of ["soon", "2026-02-30T10:00:00Z", "2026-03-08T24:00:00Z"]) {
        // JavaScript's date format takes 24:00:00 as midnight of the next day, so Date parsing by
        // itself would let the last text through as 9 March.
        await vault.savePairing(text, "poll", "pair");
        expect(await vault.pairingIdentity()).toBeNull();
      }
      // A valid time is stored again first, so the null that follows can come just from the
      // missing polling credential.
      await vault.savePairing("2025-05-01T10:00:00Z", "poll", "pair");
      await store.delete(VaultKey.pollingCredential);
      expect(await vault.pairingIdentity()).toBeNull();
    });

    // A list is also an object to typeof and a quoted text is valid JSON, yet neither counts as a
    // snapshot. Broken JSON gives null instead of an exception.
    it.each([
      ["an object", '{"stage":"ready"}', { stage: "ready" }],
      ["a list", "[1]", null],
      ["broken JSON", "{", null],
      ["a text", '"ready"', null],
    ])("reads an entry snapshot holding %s", async (_name, text, snapshot) => {
      await store.write(VaultKey.entrySnapshot, text);
      expect(await vault.entrySnapshot()).toEqual(snapshot);
    });

    it("round-trips and clears the entry snapshot, and lets store failures through", async () => {
      await vault.saveEntrySnapshot({ stage: "ready", tenants: [{ id: "mer-1" }] });
      expect(await vault.entrySnapshot()).toEqual({ stage: "ready", tenants: [{ id: "mer-1" }] });
      await vault.clearEntrySnapshot();
      expect(await vault.entrySnapshot()).toBeNull();
      // Damaged content reads as no snapshot, but a store that fails must be reported. Swallowing
      // the error would make the two look alike.
      const failing = new CredentialVault(
        new SecureKeyValueStorage({ ...platform.secureStore, read: async () => Promise.reject(new Error("store down")), write: async () => {}, delete: async () => {} }),
        new DeterministicRandom(1),
        clock,
      );
      await expect(failing.entrySnapshot()).rejects.toThrow("store down");
    });
  });

  describe("the device proof", () => {
    // Each call wraps the same platform key in a new object, so the key pair has to live in the
    // platform and not in the wrapper.
    const deviceKey = () => new KeystoreDeviceKey(new ChannelHardwareKeystore(platform.deviceKey));
    // Enrolment makes the key pair when it claims the pairing with the public key.
    beforeEach(async () => {
      // The outer setup runs before this one, so the pair is made in the new platform of the
      // current test.
      await deviceKey().ensurePublicKey();
    });

    it("signs installation id | time on PIN sign-in with a signature that verifies against the public key", async () => {
      await vault.saveDevice(enrolled);
      const key = deviceKey();
      const credentials = new ProvingDeviceCredentials(vault, key, clock);
      const headers = await credentials.deviceHeaders("/api/v1/auth/pos/pin-login");
      const { installationId } = await vault.deviceIdentity();
      // The proof headers follow the vault's own, which is why the last three are taken.
      expect(headers.slice(-3).map(([n]) => n)).toEqual(["x-kiv-device-proof", "x-kiv-device-proof-ts", "x-kiv-device-proof-alg"]);
      const values = Object.fromEntries(headers);
      expect(values["x-kiv-device-proof-ts"]).toBe("2025-05-01T09:30:00.123Z");
      expect(values["x-kiv-device-proof-alg"]).toBe("es256");
      // A raw signature has 64 bytes, and 64 bytes make 22 groups of four characters, padding
      // included: 88.
      expect(values["x-kiv-device-proof"]).toHaveLength(88);

      const spki = Buffer.from(fromB64Url(await key.ensurePublicKey()));
      const publicKey = createPublicKey({ key: spki, format: "der", type: "spki" });
      // The time is the same text as in the timestamp header, so whoever verifies can rebuild the
      // signed bytes from the headers alone.
      const signed = Buffer.from(`${installationId}|2025-05-01T09:30:00.123Z`, "utf8");
      // ieee-p1363 names the fixed-width form, r followed by s. Node would expect DER by default
      // and reject these bytes.
      expect(verify("sha256", signed, { key: publicKey, dsaEncoding: "ieee-p1363" }, fromB64Url(values["x-kiv-device-proof"]))).toBe(true);
    });

    // Paths are compared whole: one more segment or a query string already turns the proof off.
    it.each([
      ["/api/v1/auth/pos/pin-login", true],
      ["/api/v1/auth/pos/refresh", true],
      ["/api/v1/auth/pos/pin-login/extra", false],
      ["/api/v1/auth/pos/refresh?x=1", false],
      ["/api/v1/pos/entry-context", false],
    ])("proves %s: %s", async (requestPath, proves) => {
      expect(requiresProof(requestPath)).toBe(proves);
      // The device is enrolled in every row, so a missing proof is due to the path and not to a
      // missing identity.
      await vault.saveDevice(enrolled);
      const headers = await new ProvingDeviceCredentials(vault, deviceKey(), clock).deviceHeaders(requestPath);
      expect(headers.some(([n]) => n === "x-kiv-device-proof")).toBe(proves);
    });

    it("makes no proof before enrolment, even on PIN sign-in", async () => {
      let signs = 0;
      const key = { algorithm: "es256", sign: async () => (signs++, "sig"), ensurePublicKey: async () => "pk" };
      expect(await new ProvingDeviceCredentials(vault, key, clock).deviceHeaders("/api/v1/auth/pos/pin-login")).toEqual([]);
      expect(signs).toBe(0);
    });

    it.each([
      ["sign", "the keystore returned no signature"],
      ["ensurePublicKey", "the keystore returned no public key"],
    ])("fails when the keystore gives no answer to %s", async (method, message) => {
      // The platform may answer null. That has to become an error at this point, or an absent
      // signature or key would travel on as if it were a value.
      const silent: DeviceKeyPort = { sign: async () => null, ensurePublicKey: async () => null };
      const key = new KeystoreDeviceKey(new ChannelHardwareKeystore(silent));
      await expect(method === "sign" ? key.sign(new Uint8Array([1])) : key.ensurePublicKey()).rejects.toThrow(message);
    });
  });
});
