// The kitchen: its board and ticket states, and on a hub the LAN server, its bridge to the server
// and its announcement; on a terminal, the registration with the hub.

import { reportFailure } from "../../core/observability/debug_print.ts";
import { ApiKitchenBoardRepository } from "../../features/kitchen/api_kitchen_board_repository.ts";
import { ApiKitchenStatusRepository } from "../../features/kitchen/api_kitchen_status_repository.ts";
import { KitchenBoardController } from "../../features/kitchen/kitchen_board_controller.ts";
import { LanKdsBoardRepository } from "../../features/kitchen/lan_kds_board_repository.ts";
import { LanKdsBridge } from "../../features/kitchen/lan_kds_bridge.ts";
import { LanKdsNode, LAN_HUB_PORT } from "../../features/kitchen/lan_kds_node.ts";
import { LanKdsStore } from "../../features/kitchen/lan_kds_store.ts";
import { LanMdnsAdvertiser } from "../../features/kitchen/lan_mdns_advertiser.ts";
import { LanPeerRegistration } from "../../features/kitchen/lan_peer_registration.ts";
import type { BuildContext } from "./build_context.ts";
import type { TillCore } from "./till_core_members.ts";
import type { OfflineMembers } from "./offline_members.ts";

/**
 * Builds the kitchen parts for one of two roles, chosen by config.hubMode. A hub gets the bridge
 * and the mDNS announcement, plus the LAN server when an API base address is configured; any other
 * till gets the registration with the hub, and the parts of the role not taken are null. On a hub
 * the LAN server, the bridge and the board repository share one kitchen store, and the bridge
 * tells the LAN server when the board has changed. The board controller is the one part registered
 * for release here, so whoever starts the others has to stop them.
 */
export const HUB_BRIDGE_PERIOD_MS = 5_000;
export const MDNS_ANNOUNCE_PERIOD_MS = 10_000;
/**
 * Applies to a terminal only, while the two periods above apply to a hub only; all three are in
 * milliseconds, so this one is 15 seconds.
 */
export const PEER_REGISTRATION_PERIOD_MS = 15_000;
export const HUB_INSTANCE_NAME = "kiv-main";

export function buildKitchenMembers({ platform, config, disposables, print, hubListen, hubAnnounce }: BuildContext, core: TillCore, offline: OfflineMembers) {
  const { apiClient, database, callbacks, vault } = core;
  const { scheduler } = platform;
  const { journal } = offline;
  const serverBoardRepository = new ApiKitchenBoardRepository(apiClient);
  const kitchenStore = new LanKdsStore({ database, journal, clock: platform.clock });
  // Both conditions are needed: in hub mode with a null apiBaseUri there is no LAN server, the
  // board falls back to the server repository, and the bridge's change callback does nothing
  // because it goes through the optional call on hubServer.
  const hubServer =
    config.hubMode && config.apiBaseUri !== null
      ? new LanKdsNode(config.apiBaseUri, callbacks.lanIdentity, journal, database, callbacks.resolveHubConflict, kitchenStore, {
          httpServer: platform.httpServer,
          http: platform.http,
          clock: platform.clock,
          scheduler,
          random: platform.random,
          print,
          ...hubListen,
          // What the hub journals goes on to the server at once while the server answers.
          journaled: () => {
            // Started without being awaited, so the journaled callback returns before the replay
            // is done. A rejection from the scope lookup or from the replay ends in reportFailure
            // instead of staying unhandled.
            callbacks
              .relayReplayScope()
              .then((scope) => offline.recoveryController.journaled(scope))
              .catch((error: unknown) => reportFailure("replay of what the hub journaled", error));
          },
          // The hub's own till is known by the credential it holds itself.
          ownDevice: async (deviceId) => {
            // Two sources have to agree before a device counts as the hub's own. Asked about "A",
            // this gives null when there is no LAN identity or it names "B", and the vault is then
            // not read at all. The vault must name "A" too, and hold both a public id and a
            // credential.
            const identity = await callbacks.lanIdentity();
            if (identity === null || identity.deviceId !== deviceId) return null;
            const device = await vault.deviceIdentity();
            if (device.deviceId !== deviceId || device.devicePublicId === null || device.deviceCredential === null) return null;
            // The credential fields come from the vault, while the merchant and location come from
            // the LAN identity checked above.
            return { deviceId, devicePublicId: device.devicePublicId, installationId: device.installationId, deviceCredential: device.deviceCredential, merchantId: identity.merchantId, locationId: identity.locationId };
          },
        })
      : null;
  // The till screen polls one status repository; the board controller sends its commands through another.
  const kitchenStatusRepository = new ApiKitchenStatusRepository(apiClient);
  // The LAN server is also the source of change notices for the local board, so the choice rests
  // on hubServer and not on hubMode alone.
  const boardRepository = hubServer ? new LanKdsBoardRepository({ store: kitchenStore, server: serverBoardRepository, changes: hubServer }) : serverBoardRepository;
  const boardRuntime = { clock: platform.clock, scheduler, random: platform.random };
  return {
    kitchenStatusRepository,
    kitchenBoardController: disposables.add(
      new KitchenBoardController(boardRepository, new ApiKitchenStatusRepository(apiClient), core.connectivityController, boardRuntime),
      "kitchen board",
    ),
    hubServer,
    hubBridge: config.hubMode
      ? new LanKdsBridge({ server: serverBoardRepository, store: kitchenStore, identity: callbacks.lanIdentity, periodMs: HUB_BRIDGE_PERIOD_MS, scheduler, changed: () => hubServer?.boardChanged() })
      : null,
    mdnsAdvertiser: config.hubMode
      ? new LanMdnsAdvertiser({
          instanceName: HUB_INSTANCE_NAME,
          port: LAN_HUB_PORT,
          periodMs: MDNS_ANNOUNCE_PERIOD_MS,
          udp: platform.udp,
          networkInterfaces: platform.networkInterfaces,
          multicastLock: platform.multicastLock,
          scheduler,
          print,
          ...hubAnnounce,
        })
      : null,
    peerRegistration: !config.hubMode
      ? new LanPeerRegistration({ client: apiClient, identity: callbacks.lanIdentity, periodMs: PEER_REGISTRATION_PERIOD_MS, scheduler })
      : null,
  };
}
