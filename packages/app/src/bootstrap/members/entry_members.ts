// Start-up and sign-in: the bootstrap gate and the entry controller, whose renewal the API client
// calls when a token has expired.

import { ApiReleaseCompatibilityGateway } from "../../core/release/api_release_compatibility_gateway.ts";
import { ApiEntryGateway, EntryController } from "../../features/entry/index.ts";
import { BootstrapController } from "../bootstrap_controller.ts";
import type { BuildContext } from "./build_context.ts";
import type { CoreMembers } from "./core_members.ts";

/**
 * Builds the start-up gate and the entry controller over the core services and closes a loop with
 * the API client: the entry gateway sends its requests through the client, and the client calls
 * back into the entry controller. Neither is initialized here; startBootstrap runs the gate first
 * and the entry controller after it.
 */
export function buildEntryMembers({ platform, config, print, disposables }: BuildContext, core: CoreMembers) {
  const { apiClient } = core;
  const bootstrapController = disposables.add(
    new BootstrapController({
      config,
      releaseGateway: new ApiReleaseCompatibilityGateway(apiClient, config, print),
      secureStore: core.secureStore,
      preferences: core.preferences,
      telemetry: core.telemetry,
      clock: platform.clock,
      print,
    }),
    "bootstrap",
  );
  const entryController = disposables.add(
    new EntryController(new ApiEntryGateway(apiClient, core.vault, "pos_terminal", core.deviceKey), core.telemetry, core.vault, {
      clock: platform.clock,
      scheduler: platform.scheduler,
      print,
      servesPeers: config.hubMode,
    }),
    "entry",
  );
  // The controller needs the client to be built, so both handlers can be set only now, before the
  // finished members are handed out.
  apiClient.renewAccessToken = () => entryController.renewAccessToken();
  apiClient.onDeviceRefused = () => entryController.confirmDeviceRefusal();
  return { bootstrapController, entryController };
}
