/*
 * Runs the secure store and the preference store over a real device platform in a temporary
 * folder. The first tests write through a store and look through the port beneath it, so the
 * prefixed key is checked along with the value. The health check and read-ahead blocks put a
 * hand-made port between the store and the device, which can change an answer, hold it back, fail
 * or count the calls. Folder and platform are made anew for each test, so a test that spoils the
 * key file or leaves values behind does not touch the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { PlatformError, type SecureStorePort } from "@vadaze/platform";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../../src/core/storage/key_value_stores.ts";

describe("the key-value stores", () => {
  let folder: string;
  let platform: NodePlatform;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "vadaze-stores-"));
    platform = createNodePlatform({ dataFolder: folder });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("keeps secure values under the secure prefix: write, read, replace, delete", async () => {
    const secure = new SecureKeyValueStorage(platform.secureStore);
    expect(await secure.read("session.access_token")).toBeNull();
    await secure.write("session.access_token", "tok-1");
    await secure.write("session.access_token", "tok-2");
    expect(await secure.read("session.access_token")).toBe("tok-2");
    // The port holds the value under the prefix followed by the key, and the bare key finds
    // nothing there.
    expect(await platform.secureStore.read("co.pellucor.vadaze.session.access_token")).toBe("tok-2");
    expect(await platform.secureStore.read("session.access_token")).toBeNull();
    await secure.delete("session.access_token");
    // Deleting a key that is already gone must not throw.
    await secure.delete("session.access_token");
    expect(await secure.read("session.access_token")).toBeNull();
  });

  it("keeps preferences under the preference prefix", async () => {
    const preferences = new SharedPreferencesStore(platform.preferences);
    await preferences.writeString("display.v1", '{"theme":"dark"}');
    expect(await preferences.readString("display.v1")).toBe('{"theme":"dark"}');
    // Preferences have a prefix of their own, different from the one of the secure store. Changing
    // either prefix would make values already stored on a device unreachable.
    expect(await platform.preferences.read("vadaze.preference.display.v1")).toBe('{"theme":"dark"}');
    expect(await preferences.readString("bootstrap.last_failure")).toBeNull();
  });

  it("reports a value that cannot be decrypted as an error and keeps it", async () => {
    const secure = new SecureKeyValueStorage(platform.secureStore);
    await secure.write("device.credential", "secret");
    // Looked up after the write above, when the key file is there to be read.
    const keyFile = path.join(folder, "keys", "secure-store.key");
    const key = readFileSync(keyFile);
    // Same length but other bytes, so the file still looks like a key and only its content is
    // wrong.
    writeFileSync(keyFile, Buffer.alloc(key.length, 7));
    // A second platform over the same folder starts from the changed key file, whereas the first
    // one may go on using what it has already read.
    const withWrongKey = new SecureKeyValueStorage(createNodePlatform({ dataFolder: folder }).secureStore);
    await expect(withWrongKey.read("device.credential")).rejects.toBeInstanceOf(PlatformError);
    // With the right key back, the value reads again. This shows that the failed read did not
    // delete or overwrite it.
    writeFileSync(keyFile, key);
    const restored = new SecureKeyValueStorage(createNodePlatform({ dataFolder: folder }).secureStore);
    expect(await restored.read("device.credential")).toBe("secret");
  });

  describe("health check", () => {
    // Replaces just the methods that a case gives and passes the others on to the real port, so
    // the probe is really written and removed where the case does not interfere.
    const wrap = (port: SecureStorePort, change: Partial<SecureStorePort>): SecureStorePort => ({
      read: change.read ?? ((k) => port.read(k)),
      write: change.write ?? ((k, v) => port.write(k, v)),
      delete: change.delete ?? ((k) => port.delete(k)),
    });

    // A read-back that differs from what was written is told apart from a store that throws: the
    // first gives round_trip_failed, the second secure_storage_unavailable. The check reports both
    // as a result and does not reject.
    it.each([
      ["a working store", {}, { available: true, reason: "available" }],
      ["a store that reads back something else", { read: async () => "other" }, { available: false, reason: "round_trip_failed" }],
      ["a store that throws on write", { write: async () => Promise.reject(new Error("locked")) }, { available: false, reason: "secure_storage_unavailable" }],
      ["a store that throws on read", { read: async () => Promise.reject(new Error("locked")) }, { available: false, reason: "secure_storage_unavailable" }],
    ])("with %s", async (_name, change, health) => {
      const port = platform.secureStore;
      const secure = new SecureKeyValueStorage(wrap(port, change as Partial<SecureStorePort>));
      // When only the read throws, the probe has already been stored, so the check has to remove
      // it on its failure path too. The look below goes to the real port, since the wrapped read
      // would answer "other" or throw.
      expect(await secure.healthCheck()).toEqual(health);
      // The probe is never left behind.
      expect(await port.read("co.pellucor.vadaze.health_probe")).toBeNull();
    });

    it("asks for the read-back with the write, and removes the probe only once the read has answered", async () => {
      const port = platform.secureStore;
      const calls: string[] = [];
      // Stays null until the real write has finished, then holds the function that lets the
      // store's write call return.
      let answerWrite: (() => void) | null = null;
      const secure = new SecureKeyValueStorage({
        // The comma expression notes the call first and then returns the port's promise, so the
        // list shows the order in which calls were made, not the order in which they ended.
        read: async (key) => (calls.push("read"), port.read(key)),
        // The write is stored at once and answered when the test says.
        write: (key, value) => (calls.push("write"), port.write(key, value).then(() => new Promise<void>((resolve) => (answerWrite = resolve)))),
        delete: async (key) => (calls.push("delete"), port.delete(key)),
      });
      // Not awaited, because the check cannot end before answerWrite is called below; an await
      // here would hang.
      const checked = secure.healthCheck();
      await expect.poll(() => answerWrite !== null).toBe(true);
      // The write is still unanswered, yet the read has been asked for. A check that awaited the
      // write first would show only "write" here, and one that deleted too early would show
      // "delete".
      expect(calls).toEqual(["write", "read"]);
      answerWrite!();
      expect(await checked).toEqual({ available: true, reason: "available" });
      expect(calls).toEqual(["write", "read", "delete"]);
    });
  });

  describe("reads asked ahead", () => {
    /** The store over the device's port, counting the reads that reach the port, by key. */
    function counted() {
      // Keyed by the full key that reaches the port, which is why askedOf puts the prefix in front
      // of the short one.
      const asked = new Map<string, number>();
      const port = platform.secureStore;
      const secure = new SecureKeyValueStorage({
        read: (key) => (asked.set(key, (asked.get(key) ?? 0) + 1), port.read(key)),
        write: (key, value) => port.write(key, value),
        delete: (key) => port.delete(key),
      });
      return { secure, askedOf: (key: string) => asked.get(`co.pellucor.vadaze.${key}`) ?? 0 };
    }

    it("asks for every key at once and answers each later read of them from there, as often as it is read", async () => {
      // Written through a separate store, so the counting one starts with nothing noted.
      await new SecureKeyValueStorage(platform.secureStore).write("device.id", "dev-1");
      const { secure, askedOf } = counted();
      secure.readAhead(["device.id", "session.refresh_token"]);
      // Nothing is awaited between readAhead and this check, so the port must have been asked for
      // both keys within the call itself.
      expect([askedOf("device.id"), askedOf("session.refresh_token")]).toEqual([1, 1]);
      expect(await secure.read("device.id")).toBe("dev-1");
      expect(await secure.read("device.id")).toBe("dev-1");
      // An absent key counts as an answer too: its null is served from the read ahead, and the
      // count stays at 1.
      expect(await secure.read("session.refresh_token")).toBeNull();
      expect([askedOf("device.id"), askedOf("session.refresh_token")]).toEqual([1, 1]);
      // A key not asked for ahead is read from the device.
      expect(await secure.read("device.credential")).toBeNull();
      expect(askedOf("device.credential")).toBe(1);
    });

    // Each change must discard the answer fetched before it. Otherwise the read would still give
    // "dev-1".
    it.each([
      ["written", (secure: SecureKeyValueStorage) => secure.write("device.id", "dev-2"), "dev-2"],
      ["removed", (secure: SecureKeyValueStorage) => secure.delete("device.id"), null],
    ])("a key %s after it was asked for is read from the device again, and gives what the change left", async (_change, change, after) => {
      await new SecureKeyValueStorage(platform.secureStore).write("device.id", "dev-1");
      const { secure, askedOf } = counted();
      secure.readAhead(["device.id"]);
      await change(secure);
      expect(await secure.read("device.id")).toBe(after);
      // One read ahead and one after the change make 2.
      expect(askedOf("device.id")).toBe(2);
    });

    it("reads every key from the device again once the reads ahead end", async () => {
      const { secure, askedOf } = counted();
      secure.readAhead(["device.id"]);
      secure.endReadAhead();
      await secure.write("device.id", "dev-3");
      expect(await secure.read("device.id")).toBe("dev-3");
      expect(askedOf("device.id")).toBe(2);
    });

    it("hands a read ahead that failed to the read that takes it, and drops one never taken", async () => {
      const failing = new SecureKeyValueStorage({
        // Fails each read, so both keys asked for below end in a rejection.
        read: async () => Promise.reject(new PlatformError("undecryptable", "cannot be opened")),
        write: (key, value) => platform.secureStore.write(key, value),
        delete: (key) => platform.secureStore.delete(key),
      });
      // Both reads reject before or without a caller waiting on them. The store has to handle the
      // rejections itself, because Vitest fails a run with an unhandled one.
      failing.readAhead(["device.credential", "device.id"]);
      await expect(failing.read("device.credential")).rejects.toBeInstanceOf(PlatformError);
      // Drops the failed read of "device.id", which no one took. It must pass without throwing.
      failing.endReadAhead();
    });
  });
});
