// The logo on a receipt: rasterised to 1 bit, bounded before decoding, downloaded once and kept in
// the working copy, with a real HTTP server on the loopback and a real SQLite file.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { FakeClock } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserClock, browserScheduler } from "../../../src/core/platform/browser/time.ts";
import { SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { CachedThermalLogoSource, THERMAL_LOGO_NAMESPACE } from "../../../src/features/hardware/cached_thermal_logo_source.ts";
import { HttpThermalLogoSource, type ThermalLogoSource } from "../../../src/features/hardware/http_thermal_logo_source.ts";
import { ThermalRaster } from "../../../src/features/hardware/thermal_document.ts";
import { declaredImageDimensions, rasteriseThermalLogo, withinThermalLogoBounds } from "../../../src/features/hardware/thermal_logo.ts";
import { encodePng, PngDecoder, solid } from "./png.ts";

describe("rasterising a logo", () => {
  // The scale is the smallest of 1, target over width and 192 over height. 1000 × 500 shrinks by
  // 0.384 to 384 × 192, at 48 bytes a row 9,216 bytes. 200 × 1000 is held by its height: 0.192
  // gives 38.4, so 38 dots in 5 bytes. 100 dots need 12.5 bytes, rounded up to 13.
  it.each([
    { width: 1000, height: 500, target: 384, out: [384, 192, 9_216] },
    { width: 100, height: 50, target: 384, out: [100, 50, 13 * 50] },
    { width: 200, height: 1000, target: 384, out: [38, 192, 5 * 192] },
    { width: 0, height: 50, target: 384, out: [0, 0, 0] },
  ])("fits $width × $height into $target dots, never enlarging: $out", ({ width, height, target, out }) => {
    // Height comes before width in this call. The picture is built at least one pixel wide, so in
    // the zero-width case the empty raster comes from the declared width and not from missing
    // pixels.
    const raster = rasteriseThermalLogo(solid(Math.max(width, 1), height, [0, 0, 0, 255]), height, width, target);
    expect([raster.widthDots, raster.heightDots, raster.rows.length]).toEqual(out);
  });

  // A pixel is laid over white, turned into luminance and printed when that is below 128. Red
  // gives 0.299 × 255 = 76.245. Black at alpha 128 leaves 255 - 128 = 127 and prints; at alpha 127
  // it leaves 128 and stays white.
  it.each([
    { pixel: [255, 0, 0, 255], black: true, what: "opaque red (luminance 76.245)" },
    { pixel: [128, 128, 128, 255], black: false, what: "mid grey 128" },
    { pixel: [127, 127, 127, 255], black: true, what: "grey 127" },
    { pixel: [0, 0, 0, 0], black: false, what: "transparent black, which counts as white" },
    { pixel: [0, 0, 0, 128], black: true, what: "black at alpha 128 (127 over white)" },
    { pixel: [0, 0, 0, 127], black: false, what: "black at alpha 127 (128 over white)" },
  ])("prints $what black: $black", ({ pixel, black }) => {
    // Eight equal pixels fill exactly one byte, so it is either FF or 00.
    expect(rasteriseThermalLogo(solid(8, 1, pixel), 1, 8, 384).rows[0]).toBe(black ? 0xff : 0x00);
  });

  it("puts the leftmost dot in the top bit and refuses too few bytes", () => {
    const rgba = solid(9, 1, [255, 255, 255, 255]);
    rgba.set([0, 0, 0, 255], 0);
    // Pixel 8, at four bytes a pixel, is the ninth dot and opens the second byte, so both bytes
    // read 80. The seven bits after it are padding and stay 0.
    rgba.set([0, 0, 0, 255], 8 * 4);
    expect([...rasteriseThermalLogo(rgba, 1, 9, 384).rows]).toEqual([0x80, 0x80]);
    // Nine pixels need 36 bytes and this leaves 35. The answer is an empty raster, not an
    // exception.
    expect(rasteriseThermalLogo(rgba.subarray(1), 1, 9, 384).isEmpty).toBe(true);
  });
});

describe("logo bounds before decoding", () => {
  it("reads the declared size of PNG, GIF, BMP and JPEG headers", () => {
    expect(declaredImageDimensions(encodePng(3, 2, solid(3, 2, [0, 0, 0, 255])))).toEqual({ width: 3, height: 2 });
    // GIF stores its size right after the six signature bytes, low byte first: 10 00 is 16 and 20
    // 00 is 32.
    expect(declaredImageDimensions(Uint8Array.of(...Buffer.from("GIF89a"), 0x10, 0x00, 0x20, 0x00))).toEqual({ width: 16, height: 32 });
    const bmp = new Uint8Array(26);
    bmp.set(Buffer.from("BM"));
    new DataView(bmp.buffer).setInt32(18, 640, true);
    // A negative BMP height means the rows run from top to bottom, so the sign has to be dropped
    // for the size.
    new DataView(bmp.buffer).setInt32(22, -480, true);
    expect(declaredImageDimensions(bmp)).toEqual({ width: 640, height: 480 });
    // After the start marker comes an FF E0 segment of length 4 that must be skipped to reach the
    // frame header FF C0. There the height comes first: 01 E0 is 480, then 02 80 is 640.
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03);
    expect(declaredImageDimensions(jpeg)).toEqual({ width: 640, height: 480 });
    expect(declaredImageDimensions(Buffer.from("<svg></svg>"))).toBeNull();
  });

  it("takes at most 16 million declared pixels and 2 MB", () => {
    // The file really holds one pixel and just declares the given size, so the check can be seen
    // to go by the header, without decoding anything.
    const png = (width: number, height: number) => encodePng(1, 1, solid(1, 1, [0, 0, 0, 255]), { width, height });
    expect(withinThermalLogoBounds(png(4_000, 4_000))).toBe(true);
    // 4,000 × 4,001 is 16,004,000, one row over the limit.
    expect(withinThermalLogoBounds(png(4_000, 4_001))).toBe(false);
    const big = new Uint8Array(2 * 1024 * 1024 + 1);
    // The header declares a mere 10 × 10, so the byte count alone decides: 2,097,153 bytes are
    // refused and 2,097,152 are taken.
    big.set(png(10, 10));
    expect(withinThermalLogoBounds(big)).toBe(false);
    expect(withinThermalLogoBounds(big.subarray(0, 2 * 1024 * 1024))).toBe(true);
  });
});

describe("logo sources", () => {
  let folder: string;
  let device: NodePlatform;
  let server: http.Server;
  let base: URL;
  let hits: string[];
  let files: Map<string, { status: number; body: Uint8Array }>;
  let decoder: PngDecoder;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "vadaze-logo-"));
    device = createNodePlatform({ dataFolder: folder });
    hits = [];
    files = new Map();
    decoder = new PngDecoder();
    server = http.createServer((request, response) => {
      // Every request is logged, even one answered with 404, so the length of hits shows how often
      // the source really went to the network.
      hits.push(request.url ?? "");
      const file = files.get(request.url ?? "") ?? { status: 404, body: new Uint8Array(0) };
      response.writeHead(file.status, { "content-type": "image/png" }).end(file.body);
    });
    // Port 0 lets the system choose a free port, so base can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });

  afterEach(async () => {
    // close waits for open connections, and a kept-alive one would hold it up, so these are
    // dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // The device goes before its folder, because its SQLite file lies in there.
    device.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  const downloader = () => new HttpThermalLogoSource(base, device.http, decoder, browserScheduler);
  // Each call opens the default database of the same device folder again; calling it a second time
  // is how a test plays a restart.
  const database = (clock = new FakeClock(Date.UTC(2026, 2, 2))) => SqliteLocalDatabase.openDefault(device.sqlite, clock);
  const logo = encodePng(1000, 500, solid(1000, 500, [0, 0, 0, 255]));

  it("downloads a loopback address from the API server, once for two prints at once, and keeps it across a restart", async () => {
    files.set("/assets/logo.png", { status: 200, body: logo });
    const db = database();
    const cache = new CachedThermalLogoSource(downloader(), db, browserClock);
    // The address names another loopback port: it is moved onto the API server's.
    const [first, second] = await Promise.all([cache.raster("http://localhost:9/assets/logo.png", 384), cache.raster("http://localhost:9/assets/logo.png", 384)]);
    expect(hits).toEqual(["/assets/logo.png"]);
    // Both calls get the very same object: the second joined the download under way and did not
    // start its own.
    expect(first).toBe(second);
    expect([first?.widthDots, first?.heightDots, first?.rows.length]).toEqual([384, 192, 9_216]);

    // This source has no logo to give, so whatever the restarted cache returns must come from the
    // stored document.
    const unreachable: ThermalLogoSource = { raster: async () => null };
    const restarted = new CachedThermalLogoSource(unreachable, database(), browserClock);
    expect((await restarted.raster("http://localhost:9/assets/logo.png", 384))?.rows).toEqual(first?.rows);
    // Another width is another logo.
    expect(await restarted.raster("http://localhost:9/assets/logo.png", 576)).toBeNull();
  });

  it("ignores a stored document that does not fit the request and downloads again", async () => {
    files.set("/logo.png", { status: 200, body: logo });
    const url = `${base.href}logo.png`;
    const db = database();
    const { sha256Hex } = await import("@vadaze/kiv_contract");
    // The planted document says 400 dots where 384 are asked for. Handing it out would give the
    // receipt a logo wider than requested, so the cache has to treat it as absent.
    await db.writeDocument(sha256Hex(url), THERMAL_LOGO_NAMESPACE, { url, widthDots: 400, heightDots: 1, rows: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, "384:192");
    const raster = await new CachedThermalLogoSource(downloader(), db, browserClock).raster(url, 384);
    expect(raster?.widthDots).toBe(384);
    expect(hits).toEqual(["/logo.png"]);
  });

  // Each case fails for one reason. The 404 carries a good logo, so its status decides; the large
  // body starts with a valid small header, so its size decides; 5,000 × 4,000 is over the pixel
  // limit. In the last, the letters after GIF89a read as a size of 25,120 × 29,813, also over it.
  it.each([
    { what: "a missing file", file: { status: 404, body: logo } },
    { what: "an empty body", file: { status: 200, body: new Uint8Array(0) } },
    { what: "a body over 2 MB", file: { status: 200, body: (() => { const b = new Uint8Array(2 * 1024 * 1024 + 10); b.set(encodePng(10, 10, solid(10, 10, [0, 0, 0, 255]))); return b; })() } },
    { what: "a header declaring 20 million pixels", file: { status: 200, body: encodePng(2, 2, solid(2, 2, [0, 0, 0, 255]), { width: 5_000, height: 4_000 }) } },
    { what: "a file that is no image", file: { status: 200, body: new TextEncoder().encode("GIF89a but not really") } },
  ])("gives no logo for $what, without decoding an unbounded file, and does not ask again", async ({ file }) => {
    files.set("/logo.png", file);
    const source = downloader();
    expect(await source.raster(`${base.href}logo.png`, 384)).toBeNull();
    expect(await source.raster(`${base.href}logo.png`, 384)).toBeNull();
    // One request for two calls: the downloader itself remembers the failure, with no cache in
    // front of it.
    expect(hits).toEqual(["/logo.png"]);
    expect(decoder.calls).toBe(0);
  });

  it("holds off a failed logo for 30 s, then asks the downloader again", async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 2));
    let asked = 0;
    const failing: ThermalLogoSource = { raster: async () => (asked++, null) };
    // The cache and the database share the fake clock, so advancing it moves the whole wait
    // without real time passing.
    const cache = new CachedThermalLogoSource(failing, database(clock), clock);
    expect(await cache.raster("https://cdn.test/a.png", 384)).toBeNull();
    await clock.advance(29_999);
    expect(await cache.raster("https://cdn.test/a.png", 384)).toBeNull();
    expect(asked).toBe(1);
    // This completes 30,000 ms. The hold ends at exactly 30 s, since one millisecond earlier the
    // source was not asked.
    await clock.advance(1);
    expect(await cache.raster("https://cdn.test/a.png", 384)).toBeNull();
    expect(asked).toBe(2);
  });

  it("keeps a raster only in memory when the working copy cannot store it", async () => {
    const raster = new ThermalRaster(8, 1, Uint8Array.of(0xff));
    // Reading and writing both fail. The failed read has to count as a miss and the failed write
    // must not cost the print its logo; the second call is then served from memory, which is why
    // the source is asked once.
    const broken = { readDocument: async () => Promise.reject(new Error("disk gone")), writeDocument: async () => Promise.reject(new Error("disk gone")) };
    let asked = 0;
    const cache = new CachedThermalLogoSource({ raster: async () => (asked++, raster) }, broken, browserClock);
    expect(await cache.raster("u", 8)).toBe(raster);
    expect(await cache.raster("u", 8)).toBe(raster);
    expect(asked).toBe(1);
  });
});
