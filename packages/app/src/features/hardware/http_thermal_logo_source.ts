// Downloads the merchant's logo and rasterises it for the printer. A logo that cannot be had is
// simply absent: the receipt prints without it, and this source does not ask again for it.

import type { HttpClientPort, HttpExchange, ImageDecoderPort, Scheduler } from "@vadaze/platform";
import { resolveApiAssetUri } from "../../core/config/api_asset_address.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { ThermalRaster } from "./thermal_document.ts";
import { rasteriseThermalLogo, THERMAL_LOGO_MAX_BODY_BYTES, withinThermalLogoBounds } from "./thermal_logo.ts";

const TIMEOUT_MS = 4_000;

/** What a printer asks of a logo source. */
export interface ThermalLogoSource {
  raster(url: string, widthDots: number): Promise<ThermalRaster | null>;
}

export class HttpThermalLogoSource implements ThermalLogoSource {
  readonly #memo = new Map<string, ThermalRaster | null>();

  constructor(
    readonly apiBaseUri: URL | null,
    private readonly http: HttpClientPort,
    private readonly images: ImageDecoderPort,
    private readonly scheduler: Scheduler,
  ) {}

  /** The logo at most `widthDots` wide, or none; a failed download is remembered for the life of the app. */
  async raster(url: string, widthDots: number): Promise<ThermalRaster | null> {
    const key = `${url}@${widthDots}`;
    if (this.#memo.has(key)) return this.#memo.get(key) ?? null;
    const raster = await this.#withinTime(url, widthDots);
    this.#memo.set(key, raster);
    return raster;
  }

  /** The download, given up after 4 s from the request to the decoded image. */
  async #withinTime(url: string, widthDots: number): Promise<ThermalRaster | null> {
    const download = { exchange: null as HttpExchange | null, over: false };
    let cancelTimer = () => undefined as void;
    const late = new Promise<null>((resolve) => {
      cancelTimer = this.scheduler.after(TIMEOUT_MS, () => resolve(null));
    });
    try {
      const raster = await Promise.race([this.#download(url, widthDots, download), late]);
      if (raster === null && download.exchange !== null) await cancel(download.exchange);
      return raster;
    } finally {
      download.over = true;
      cancelTimer();
    }
  }

  async #download(url: string, widthDots: number, download: { exchange: HttpExchange | null; readonly over: boolean }): Promise<ThermalRaster | null> {
    let address: URL | string;
    try {
      address = resolveApiAssetUri(url, this.apiBaseUri);
    } catch {
      return null; // Not an address: there is no logo to print.
    }
    if (typeof address === "string" || (address.protocol !== "http:" && address.protocol !== "https:")) return null;
    try {
      const exchange = await this.http.request({ method: "GET", url: address.href, headers: [], headTimeoutMs: TIMEOUT_MS, bodyTimeoutMs: TIMEOUT_MS });
      download.exchange = exchange;
      if (download.over) {
        await cancel(exchange);
        return null;
      }
      const head = await exchange.head();
      if (head.status !== 200) return null;
      const body = await exchange.readAll(THERMAL_LOGO_MAX_BODY_BYTES);
      download.exchange = null;
      // The bounds are checked on the file's own header, before the decoder allocates anything.
      if (download.over || body.length === 0 || !withinThermalLogoBounds(body)) return null;
      const image = await this.images.decode(body);
      const raster = rasteriseThermalLogo(image.rgba, image.height, image.width, widthDots);
      return raster.isEmpty ? null : raster;
    } catch {
      // Unreachable, too slow, too large or undecodable: the receipt prints without a logo.
      return null;
    }
  }
}

function cancel(exchange: HttpExchange): Promise<void> {
  return exchange.cancel().catch((error: unknown) => reportFailure("release of a logo download", error));
}
