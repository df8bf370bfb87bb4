// Values the working copy hands out and takes in, beside the contract records.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { Clock } from "@vadaze/platform";
import { utcIsoText } from "../time/iso_date_time.ts";

/** The partition of a catalogue: merchant, location and locale. */
export interface LocalCatalogScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly locale: string;
}

export const LocalCatalogScope = {
  of(merchantId: string, locationId: string, locale: string): LocalCatalogScope {
    return { merchantId, locationId, locale };
  },
  /** The partition key of every catalogue row of the scope. */
  key(scope: LocalCatalogScope): string {
    return `${scope.merchantId}:${scope.locationId}:${scope.locale}`;
  },
};

/** One stored JSON document as read back. */
export interface LocalDocument {
  readonly documentId: string;
  readonly payload: JsonObject;
}

/** A device that authenticated to this terminal while it acts as the location's hub. */
export interface LocalNetworkDevice {
  readonly merchantId: string;
  readonly locationId: string;
  readonly deviceId: string;
  readonly role: string;
  readonly stationId: string | null;
  readonly address: string | null;
  readonly port: number | null;
  readonly credentialHash: string;
  readonly pairedAt: string;
  readonly lastSeenAt: string;
  readonly status: string;
}

export const LocalNetworkDevice = {
  /** A copy seen now; the address and port are replaced only when given. */
  seen(device: LocalNetworkDevice, clock: Clock, address?: string | null, port?: number | null): LocalNetworkDevice {
    return {
      ...device,
      lastSeenAt: utcIsoText(clock.now()),
      address: address ?? device.address,
      port: port ?? device.port,
    };
  },
};

/** The optional texts that chose a page of products on the server. */
export interface CatalogPageFilter {
  readonly categoryId?: string | null;
  readonly search?: string | null;
  readonly barcode?: string | null;
}

/** Which stored result list a page belongs to. */
export function catalogFilterKey(filter: CatalogPageFilter = {}): string {
  const search = filter.search?.trim();
  if (filter.categoryId !== undefined && filter.categoryId !== null) {
    // A search inside a category is a list of its own, never the category's whole page.
    return search ? `category:${filter.categoryId}|search:${search.toLowerCase()}` : `category:${filter.categoryId}`;
  }
  if (search) return `search:${search.toLowerCase()}`;
  const barcode = filter.barcode?.trim();
  if (barcode) return `barcode:${barcode}`;
  return "root";
}
