// Serves the built app from its folder, with the bridge's address written into the page.
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, normalize, resolve, sep } from "node:path";
import { BRIDGE_META, BRIDGE_PATH } from "@vadaze/platform";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

export interface StaticAppOptions {
  /** Folder of the built app (index.html and its assets). */
  readonly root: string;
  /**
   * Reads the page and the build's files it names ahead, one at a time from when the app is made
   * until the first file is asked for, so the window's first requests are answered from memory. Each file read
   * ahead answers its first request only (in the encodings a browser accepts); the requests after
   * it are read from the folder as any other.
   */
  readonly readAhead?: boolean;
}

/** Where the page names the build's files: its scripts, style sheets, preloads and icons. */
const NAMED_ASSET = /\s(?:src|href)="(\/assets\/[^"?#]+)"/g;
/** The encodings browsers accept: what the files read ahead are read for. */
const BROWSER_ENCODINGS: ReadonlySet<string> = new Set(["br", "gzip", "deflate", "zstd"]);

/** Answers GET and HEAD for the app's files; any path without a file gets the page (the app routes itself). */
/**
 * Answers the app's requests; `readingAhead` settles once what it reads ahead (if anything) has been
 * read; `endReadAhead` lets go of what was read ahead and not asked for (a window that holds the
 * files in its cache asks for none of them): later requests read their files.
 */
export type StaticApp = ((request: IncomingMessage, response: ServerResponse) => Promise<void>) & { readonly readingAhead: Promise<void>; readonly endReadAhead: () => void };

export function createStaticApp(options: StaticAppOptions): StaticApp {
  const root = resolve(options.root);
  let realRoot: string | null = null;
  let page: string | null = null;

  /** The app folder with every link resolved, found once it exists. */
  const appFolder = async (): Promise<string | null> => {
    if (realRoot === null) realRoot = await realpath(root).catch(() => null);
    return realRoot;
  };

  /** The real file a path names, or null when there is none or it lies outside the app folder. */
  const fileFor = async (pathname: string): Promise<string | null> => {
    const folder = await appFolder();
    const candidate = folder === null ? null : resolveInside(folder, pathname);
    if (candidate === null || folder === null) return null;
    return regularFileInside(folder, candidate);
  };

  const loadPage = async (): Promise<string | null> => {
    if (page !== null) return page;
    try {
      const file = await fileFor("/index.html");
      if (file === null) return null;
      const html = await readFile(file, "utf8");
      page = injectBridgeAddress(html);
      return page;
    } catch (_error) {
      return null;
    }
  };

  /** The bytes a file's request is answered with for the encodings the client accepts, or null when there is no such file. */
  const fileAnswer = async (pathname: string, accepted: ReadonlySet<string>): Promise<FileAnswer | null> => {
    const file = await fileFor(pathname);
    if (file === null) return null;
    // The file itself is read only where no compressed copy is sent instead.
    const compressed = await compressedVariant(file, accepted, (await appFolder()) ?? file);
    if (compressed !== null) return compressed;
    const body = await readOrNull(file);
    return body === null ? null : { body, encoding: null };
  };

  /** Files read ahead, by path and the encodings they were read for, each until its first request. */
  const readAhead = new Map<string, Promise<FileAnswer | null>>();
  const aheadKey = (pathname: string, accepted: ReadonlySet<string>) => `${VARIANTS.filter(([encoding]) => accepted.has(encoding)).map(([encoding]) => encoding).join(",")} ${pathname}`;
  /** The answer read ahead for this request, if one was and found the file; it is not kept for another. */
  const takeReadAhead = async (pathname: string, accepted: ReadonlySet<string>): Promise<FileAnswer | null> => {
    const key = aheadKey(pathname, accepted);
    const ahead = readAhead.get(key);
    if (ahead === undefined) return null;
    readAhead.delete(key);
    return ahead;
  };
  /** Set by the first request for a file: what is not read ahead by then is read by its own request. */
  let filesAsked = false;
  const readingAhead = !options.readAhead ? Promise.resolve() : loadPage().then(async (html) => {
    // One file at a time, so the reading ahead never queues in front of a request's own reads.
    for (const [, named] of html?.matchAll(NAMED_ASSET) ?? []) {
      if (filesAsked) return;
      const key = aheadKey(named, BROWSER_ENCODINGS);
      if (readAhead.has(key)) continue;
      // What cannot be read now is read again, and answered as it then is, by its request.
      const answer = fileAnswer(named, BROWSER_ENCODINGS).catch(() => null);
      readAhead.set(key, answer);
      await answer;
    }
  });

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      send(response, 405, "text/plain; charset=utf-8", "method not allowed", request.method, { allow: "GET, HEAD" });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    } catch (_error) {
      send(response, 400, "text/plain; charset=utf-8", "bad path", request.method);
      return;
    }
    const isPage = pathname === "/" || pathname === "/index.html";
    if (!isPage) {
      filesAsked = true;
      const header = request.headers["accept-encoding"];
      const accepted = acceptedEncodings(Array.isArray(header) ? header.join(",") : header ?? "");
      const found = (await takeReadAhead(pathname, accepted)) ?? (await fileAnswer(pathname, accepted));
      if (found !== null) {
        const type = CONTENT_TYPES[extname(pathname).toLowerCase()] ?? "application/octet-stream";
        const cache = pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
        send(response, 200, type, found.body, request.method, {
          "cache-control": cache,
          ...(found.encoding !== null ? { "content-encoding": found.encoding, vary: "accept-encoding" } : {}),
        });
        return;
      }
      if (extname(pathname) !== "") {
        send(response, 404, "text/plain; charset=utf-8", "not found", request.method);
        return;
      }
    }
    const html = await loadPage();
    if (html === null) {
      send(response, 503, "text/plain; charset=utf-8", "The app is not built yet: run `npm run build -w @vadaze/app`.", request.method);
      return;
    }
    send(response, 200, "text/html; charset=utf-8", html, request.method, { "cache-control": "no-store" });
  };
  const endReadAhead = () => {
    filesAsked = true;
    readAhead.clear();
  };
  return Object.assign(serve, { readingAhead, endReadAhead });
}

/** Writes the bridge's path into the page's head as a meta tag. */
export function injectBridgeAddress(html: string): string {
  const meta = `<meta name="${BRIDGE_META}" content="${BRIDGE_PATH}">`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return meta + html;
  const end = html.indexOf(">", at) + 1;
  return html.slice(0, end) + meta + html.slice(end);
}

/** The file under root that the path names, or null when it would leave the root. */
function resolveInside(root: string, pathname: string): string | null {
  if (pathname.includes("\0")) return null;
  const candidate = resolve(root, "." + normalize("/" + pathname));
  return isInside(root, candidate) ? candidate : null;
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + sep);
}

/** The real path of a regular file whose every link resolves inside the folder, or null. */
async function regularFileInside(folder: string, candidate: string): Promise<string | null> {
  const real = await realpath(candidate).catch(() => null);
  if (real === null || !isInside(folder, real)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}

/** What a file's request is answered with: its bytes, and their encoding when a compressed copy is sent. */
interface FileAnswer {
  readonly body: Buffer;
  readonly encoding: string | null;
}

/** Encodings of the files the build wrote beside each text asset, the preferred first. */
const VARIANTS: readonly (readonly [encoding: string, suffix: string])[] = [["br", ".br"], ["gzip", ".gz"]];

/**
 * The build's compressed copy of the file in an encoding the client accepts, if there is one: a
 * regular file inside the app folder, like every file served.
 */
async function compressedVariant(file: string, accepted: ReadonlySet<string>, folder: string): Promise<FileAnswer | null> {
  for (const [encoding, suffix] of VARIANTS) {
    if (!accepted.has(encoding)) continue;
    const copy = await regularFileInside(folder, file + suffix);
    const body = copy === null ? null : await readOrNull(copy);
    if (body) return { body, encoding };
  }
  return null;
}

/** The codings an Accept-Encoding header allows (listed without "q=0", or allowed by "*"). */
export function acceptedEncodings(header: string): Set<string> {
  const allowed = new Set<string>();
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of header.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const zero = q !== undefined && Number(q.slice(2)) === 0;
    if (name === "*") wildcard = !zero;
    else (zero ? refused : allowed).add(name);
  }
  if (wildcard) for (const [encoding] of VARIANTS) if (!refused.has(encoding)) allowed.add(encoding);
  return allowed;
}

/** The bytes of a file `regularFileInside` found, or null when it can no longer be read. */
async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (_error) {
    return null;
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer, method: string | undefined, extra: Record<string, string> = {}): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  response.writeHead(status, {
    "content-type": type,
    "content-length": String(bytes.length),
    ...extra,
  });
  response.end(method === "HEAD" ? undefined : bytes);
}

