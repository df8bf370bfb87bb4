// Child process of the replay kill trials: the production composition root over its own data
// folder, talking to the sandbox. "journal" stores the device's trust and tokens, journals the
// numbered "operational.ack" commands and prints its installation id, then exits; "replay" runs recovery passes until nothing is pending,
// printing "replaying" before the first and "done" after the last, unless it is killed first.
import { AppCompositionRoot } from "../../../../src/bootstrap/app_composition_root.ts";
import { CredentialVault } from "../../../../src/core/security/credential_vault.ts";
import { SecureKeyValueStorage } from "../../../../src/core/storage/key_value_stores.ts";
import { childPlatform, childRandom, childTime } from "../../../support/child_platform.ts";
import { trialDevice, trialScope, trialTokens } from "./replay_trial.ts";

const [folder, sandboxUrl, mode, count] = process.argv.slice(2) as [string, string, string, string];
const { device, platform, configuration } = childPlatform(folder, sandboxUrl);

let installationId = "";
if (mode === "journal") {
  const vault = new CredentialVault(new SecureKeyValueStorage(device.secureStore), childRandom, childTime);
  await vault.saveDevice(trialDevice);
  await vault.saveTokens(trialTokens.accessToken, trialTokens.refreshToken);
  installationId = (await vault.deviceIdentity()).installationId;
}
const root = AppCompositionRoot.production(platform, { configuration, print: () => undefined });

if (mode === "journal") {
  for (let n = 1; n <= Number(count); n++) {
    await root.journal.append({
      commandId: `ack-${n}`,
      commandType: "operational.ack",
      deviceId: trialScope.deviceId,
      deviceCredentialVersion: trialScope.credentialVersion,
      merchantId: trialScope.merchantId,
      locationId: trialScope.locationId,
      operatorSessionId: trialScope.operatorSessionId,
      idempotencyKey: `ack-key-${n}`,
      payload: { n },
    });
  }
  process.stdout.write(`journaled ${installationId}\n`);
} else {
  // The heartbeat's two answers that make the link count as online.
  root.connectivityController.apiReachable();
  root.connectivityController.apiReachable();
  process.stdout.write("replaying\n");
  for (let pass = 0; pass < 20; pass++) {
    await root.recoveryController.recover(trialScope);
    if ((await root.journal.load()).pendingCount === 0) break;
    root.connectivityController.apiReachable();
    root.connectivityController.apiReachable();
  }
  process.stdout.write(`done ${root.recoveryController.status.phase}\n`);
}
await root.dispose();
device.dispose();
