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
    expect(await platform.secureStore.read("co.pellucor.vadaze.session.access_token")).toBe("tok-2");
    expect(await platform.secureStore.read("session.access_token")).toBeNull();
    await secure.delete("session.access_token");
    await secure.delete("session.access_token");
    expect(await secure.read("session.access_token")).toBeNull();
  });

  it("keeps preferences under the preference prefix", async () => {
    const preferences = new SharedPreferencesStore(platform.preferences);
    await preferences.writeString("display.v1", '{"theme":"dark"}');
    expect(await preferences.readString("display.v1")).toBe('{"theme":"dark"}');
    expect(await platform.preferences.read("vadaze.preference.display.v1")).toBe('{"theme":"dark"}');
    expect(await preferences.readString("bootstrap.last_failure")).toBeNull();
  });

  it("reports a value that cannot be decrypted as an error and keeps it", async () => {
    const secure = new SecureKeyValueStorage(platform.secureStore);
    await secure.write("device.credential", "secret");
    const keyFile = path.join(folder, "keys", "secure-store.key");
    const key = readFileSync(keyFile);
    writeFileSync(keyFile, Buffer.alloc(key.length, 7));
    const withWrongKey = new SecureKeyValueStorage(createNodePlatform({ dataFolder: folder }).secureStore);
    await expect(withWrongKey.read("device.credential")).rejects.toBeInstanceOf(PlatformError);
    writeFileSync(keyFile, key);
    const restored = new SecureKeyValueStorage(createNodePlatform({ dataFolder: folder }).secureStore);
    expect(await restored.read("device.credential")).toBe("secret");
  });

  describe("health check", () => {
    const wrap = (port: SecureStorePort, change: Partial<SecureStorePort>): SecureStorePort => ({
      read: change.read ?? ((k) => port.read(k)),
      write: change.write ?? ((k, v) => port.write(k, v)),
      delete: change.delete ?? ((k) => port.delete(k)),
    });

    it.each([
      ["a working store", {}, { available: true, reason: "available" }],
      ["a store that reads back something else", { read: async () => "other" }, { available: false, reason: "round_trip_failed" }],
      ["a store that throws on write", { write: async () => Promise.reject(new Error("locked")) }, { available: false, reason: "secure_storage_unavailable" }],
      ["a store that throws on read", { read: async () => Promise.reject(new Error("locked")) }, { available: false, reason: "secure_storage_unavailable" }],
    ])("with %s", async (_name, change, health) => {
      const port = platform.secureStore;
      const secure = new SecureKeyValueStorage(wrap(port, change as Partial<SecureStorePort>));
      expect(await secure.healthCheck()).toEqual(health);
      // The probe is never left behind.
      expect(await port.read("co.pellucor.vadaze.health_probe")).toBeNull();
    });
  });
});
