// The data folder is used only when it is this user's own: no links followed, no folder other
// users can change, no key file other users can read. Each refusal names the entry and the fix.
import { generateKeyPairSync } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkDataFolder, createNodePlatform, dataLayout, startDeviceHost } from "../../src/index.ts";
import { useTempFolders } from "../support/temp_folder.ts";

const tempFolder = useTempFolders();
const asRoot = process.getuid?.() === 0;
const failure = (work: Promise<unknown>) => work.then(() => "used", (error: unknown) => (error as Error).message);

describe("the data folder", () => {
  it.each([
    { what: "open to everyone's changes", make: (data: string) => chmodSync(data, 0o777), entry: (data: string) => data, says: ["can be changed by other users (mode 0777)", "chmod 700"] },
    { what: "open to its group's changes", make: (data: string) => chmodSync(data, 0o770), entry: (data: string) => data, says: ["(mode 0770)", "chmod 700"] },
    {
      what: "with a keys folder open to changes",
      make: (data: string) => {
        mkdirSync(dataLayout(data).keys, { mode: 0o700 });
        chmodSync(dataLayout(data).keys, 0o733);
      },
      entry: (data: string) => dataLayout(data).keys,
      says: ["(mode 0733)", "chmod 700"],
    },
    {
      what: "with a keys folder that is a link",
      make: (data: string) => symlinkSync(tempFolder(), dataLayout(data).keys),
      entry: (data: string) => dataLayout(data).keys,
      says: ["is a link", "does not follow links"],
    },
  ])("is refused $what, by the check and by the host's start", async ({ make, entry, says }) => {
    const data = tempFolder();
    make(data);
    const message = await failure(checkDataFolder(data));
    expect(message).toContain(entry(data));
    for (const part of says) expect(message).toContain(part);
    const start = await failure(startDeviceHost({ ports: createNodePlatform({ dataFolder: data }), appRoot: tempFolder(), dataFolder: data, port: 0 }));
    expect(start).toBe(message);
  });

  it("is refused when it is a link to a folder elsewhere", async () => {
    const data = path.join(tempFolder(), "data");
    symlinkSync(tempFolder(), data);
    expect(await failure(checkDataFolder(data))).toContain(`${data} is a link`);
  });

  it.skipIf(!asRoot)("is refused when another user owns it, naming that user and the fix", async () => {
    const data = tempFolder();
    chownSync(data, 65534, 65534);
    const message = await failure(checkDataFolder(data));
    expect(message).toContain(`${data} belongs to user 65534, not to the user running the device host (0)`);
    expect(message).toContain("VADAZE_DATA_DIR");
  });

  it("is made owner-only when missing, and one only others can read is tightened", async () => {
    const data = path.join(tempFolder(), "new", "vadaze");
    await checkDataFolder(data);
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const readable = tempFolder();
    chmodSync(readable, 0o755);
    await checkDataFolder(readable);
    expect(statSync(readable).mode & 0o777).toBe(0o700);
  });
});

describe("key files", () => {
  const pem = () => generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey.export({ type: "pkcs8", format: "pem" });

  it.each([
    { what: "a device key of mode 0644", file: "deviceKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).deviceKey.ensurePublicKey(), content: pem },
    { what: "a device key of mode 0640", file: "deviceKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).deviceKey.sign({ message: new Uint8Array(1) }), content: pem, mode: 0o640 },
    { what: "a secure store key of mode 0644", file: "secureStoreKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).secureStore.read("k"), content: () => Buffer.alloc(32, 7) },
  ])("refuses $what, leaving it as it was, and says the fix", async ({ file, use, content, mode }) => {
    const data = tempFolder();
    const keyFile = dataLayout(data)[file];
    mkdirSync(dataLayout(data).keys, { recursive: true, mode: 0o700 });
    writeFileSync(keyFile, content());
    chmodSync(keyFile, mode ?? 0o644);
    const message = await failure(use(data));
    expect(message).toContain(`the key file ${keyFile} can be read or changed by other users (mode 0${(mode ?? 0o644).toString(8)})`);
    expect(message).toContain(`chmod 600 ${keyFile}`);
    expect(statSync(keyFile).mode & 0o777).toBe(mode ?? 0o644);
  });

  it.each([
    { what: "the device key", file: "deviceKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).deviceKey.ensurePublicKey() },
    { what: "the secure store key", file: "secureStoreKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).secureStore.write("k", "v") },
  ])("refuses $what when it is a link, and neither reads nor replaces what it points at", async ({ file, use }) => {
    const data = tempFolder();
    mkdirSync(dataLayout(data).keys, { recursive: true, mode: 0o700 });
    const outside = path.join(tempFolder(), "planted");
    writeFileSync(outside, pem(), { mode: 0o600 });
    symlinkSync(outside, dataLayout(data)[file]);
    expect(await failure(use(data))).toContain(`${dataLayout(data)[file]} is a link`);
    expect(readFileSync(outside, "utf8")).toContain("PRIVATE KEY");
  });

  it("refuses a secure record that is a link, and leaves the linked file alone", async () => {
    const data = tempFolder();
    const store = createNodePlatform({ dataFolder: data }).secureStore;
    await store.write("k", "v");
    const folder = dataLayout(data).secureRecords;
    const [record] = readdirSync(folder).filter((n) => n.endsWith(".rec"));
    const outside = path.join(tempFolder(), "outside.rec");
    writeFileSync(outside, readFileSync(path.join(folder, record)));
    rmSync(path.join(folder, record));
    symlinkSync(outside, path.join(folder, record));
    const again = createNodePlatform({ dataFolder: data }).secureStore;
    expect(await failure(again.read("k"))).toContain(`${path.join(folder, record)} is a link`);
    expect(existsSync(outside)).toBe(true);
  });

  it("refuses to start the host over a kept session secret others can read", async () => {
    const data = tempFolder();
    const secret = dataLayout(data).tillSessionSecret;
    mkdirSync(dataLayout(data).keys, { recursive: true, mode: 0o700 });
    writeFileSync(secret, Buffer.alloc(32, 1), { mode: 0o644 });
    chmodSync(secret, 0o644);
    const message = await failure(startDeviceHost({ ports: createNodePlatform({ dataFolder: data }), appRoot: tempFolder(), dataFolder: data, sessionSecretFile: secret, port: 0 }));
    expect(message).toContain(`the key file ${secret} can be read or changed by other users (mode 0644)`);
  });
});
