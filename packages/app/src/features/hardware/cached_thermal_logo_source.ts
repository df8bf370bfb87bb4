// The logo source the printers use: rasters kept in memory and in the working copy, so a logo
// downloaded once prints offline after a restart; one load shared by concurrent prints; after a
// failed load no new download of that logo for 30 s.

import { sha256Hex, type JsonObject } from "@vadaze/kiv_contract";
import { base64ToBytes, bytesToBase64, type Clock } from "@vadaze/platform";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { ThermalLogoSource } from "./http_thermal_logo_source.ts";
import { ThermalRaster } from "./thermal_document.ts";
import { THERMAL_LOGO_MAX_HEIGHT } from "./thermal_logo.ts";

export const THERMAL_LOGO_NAMESPACE = "thermal_logo";
const HOLD_OFF_MS = 30_000;

/** The part of the working copy the cache keeps its logos in. */
export interface ThermalLogoDocuments {
  readDocument(namespace: string, scopeKey: string, documentId: string): Promise<JsonObject | null>;
  writeDocument(documentId: string, namespace: string, payload: JsonObject, scopeKey: string): Promise<void>;
}

export class CachedThermalLogoSource implements ThermalLogoSource {
  readonly #rasters = new Map<string, ThermalRaster>();
  readonly #pendingLoads = new Map<string, Promise<ThermalRaster | null>>();
  readonly #retryAfter = new Map<string, number>();

  constructor(
    readonly source: ThermalLogoSource,
    readonly database: ThermalLogoDocuments,
    private readonly clock: Clock,
  ) {}

  /** The logo at most `widthDots` wide and 192 high, or none; never fails for a bad or unreachable logo. */
  async raster(url: string, widthDots: number): Promise<ThermalRaster | null> {
    const key = `${url}@${widthDots}:${THERMAL_LOGO_MAX_HEIGHT}`;
    const kept = this.#rasters.get(key);
    if (kept) return kept;
    const pending = this.#pendingLoads.get(key);
    if (pending) return pending;
    const load = this.#load(key, url, widthDots);
    this.#pendingLoads.set(key, load);
    try {
      return await load;
    } finally {
      if (this.#pendingLoads.get(key) === load) this.#pendingLoads.delete(key);
    }
  }

  async #load(key: string, url: string, widthDots: number): Promise<ThermalRaster | null> {
    const scopeKey = `${widthDots}:${THERMAL_LOGO_MAX_HEIGHT}`;
    const documentId = sha256Hex(url);
    const stored = await this.#readStored(scopeKey, documentId, url, widthDots);
    if (stored) {
      this.#rasters.set(key, stored);
      return stored;
    }
    const now = this.clock.now();
    const holdOff = this.#retryAfter.get(key);
    if (holdOff !== undefined && holdOff > now) return null;
    this.#retryAfter.delete(key);
    let raster: ThermalRaster | null;
    try {
      raster = await this.source.raster(url, widthDots);
    } catch (error) {
      reportFailure("thermal logo download", error);
      raster = null;
    }
    if (raster === null) {
      this.#retryAfter.set(key, now + HOLD_OFF_MS);
      return null;
    }
    this.#rasters.set(key, raster);
    const payload = { url, widthDots: raster.widthDots, heightDots: raster.heightDots, rows: bytesToBase64(raster.rows) };
    try {
      await this.database.writeDocument(documentId, THERMAL_LOGO_NAMESPACE, payload, scopeKey);
    } catch (error) {
      // The raster still prints; it is downloaded again after the next start.
      reportFailure("thermal logo store", error);
    }
    return raster;
  }

  /** The stored raster when the document is one this cache wrote for this address and width. */
  async #readStored(scopeKey: string, documentId: string, url: string, widthDots: number): Promise<ThermalRaster | null> {
    try {
      const payload = await this.database.readDocument(THERMAL_LOGO_NAMESPACE, scopeKey, documentId);
      if (payload === null || payload.url !== url) return null;
      const { widthDots: w, heightDots: h, rows } = payload;
      if (typeof w !== "number" || typeof h !== "number" || typeof rows !== "string") return null;
      const width = Math.trunc(w);
      const height = Math.trunc(h);
      if (width <= 0 || width > widthDots || height <= 0 || height > THERMAL_LOGO_MAX_HEIGHT) return null;
      const bytes = base64ToBytes(rows);
      return bytes.length === height * Math.trunc((width + 7) / 8) ? new ThermalRaster(width, height, bytes) : null;
    } catch {
      return null; // An unreadable document counts as none: the logo is downloaded again.
    }
  }
}
