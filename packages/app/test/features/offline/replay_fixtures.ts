// Journaled commands as the journal writes them, for the replay tests: fingerprinted envelopes of
// one device, numbered by their device sequence.
import { canonicalFingerprint, OfflineCommand, type JsonObject } from "@vadaze/kiv_contract";
import { demoSeed } from "@vadaze/sandbox";
import type { ReplayScope } from "../../../src/features/offline/replay_scope.ts";

export const scope: ReplayScope = {
  deviceId: "dev-1",
  merchantId: demoSeed.merchant.id,
  locationId: demoSeed.location.id,
  operatorSessionId: "ops-1",
  credentialVersion: 2,
};

/** The command of device sequence `n`, fingerprinted as the journal does. */
export function command(n: number, fields: Partial<OfflineCommand> = {}): OfflineCommand {
  const draft: OfflineCommand = {
    commandId: `cmd-${n}`,
    provisionalId: null,
    deviceId: scope.deviceId,
    deviceCredentialVersion: scope.credentialVersion,
    deviceSequence: n,
    merchantId: scope.merchantId,
    locationId: scope.locationId,
    operatorSessionId: scope.operatorSessionId,
    commandType: "operational.ack",
    idempotencyKey: `key-${n}`,
    fingerprint: "",
    contractVersion: "2.49.0",
    schemaVersion: 1,
    createdAt: "2026-11-10T09:00:00.000Z",
    originDeviceId: null,
    originOperatorSessionId: null,
    hubReceivedAt: null,
    hubOwned: false,
    payload: { note: `ack ${n}` },
    ...fields,
  };
  return { ...draft, fingerprint: canonicalFingerprint(OfflineCommand.toJson({ ...draft, fingerprint: "" })) };
}

export const commandJson = (n: number, fields: Partial<OfflineCommand> = {}): JsonObject => OfflineCommand.toJson(command(n, fields));
