// Barcode scans on the till: each accepted scan waits behind the ones before it, is looked up in
// the catalogue, and adds its product, opens its detail or says why not. A scan carries the
// surface generation it arrived under and does nothing once the operator has moved on.

import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { ProvisionalLine } from "../cart/index.ts";
import type { CanonicalScanEvent } from "../hardware/index.ts";
import type { CatalogController } from "./catalog_controller.ts";
import type { TillAddFlow } from "./till_add_flow.ts";
import type { TillVoice } from "./till_voice.ts";

/** What a scan reads and sets on the till screen. */
export interface TillScanScreen {
  readonly texts: AppLocalizations;
  readonly mounted: boolean;
  /** Whether a scan arriving now is accepted. */
  readonly scanActive: boolean;
  /** Raised at every change of surface. */
  readonly scanGeneration: number;
  readonly canWrite: boolean;
  searchText: string;
  /** Raised each time the search field is to take the focus. */
  searchFocusRequests: number;
  refuseCartWrite(): void;
  refuseUnavailable(name: string): void;
}

/** What a scan needs of the till. */
export interface TillScanHost extends Pick<TillVoice, "setNotice" | "rebuild" | "report"> {
  readonly screen: TillScanScreen;
  readonly catalog: Pick<CatalogController, "lookupBarcode">;
  /** Where a scanned product goes: its detail opened, or its line added and counted. */
  readonly add: Pick<TillAddFlow, "openProduct" | "addProduct" | "recordFrequent">;
}

export class TillScanChain {
  readonly #host: TillScanHost;
  #chain: Promise<void> = Promise.resolve();

  constructor(host: TillScanHost) {
    this.#host = host;
  }

  /** The whole queue has been handled (tests wait for it). */
  get idle(): Promise<void> {
    return this.#chain;
  }

  /** A scan arrived: dropped unless accepted now, else handled after every scan accepted before it. */
  arrive(event: CanonicalScanEvent): void {
    const screen = this.#host.screen;
    if (!screen.scanActive) return;
    const generation = screen.scanGeneration;
    this.#chain = this.#chain.then(() =>
      this.#handle(event, generation).catch((error: unknown) => {
        // One scan's failure ends that scan only; the next one still runs.
        this.#host.report("scan", error);
      }),
    );
  }

  #current(generation: number): boolean {
    const screen = this.#host.screen;
    return screen.scanActive && generation === screen.scanGeneration;
  }

  async #handle(event: CanonicalScanEvent, generation: number): Promise<void> {
    const host = this.#host;
    const { screen, add } = host;
    if (!this.#current(generation)) return;
    screen.searchText = event.code;
    screen.searchFocusRequests += 1;
    host.rebuild();
    const matches = await host.catalog.lookupBarcode(event.code);
    if (!screen.mounted || !this.#current(generation)) return;
    if (matches.length === 0) return host.setNotice(screen.texts.unknownBarcode);
    if (matches.length > 1) return host.setNotice(screen.texts.multipleProductsMatchThisBarcode);
    const product = matches[0]!;
    if (product.hasVariants || product.hasModifiers) return add.openProduct(product.id, screen.canWrite, { stillCurrent: () => this.#current(generation) });
    if (product.availability !== "enabled") return screen.refuseUnavailable(product.name);
    if (await add.addProduct({ productId: product.id, quantity: 1, provisional: ProvisionalLine.fromSummary(product) })) await add.recordFrequent(product.id, product.name, product.price);
    else screen.refuseCartWrite();
  }
}
