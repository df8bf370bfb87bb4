// The offline journal and what replays it, with the forwarding of journalled commands to the LAN
// hub when this terminal has one.

import { ApiHubCommandGateway } from "../../features/kitchen/api_hub_command_gateway.ts";
import { HubAwareReplayGateway } from "../../features/kitchen/hub_aware_replay_gateway.ts";
import { HubCommandForwarder } from "../../features/kitchen/hub_command_forwarder.ts";
import { ApiReplayGateway } from "../../features/offline/api_replay_gateway.ts";
import { EncryptedOfflineJournal } from "../../features/offline/encrypted_offline_journal.ts";
import { OfflineCheckoutEligibilityEngine } from "../../features/offline/offline_checkout_eligibility_engine.ts";
import { OfflineCheckoutService } from "../../features/offline/offline_checkout_service.ts";
import { OfflinePolicyCache } from "../../features/offline/offline_policy_cache.ts";
import { OfflineRecoveryController } from "../../features/offline/offline_recovery_controller.ts";
import { PlatformJournalCipherStore } from "../../features/offline/platform_journal_cipher_store.ts";
import { DRAWERS_DUE_KEY, OfflineSaleMarks, RECEIPTS_DUE_KEY, UnseenOfflineSales } from "../../features/offline/unseen_offline_sales.ts";
import type { BuildContext } from "./build_context.ts";
import type { TillCore } from "./till_core_members.ts";

/**
 * Builds the journal first and hands that one instance to offline checkout, to replay and, where
 * there is a LAN hub, to the command forwarder, so all of them work on the same entries. Whether a
 * hub is used is settled once from the configuration; the kind of replay gateway and the presence
 * of the forwarder both follow from that.
 */
export function buildOfflineMembers({ platform, config }: BuildContext, core: TillCore) {
  const { apiClient, replayReleases } = core;
  const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(core.preferences, core.secureStore), { aesGcm: platform.aesGcm, random: platform.random }, platform.clock);
  const unseenOfflineSales = new UnseenOfflineSales(core.preferences);
  // Both sets of marks sit in the same preferences and are told apart by key alone, so the two
  // keys must stay different.
  const offlineReceiptsDue = new OfflineSaleMarks(core.preferences, RECEIPTS_DUE_KEY);
  const offlineDrawersDue = new OfflineSaleMarks(core.preferences, DRAWERS_DUE_KEY);
  const offlineCheckout = new OfflineCheckoutService(journal, new OfflinePolicyCache(journal), OfflineCheckoutEligibilityEngine.instance, unseenOfflineSales, offlineReceiptsDue, offlineDrawersDue);
  // With hubMode false and an address this gives a gateway; with hubMode true and the same address
  // it gives null, as the hub does not forward to itself. An address text that cannot be parsed is
  // already null in the config, so it counts as no hub.
  const hubCommandGateway = !config.hubMode && config.lanHubUri !== null ? new ApiHubCommandGateway(apiClient) : null;
  const replayGateway = hubCommandGateway ? new HubAwareReplayGateway(new ApiReplayGateway(apiClient), journal, hubCommandGateway) : new ApiReplayGateway(apiClient);
  const recoveryController = replayReleases.add(new OfflineRecoveryController(core.connectivityController, replayGateway, journal, platform.scheduler), "recovery");
  // The enrolment is asked of the vault at each call, not captured at build time. A null forwarder
  // is how the cart and table builders learn that there is no hub.
  const hubCommandForwarder = hubCommandGateway ? replayReleases.add(new HubCommandForwarder(hubCommandGateway, journal, platform.scheduler, () => core.vault.recentEnrolment(), (hold) => core.connectivityController.hubHeld(hold)), "hub command forwarder") : null;
  return { journal, offlineCheckout, unseenOfflineSales, offlineReceiptsDue, offlineDrawersDue, recoveryController, hubCommandForwarder };
}

export type OfflineMembers = ReturnType<typeof buildOfflineMembers>;
