// Barcode scans on the till: each accepted scan waits behind the ones before it, is looked up in
// the catalogue, and adds its product, opens its detail or says why not. A scan carries the
// surface generation it arrived under and does nothing once the operator has moved on.

import type { CatalogProductSummary } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { CanonicalScanEvent } from "../hardware/index.ts";
import type { CatalogController } from "./catalog_controller.ts";

/** What a scan needs of the till screen. */
export interface TillScanHost {
  readonly texts: AppLocalizations;
  readonly mounted: boolean;
  /** Whether a scan arriving now is accepted. */
  scanActive(): boolean;
  /** Raised at every change of surface. */
  readonly scanGeneration: number;
  showSearchText(code: string): void;
  readonly catalog: Pick<CatalogController, "lookupBarcode">;
  /** Opens the product's detail when the scan is still current once the detail has loaded. */
  showDetail(productId: string, stillCurrent: () => boolean): Promise<void>;
  addSummary(summary: CatalogProductSummary): Promise<boolean>;
  recordFrequent(summary: CatalogProductSummary): Promise<void>;
  refuseCartWrite(): void;
  refuseUnavailable(name: string): void;
  setNotice(sentence: string): void;
  report(what: string, error: unknown): void;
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
    if (!this.#host.scanActive()) return;
    const generation = this.#host.scanGeneration;
    this.#chain = this.#chain.then(() =>
      this.#handle(event, generation).catch((error: unknown) => {
        // One scan's failure ends that scan only; the next one still runs.
        this.#host.report("scan", error);
      }),
    );
  }

  #current(generation: number): boolean {
    return this.#host.scanActive() && generation === this.#host.scanGeneration;
  }

  async #handle(event: CanonicalScanEvent, generation: number): Promise<void> {
    const host = this.#host;
    if (!this.#current(generation)) return;
    host.showSearchText(event.code);
    const matches = await host.catalog.lookupBarcode(event.code);
    if (!host.mounted || !this.#current(generation)) return;
    if (matches.length === 0) return host.setNotice(host.texts.unknownBarcode);
    if (matches.length > 1) return host.setNotice(host.texts.multipleProductsMatchThisBarcode);
    const product = matches[0]!;
    if (product.hasVariants || product.hasModifiers) return host.showDetail(product.id, () => this.#current(generation));
    if (product.availability !== "enabled") return host.refuseUnavailable(product.name);
    if (await host.addSummary(product)) await host.recordFrequent(product);
    else host.refuseCartWrite();
  }
}
