// The app's files answered in the compressed form the build wrote beside them, when the browser
// accepts it; the file as it is otherwise.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticApp } from "../src/host/index.ts";
import { acceptedEncodings } from "../src/host/static_files.ts";

/**
 * Serves temporary app folders over a loopback HTTP server and compares status, headers and
 * decoded bodies with the bytes written to disk. The first group shares one folder and server, set
 * up once, whose files cover plain, compressed, linked and folder cases. The header parser is
 * tested directly, without a server. The read-ahead group makes its own app and server for each
 * case, but borrows the shared outside folder for a link. Decoders keyed by encoding name let one
 * comparison serve compressed and plain answers alike.
 */
const script = Buffer.from("export const answer = 42;\n".repeat(200));
const plain = Buffer.from("body { color: red }\n".repeat(100));
let folder: string;
let outside: string;
let server: http.Server;
let port: number;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-static-"));
  mkdirSync(path.join(folder, "assets"));
  writeFileSync(path.join(folder, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  writeFileSync(path.join(folder, "assets", "main.js"), script);
  writeFileSync(path.join(folder, "assets", "main.js.br"), brotliCompressSync(script));
  writeFileSync(path.join(folder, "assets", "main.js.gz"), gzipSync(script));
  writeFileSync(path.join(folder, "assets", "only.css"), plain);
  // Compressed copies that are not the app's own files: links out of the app folder, and a folder.
  outside = mkdtempSync(path.join(os.tmpdir(), "vadaze-outside-"));
  // Valid compressed data, so following the link would give a body that decodes without error; the
  // comparison with the plain file is what would reveal it.
  writeFileSync(path.join(outside, "secret.br"), brotliCompressSync(Buffer.from("the other user's secret")));
  writeFileSync(path.join(outside, "secret.gz"), gzipSync(Buffer.from("the other user's secret")));
  writeFileSync(path.join(folder, "assets", "linked.css"), plain);
  symlinkSync(path.join(outside, "secret.br"), path.join(folder, "assets", "linked.css.br"));
  symlinkSync(path.join(outside, "secret.gz"), path.join(folder, "assets", "linked.css.gz"));
  writeFileSync(path.join(folder, "assets", "boxed.css"), plain);
  // A folder that bears the name of a compressed copy: the name exists, but there are no bytes to
  // send.
  mkdirSync(path.join(folder, "assets", "boxed.css.br"));
  // This link stays inside the app folder, so it may be served. It leads to the compressed script,
  // which is why inside.js gets the same content below.
  symlinkSync(path.join(folder, "assets", "main.js.gz"), path.join(folder, "assets", "inside.js.gz"));
  writeFileSync(path.join(folder, "assets", "inside.js"), script);
  const serve = createStaticApp({ root: folder });
  server = http.createServer((request, response) => void serve(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Uses http.get because fetch would add its own accept-encoding header and decompress the body,
 * hiding both things under test. A null encoding sends no header at all.
 */
function get(route: string, acceptEncoding: string | null): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
    http.get({ host: "127.0.0.1", port, path: route, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

/**
 * The keys are content-encoding values, plus "none", which the tests put in when the header is
 * absent.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body };

describe("compressed assets", () => {
  // Brotli wins when both are allowed, and a weight of 0 forbids an encoding. A named entry
  // overrides the wildcard: "*, br;q=0" allows everything but brotli, so gzip is sent.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["identity", "none"],
    [null, "none"],
    ["gzip;q=0, br;q=0", "none"],
  ])("Accept-Encoding %j gets %s", async (accept, encoding) => {
    const response = await get("/assets/main.js", accept);
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"] ?? "none").toBe(encoding);
    // The type is that of the script itself, not of the .br or .gz file the bytes came from.
    expect(response.headers["content-type"]).toMatch(/^text\/javascript/);
    // The length must count the bytes sent: a compressed answer that gave the script's own 5200
    // would fail.
    expect(Number(response.headers["content-length"])).toBe(response.body.length);
    // Caches need this header to keep the compressed answer from clients that accept another
    // encoding.
    if (encoding !== "none") expect(response.headers.vary).toBe("accept-encoding");
    expect(decode[encoding](response.body).equals(script)).toBe(true);
  });

  it("answers a file the build did not compress as it is", async () => {
    const response = await get("/assets/only.css", "br, gzip");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.equals(plain)).toBe(true);
  });

  // An unusable copy is passed over and the original is sent, still with status 200. For boxed.css
  // the brotli name is a folder and no gzip copy exists, so accepting both still gives the plain
  // file.
  it.each([
    { asset: "/assets/linked.css", accept: "br", encoding: "none", body: plain, why: "a brotli copy that links out of the app folder" },
    { asset: "/assets/linked.css", accept: "gzip", encoding: "none", body: plain, why: "a gzip copy that links out of the app folder" },
    { asset: "/assets/boxed.css", accept: "br, gzip", encoding: "none", body: plain, why: "a brotli copy that is a folder" },
    { asset: "/assets/inside.js", accept: "gzip", encoding: "gzip", body: script, why: "a gzip copy that links to another file of the app" },
  ])("answers $asset in $encoding for $why", async ({ asset, accept, encoding, body }) => {
    const response = await get(asset, accept);
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"] ?? "none").toBe(encoding);
    expect(decode[encoding](response.body).equals(body)).toBe(true);
  });

  it("keeps a missing file missing whatever encoding is accepted", async () => {
    const response = await get("/assets/missing.js", "br");
    expect(response.status).toBe(404);
  });
});

describe("acceptedEncodings", () => {
  // Names match in any case and with spaces around them, 0.000 counts as a zero weight, and
  // entries without a name are dropped.
  it.each([
    ["", []],
    ["BR , GZip", ["br", "gzip"]],
    ["gzip;q=0.000, br;q=1", ["br"]],
    ["*;q=0", []],
    [" , ;q=1", []],
  ])("%j allows %j", (header, allowed) => {
    // Both sides are sorted, so the test fixes which encodings are allowed but not their order.
    expect([...acceptedEncodings(header)].sort()).toEqual([...allowed].sort());
  });
});

describe("files the page names, read ahead", () => {
  // The word in "first" is the version the first request must get: "before" comes from memory,
  // "after" from the rewritten folder. A client accepting only gzip, or sending no header, gets
  // "after" straight away.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br", first: "before" },
    { accept: "br, gzip", encoding: "br", first: "before" },
    { accept: "gzip", encoding: "gzip", first: "after" },
    { accept: null, encoding: "none", first: "after" },
    // Once the page runs, what it did not ask for is let go: its cache held it.
    { accept: "gzip, deflate, br, zstd", encoding: "br", first: "after", ended: true },
  ])("Accept-Encoding $accept: the first answer is the one read ahead only for a browser's encodings, every later one the folder's (read ahead let go: $ended)", async ({ accept, encoding, first, ended }) => {
    const app = mkdtempSync(path.join(os.tmpdir(), "vadaze-ahead-"));
    const named = { "main.js": "export const version = 'before';\n", "look.css": "body { color: red } /* before */\n" };
    // Rewrites each file and both its compressed copies together, so the version in an answer does
    // not depend on its encoding.
    const write = (when: string) => {
      for (const [name, text] of Object.entries(named)) {
        const bytes = Buffer.from(text.replace("before", when));
        writeFileSync(path.join(app, "assets", name), bytes);
        writeFileSync(path.join(app, "assets", `${name}.br`), brotliCompressSync(bytes));
        writeFileSync(path.join(app, "assets", `${name}.gz`), gzipSync(bytes));
      }
    };
    mkdirSync(path.join(app, "assets"));
    // The page names two real files, one that does not exist and one that links outside, so
    // reading ahead has to cope with all of these.
    writeFileSync(path.join(app, "index.html"), '<!doctype html><html><head><script type="module" src="/assets/main.js"></script><link rel="stylesheet" href="/assets/look.css"><link rel="modulepreload" href="/assets/missing.js"><link rel="modulepreload" href="/assets/linked.js"></head></html>');
    write("before");
    // A link out of the app folder the page names is no more served read ahead than otherwise.
    symlinkSync(path.join(outside, "secret.br"), path.join(app, "assets", "linked.js"));
    const serve = createStaticApp({ root: app, readAhead: true });
    const aheadServer = http.createServer((request, response) => void serve(request, response));
    await new Promise<void>((resolve) => aheadServer.listen(0, "127.0.0.1", resolve));
    try {
      // Must finish before the files are rewritten; otherwise the copies in memory might already
      // hold the "after" text and the test could not tell memory from disk.
      await serve.readingAhead;
      // Letting go before any request means even the first brotli answer must come from the
      // folder.
      if (ended === true) serve.endReadAhead();
      write("after");
      const fetchFrom = (route: string) => new Promise<{ status: number; encoding: string; text: string }>((resolve, reject) => {
        const headers = accept === null ? {} : { "accept-encoding": accept };
        http.get({ host: "127.0.0.1", port: (aheadServer.address() as AddressInfo).port, path: route, headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const enc = response.headers["content-encoding"] ?? "none";
            resolve({ status: response.statusCode ?? 0, encoding: enc, text: decode[enc](Buffer.concat(chunks)).toString() });
          });
        }).on("error", reject);
      });
      for (const [name, text] of Object.entries(named)) {
        // Asks for each file twice in a row. With "before" as the first version, the second answer
        // must already be "after", so a copy read ahead serves one request only.
        for (const expected of [first, "after"]) {
          expect(await fetchFrom(`/assets/${name}`)).toEqual({ status: 200, encoding, text: text.replace("before", expected) });
        }
      }
      expect((await fetchFrom("/assets/missing.js")).status).toBe(404);
      // Here the asset itself is the link out, not a compressed copy of it, so there is no
      // original to fall back on and the answer is 404.
      expect((await fetchFrom("/assets/linked.js")).status).toBe(404);
    } finally {
      await new Promise((resolve) => aheadServer.close(resolve));
      rmSync(app, { recursive: true, force: true });
    }
  });
});
