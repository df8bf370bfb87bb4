// The composition the page's root view is shown over from its first screen: the entry part, and the
// rest of the root, fetched and built behind that screen. What the root view itself touches of the
// rest (the turn's controllers it clears, the hardware service it feeds keys to and tells the
// secret field's focus and the till's language) is reached through here: before the rest is built
// there is nothing to clear and no reader to feed, and the focus and language told meanwhile are
// handed to the hardware service as it comes.

import { DeferredModule } from "../app/deferred_module.ts";
import type { Clearable, RootHardwareService, RootViewComposition } from "../app/root_view_model.ts";
import { FieldsOf } from "../core/values/fields_of.ts";
import type { AppCompositionRoot } from "./app_composition_root.ts";
import type { EntryComposition, EntryCompositionMembers } from "./entry_composition.ts";

/** The hardware service as the root view sees it while the rest of the root may still be coming. */
class HardwareServiceOnceBuilt implements RootHardwareService {
  #service: RootHardwareService | null = null;
  #sensitive = false;
  #language: string | null = null;

  handOver(service: RootHardwareService): void {
    this.#service = service;
    service.setSensitiveInputActive(this.#sensitive);
    if (this.#language !== null) service.setReceiptLanguage(this.#language);
  }

  acceptKeyboardCodeUnit(codeUnit: number, time: Date): boolean {
    return this.#service?.acceptKeyboardCodeUnit(codeUnit, time) ?? false;
  }

  setSensitiveInputActive(active: boolean): void {
    this.#sensitive = active;
    this.#service?.setSensitiveInputActive(active);
  }

  setReceiptLanguage(locale: string): void {
    this.#language = locale;
    this.#service?.setReceiptLanguage(locale);
  }
}

type TurnController = "saleLifecycleController" | "cashController" | "saleExceptionController" | "inventoryController" | "customerValueController";

/** The entry part's members the root view shows as they are. */
type EntryShown = Pick<EntryCompositionMembers, "configuration" | "featureFlags" | "apiClient" | "bootstrapController" | "entryController" | "connectivityController" | "desktopUpdater">;

const shownOf = ({ configuration, featureFlags, apiClient, bootstrapController, entryController, connectivityController, desktopUpdater }: EntryCompositionMembers): EntryShown => ({
  configuration,
  featureFlags,
  apiClient,
  bootstrapController,
  entryController,
  connectivityController,
  desktopUpdater,
});

export class PageComposition extends FieldsOf<EntryShown>() implements RootViewComposition {
  readonly #entry: EntryComposition;
  readonly #hardware = new HardwareServiceOnceBuilt();
  /** The rest of the root, built over the entry part (and started) once it is fetched. */
  readonly rest: DeferredModule<AppCompositionRoot>;

  constructor(entry: EntryComposition, buildRest: (entry: EntryComposition) => Promise<AppCompositionRoot>) {
    super(shownOf(entry.members));
    this.#entry = entry;
    this.rest = new DeferredModule(async () => {
      const root = await buildRest(entry);
      this.#hardware.handOver(root.hardwareService);
      return root;
    });
  }

  get hardwareService(): RootHardwareService {
    return this.#hardware;
  }

  readonly saleLifecycleController = this.#turn("saleLifecycleController");
  readonly cashController = this.#turn("cashController");
  readonly saleExceptionController = this.#turn("saleExceptionController");
  readonly inventoryController = this.#turn("inventoryController");
  readonly customerValueController = this.#turn("customerValueController");

  /** A controller of the operator's turn, cleared once it is built; one not built yet holds nothing. */
  #turn(name: TurnController): Clearable {
    return {
      clear: () => {
        const rest = this.rest.state;
        if (rest.phase === "loaded") rest.module[name].clear();
      },
    };
  }

  /** Releases the entry part and, once built, the rest with it. */
  dispose(): Promise<void> {
    return this.#entry.dispose();
  }
}
