// The till screen, the operator's main screen, with the collaborators of every feature: loaded
// behind the entry screens (see till_screen_gate.tsx), so the page's first script stays small.

import { useState, type ReactNode } from "react";
import { CatalogSurface } from "../features/catalog/catalog_surface.tsx";
import type { TillCollaborators } from "../features/catalog/index.ts";
import { KitchenAudio, KitchenReadyTracker } from "../features/kitchen/index.ts";
import type { RootViewModel } from "./root_view_model.ts";
import { tillCollaborators } from "./till_collaborators.ts";
import { tillDestinations } from "./till_destinations.tsx";
import type { VadAzeAppComposition, VadAzeAppPorts } from "./vad_aze_app_composition.tsx";

/** The till screen with the collaborators of every feature, in the order it takes them. */
export function TillScreen(props: { model: RootViewModel; root: VadAzeAppComposition; ports: VadAzeAppPorts }): ReactNode {
  const { model, root, ports } = props;
  // The initializer runs when the screen mounts and its result is kept for later renders.
  // `openedNotice` is therefore taken once, and a different `root` or `model` prop has no effect
  // here until the screen is mounted again.
  const [collaborators] = useState<TillCollaborators>(() => tillCollaborators(root, model.openedNotice));
  // Kept in state because the tracker and the audio are created here: building them on each render
  // would replace them and drop whatever they hold.
  const [tillPorts] = useState(() => ({
    clock: ports.clock,
    preferences: ports.platformPreferences,
    print: ports.print,
    scheduler: ports.scheduler,
    readyTracker: new KitchenReadyTracker(),
    kitchenSounds: new KitchenAudio(ports.audio, ports.print, ports.scheduler),
    // A function and not a value, so a change of the mute preference is seen on the next call
    // although the ports object is never rebuilt.
    kitchenSoundsMuted: () => model.displayPreferences.kitchenSoundsMuted,
  }));
  // Built once from the same controllers the collaborators hold. The journal changes its name,
  // from `journal` to `offlineJournal`. `tableStateController` goes into both `accounts` and
  // `tables`, so the order table picker and the tables screen work on one set of table states.
  const [destinations] = useState(() =>
    tillDestinations({
      entryController: root.entryController,
      inventoryController: root.inventoryController,
      customerValueController: root.customerValueController,
      offlineJournal: root.journal,
      recoveryController: root.recoveryController,
      saleLifecycleController: root.saleLifecycleController,
      saleExceptionController: root.saleExceptionController,
      cashController: root.cashController,
      hardwareService: root.hardwareService,
      hardwareChannels: root.hardwareChannels,
      kitchenStatusRepository: root.kitchenStatusRepository,
      cartController: root.cartController,
      checkoutController: root.checkoutController,
      clock: ports.clock,
      scheduler: ports.scheduler,
      telemetry: root.telemetry,
      clipboard: ports.clipboard,
      kitchen: {
        controller: root.kitchenBoardController,
        connectivity: root.connectivityController,
        // The kitchen takes the clock as a plain function, where the destinations take the clock
        // object; the arrow keeps `ports.clock` as the receiver of `now`.
        clock: () => ports.clock.now(),
        scheduler: ports.scheduler,
        audio: ports.audio,
        print: ports.print,
      },
      accounts: {
        entryController: root.entryController,
        cartController: root.cartController,
        saleLifecycleController: root.saleLifecycleController,
        incomingOrdersController: root.incomingOrdersController,
        tableStateController: root.tableStateController,
        platform: { scheduler: ports.scheduler, lifecycle: ports.lifecycle, now: () => ports.clock.now() },
      },
      tables: {
        floorPlan: root.floorPlanController,
        tableStates: root.tableStateController,
        scheduler: ports.scheduler,
        lifecycle: ports.lifecycle,
        print: ports.print,
      },
    }),
  );
  // All three objects keep their identity between renders, so effects in the surface that depend
  // on them do not run again just because this component rendered.
  return <CatalogSurface collaborators={collaborators} ports={tillPorts} destinations={destinations} />;
}

