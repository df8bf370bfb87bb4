// Child process of the hub relay trials: the production composition root over its own data
// folder, as the location's hub or as a terminal that works through it, signed in as the test
// says. "setup" stores the device's trust and tokens and prints its installation id; "hub" serves
// on the given loopback port and replays its journal to the sandbox until it is killed, printing
// its journal's pending count whenever it changes ("pending 0" once everything is settled); "terminal"
// journals the run's commands as the hub's (once, on its first start), forwards them until each is
// settled, and prints "done".
import { createNodePlatform } from "@vadaze/device";
import type { ConnectivityPort, MdnsPort, Platform, SecureRandom } from "@vadaze/platform";
import { productionDefaults } from "../../../../build-config.ts";
import { AppCompositionRoot } from "../../../../src/bootstrap/app_composition_root.ts";
import { AppConfig } from "../../../../src/core/config/app_config.ts";
import { webCryptoAesGcm } from "../../../../src/core/platform/browser/aes_gcm.ts";
import { CredentialVault } from "../../../../src/core/security/credential_vault.ts";
import { SecureKeyValueStorage } from "../../../../src/core/storage/key_value_stores.ts";
import { EntryPhase, entryState } from "../../../../src/features/entry/entry_state.ts";
import { RealTime } from "../../entry/entry_rig.ts";
import { deviceSummary, entryMerchant, locationAccess, operatorSession } from "../../entry/records.ts";
import { relayRunCommands, type RelayParty } from "./hub_relay_trial.ts";

const [mode, folder, sandboxUrl, partyJson, extra] = process.argv.slice(2);
const party = JSON.parse(partyJson) as RelayParty;

const time = new RealTime();
const random: SecureRandom = { bytes: (length) => crypto.getRandomValues(new Uint8Array(length)) };
const connectivity: ConnectivityPort = { current: async () => ["wifi"], changes: () => () => undefined };
const mdns: MdnsPort = { lookup: async () => [] };
const device = createNodePlatform({ dataFolder: folder });
const platform = { ...device, clock: time, scheduler: time, random, aesGcm: webCryptoAesGcm(), connectivity, mdns } as unknown as Platform;
const vault = new CredentialVault(new SecureKeyValueStorage(device.secureStore), random, time);
const say = (line: string) => process.stdout.write(`${line}\n`);

if (mode === "setup") {
  await vault.saveDevice({ credential: party.credential, credentialVersion: 1, deviceId: party.deviceId, locationId: party.locationId, merchantId: party.merchantId, publicId: party.publicId, state: "active" });
  await vault.saveTokens(`access-${party.deviceId}`, `refresh-${party.deviceId}`);
  say(`installation ${(await vault.deviceIdentity()).installationId}`);
  device.dispose();
  process.exit(0);
}

const hubPort = Number(extra);
const configuration = AppConfig.fromSettings({
  ...productionDefaults,
  environment: "development",
  apiBaseUrl: sandboxUrl,
  hubMode: mode === "hub" ? "true" : "false",
  ...(mode === "terminal" ? { lanHubUrl: `http://127.0.0.1:${hubPort}` } : {}),
});
const root = AppCompositionRoot.production(platform, { configuration, print: () => undefined, hubListen: { host: "127.0.0.1", port: hubPort },
  // The announcement stays on the loopback interface, on a port of its own.
  hubAnnounce: { mdnsPort: 40_000 + Math.floor(Math.random() * 20_000), multicastInterface: "127.0.0.1" },
});
const signedIn = entryState(EntryPhase.ready, {
  device: deviceSummary({ id: party.deviceId, publicId: party.publicId, merchantId: party.merchantId, locationId: party.locationId, credentialVersion: 1 }),
  tenant: entryMerchant({ id: party.merchantId }),
  branch: locationAccess({ id: party.locationId, merchantId: party.merchantId }),
  operator: operatorSession({ id: party.operatorSessionId, permissions: ["*"] }),
});
Object.defineProperty(root.entryController, "state", { get: () => signedIn, configurable: true });
const scope = { merchantId: party.merchantId, locationId: party.locationId, operatorSessionId: party.operatorSessionId, deviceId: party.deviceId, credentialVersion: 1 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (mode === "hub") {
  root.start();
  await root.hubServer!.start();
  say("listening");
  let shown = -1;
  for (;;) {
    root.connectivityController.apiReachable();
    root.connectivityController.apiReachable();
    const pending = (await root.journal.load()).pendingCount;
    if (pending !== shown) say(`pending ${pending}`);
    shown = pending;
    if (pending > 0) await root.recoveryController.recover(scope);
    await pause(100);
  }
}

// The terminal.
const forwarder = root.hubCommandForwarder!;
if ((await root.journal.load()).entries.length === 0) {
  for (const command of relayRunCommands(party)) await root.journal.append({ ...command, hubOwned: true });
  say("journaled");
}
for (;;) {
  await forwarder.forwardNow();
  const entries = (await root.journal.load()).entries;
  const open = entries.filter((e) => e.status !== "accepted" && e.status !== "duplicate");
  if (open.length === 0) break;
  if (open.some((e) => e.status === "conflict")) {
    say(`conflict ${JSON.stringify(open.find((e) => e.status === "conflict")!.failure)}`);
    break;
  }
  await pause(50);
}
say("done");
await root.dispose();
device.dispose();
process.exit(0);
