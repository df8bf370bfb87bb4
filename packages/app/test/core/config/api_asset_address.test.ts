/*
 * Checks that an asset address on a loopback host is moved onto the configured API base, while
 * other addresses come back unchanged. The first group passes the base in by hand, including none
 * at all. The second covers how a setting's text becomes that base or null, and what the
 * one-argument resolver does when nothing is configured.
 */
import { describe, expect, it } from "vitest";
import { AssetAddressFormatError, apiBaseUriFrom, configuredApiBaseUri, resolveApiAssetUri, resolveApiAssetUrl } from "../../../src/core/config/index.ts";

const text = (value: URL | string) => (typeof value === "string" ? value : value.href);

describe("resolveApiAssetUri", () => {
  // Scheme, host and port come from the base; path and query come from the asset. With an asset on
  // localhost:8080 and a base on port 8443 under /v1, the result has port 8443 and no /v1. Without
  // a base port, 8080 is dropped too.
  it.each([
    ["loopback asset onto a base without a port", "http://localhost:8080/assets/logo.png?v=3", "https://api.example.test", "https://api.example.test/assets/logo.png?v=3"],
    ["base's explicit port wins", "http://localhost:8080/assets/logo.png?v=3", "https://api.example.test:8443/v1", "https://api.example.test:8443/assets/logo.png?v=3"],
    ["127.0.0.1", "http://127.0.0.1/logo.png", "https://api.example.test", "https://api.example.test/logo.png"],
    ["[::1]", "http://[::1]:9000/logo.png", "https://api.example.test", "https://api.example.test/logo.png"],
    ["user and fragment dropped", "http://user:pw@localhost/logo.png#top", "https://api.example.test", "https://api.example.test/logo.png"],
    ["no query stays without one", "http://localhost/logo.png", "https://api.example.test", "https://api.example.test/logo.png"],
    ["plain-HTTP base keeps its scheme", "https://localhost/logo.png", "http://127.0.0.1:4280", "http://127.0.0.1:4280/logo.png"],
    ["other host unchanged", "https://cdn.example.test:444/logo.png?x=1", "https://api.example.test", "https://cdn.example.test:444/logo.png?x=1"],
    ["look-alike host unchanged", "http://localhost.example.test/logo.png", "https://api.example.test", "http://localhost.example.test/logo.png"],
    ["relative reference unchanged", "/assets/logo.png", "https://api.example.test", "/assets/logo.png"],
    ["no base, unchanged", "http://localhost:8080/logo.png", null, "http://localhost:8080/logo.png"],
    ["hostless base, unchanged", "http://localhost:8080/logo.png", "mailto:ops@example.test", "http://localhost:8080/logo.png"],
  ] as [string, string, string | null, string][])("%s", (_name, asset, base, expected) => {
    expect(text(resolveApiAssetUri(asset, base === null ? null : new URL(base)))).toBe(expected);
  });

  it("gives back a relative reference as the same text", () => {
    // Compared without the text helper, so a URL object with the same address would fail.
    expect(resolveApiAssetUri("logo.png?x=1", new URL("https://api.example.test"))).toBe("logo.png?x=1");
  });

  it("raises a format error only for text that is no address", () => {
    expect(() => resolveApiAssetUri("http://[bad", new URL("https://api.example.test"))).toThrow(AssetAddressFormatError);
  });
});

describe("configured API base address", () => {
  // Blanks around the setting are ignored. The mailto row parses as a URL but has no host, so it
  // counts as no base.
  it.each([
    ["  https://api.example.test/v1  ", "https://api.example.test/v1"],
    ["", null],
    ["   ", null],
    ["not an address", null],
    ["mailto:ops@example.test", null],
  ])("%j gives %j", (setting, expected) => {
    expect(apiBaseUriFrom(setting)?.href ?? null).toBe(expected);
  });

  it("has none outside a build, so loopback assets stay as they are", () => {
    // The null base is what makes the next two calls return their input.
    expect(configuredApiBaseUri()).toBeNull();
    expect(resolveApiAssetUrl("http://localhost:8080/logo.png")).toBe("http://localhost:8080/logo.png");
    expect(resolveApiAssetUrl("/logo.png")).toBe("/logo.png");
  });
});
