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
}

/** Answers GET and HEAD for the app's files; any path without a file gets the page (the app routes itself). */
export function createStaticApp(options: StaticAppOptions): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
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

  return async (request, response) => {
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
      const file = await fileFor(pathname);
      // The file itself is read only where no compressed copy is sent instead.
      const compressed = file === null ? null : await compressedVariant(file, request.headers["accept-encoding"], (await appFolder()) ?? file);
      const body = compressed?.body ?? (file === null ? null : await readOrNull(file));
      if (file !== null && body !== null) {
        const type = CONTENT_TYPES[extname(pathname).toLowerCase()] ?? "application/octet-stream";
        const cache = pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
        send(response, 200, type, body, request.method, {
          "cache-control": cache,
          ...(compressed ? { "content-encoding": compressed.encoding, vary: "accept-encoding" } : {}),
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

/** Encodings of the files the build wrote beside each text asset, the preferred first. */
const VARIANTS: readonly (readonly [encoding: string, suffix: string])[] = [["br", ".br"], ["gzip", ".gz"]];

/**
 * The build's compressed copy of the file in an encoding the client accepts, if there is one: a
 * regular file inside the app folder, like every file served.
 */
async function compressedVariant(file: string, acceptEncoding: string | string[] | undefined, folder: string): Promise<{ body: Buffer; encoding: string } | null> {
  const accepted = acceptedEncodings(Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : acceptEncoding ?? "");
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

