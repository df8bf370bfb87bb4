// Moving asset addresses that point at the local machine onto the API server.

import { compiledBuildSettings } from "./app_config.ts";

const loopbackHosts: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/** An asset address that cannot be read at all. */
export class AssetAddressFormatError extends Error {
  constructor(text: string) {
    super(`Invalid asset address: ${JSON.stringify(text)}`);
    this.name = "AssetAddressFormatError";
  }
}

/** The compiled-in API base address, or null when it is empty, unreadable or has no host. */
export function configuredApiBaseUri(): URL | null {
  return apiBaseUriFrom(compiledBuildSettings().apiBaseUrl);
}

/** The API base address a setting text gives, or null. */
export function apiBaseUriFrom(text: string | null | undefined): URL | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  try {
    const parsed = new URL(trimmed);
    return parsed.host === "" ? null : parsed;
  } catch {
    return null;
  }
}

function checkRelativeReference(text: string): string {
  try {
    new URL(text, "http://relative.invalid/");
  } catch {
    throw new AssetAddressFormatError(text);
  }
  return text;
}

/**
 * An asset on "localhost", "127.0.0.1" or "::1" moves to the base's scheme, host
 * and explicit port, keeping its own path and query (not its port, user or
 * fragment). Any other absolute address comes back as parsed, a relative
 * reference as the same text. Throws `AssetAddressFormatError` only for text
 * that is no address at all.
 */
export function resolveApiAssetUri(text: string, base: URL | null | undefined): URL | string {
  let asset: URL;
  try {
    asset = new URL(text);
  } catch {
    return checkRelativeReference(text);
  }
  if (asset.host === "") return asset;
  if (base === null || base === undefined || base.host === "") return asset;
  if (!loopbackHosts.has(asset.hostname)) return asset;
  const scheme = base.protocol === "" ? asset.protocol : base.protocol;
  const port = base.port === "" ? "" : `:${base.port}`;
  return new URL(`${scheme}//${base.hostname}${port}${asset.pathname}${asset.search}`);
}

/** Text form of `resolveApiAssetUri` against the configured API base address. */
export function resolveApiAssetUrl(text: string): string {
  const resolved = resolveApiAssetUri(text, configuredApiBaseUri());
  return typeof resolved === "string" ? resolved : resolved.href;
}
