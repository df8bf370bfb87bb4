// The device host: serves the built app on 127.0.0.1, answers its device ports over the bridge,
// and opens the till window.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createListener, type AddressInfo, type Server as Listener, type Socket } from "node:net";
import path, { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ChildProcess } from "node:child_process";
import type { DevicePorts } from "@vadaze/platform";
import { BridgeServer } from "../bridge/server.ts";
import { createStaticApp } from "./static_files.ts";
import { LAUNCH_CODE_PARAM, TillAccess } from "./till_access.ts";
import { findChromium, openAppWindow } from "./chromium.ts";
import { ConnectionGuard } from "./connection_guard.ts";
import { systemPeerUsers, type PeerUserLookup } from "./peer_user.ts";
import { dataLayout, holdDataFolder } from "../ports/data_folder.ts";
import { unwritableDataFolder, type UnwritableFolder } from "../ports/data_folder_writable.ts";
import { ensurePrivateFolder, replaceFile } from "../ports/durable.ts";

export const HOST_ADDRESS = "127.0.0.1";
/** Setting for the host's port; 0 picks a free one. */
export const HOST_PORT_SETTING = "VADAZE_HOST_PORT";
export const DEFAULT_HOST_PORT = 4317;
/**
 * Connections the system keeps waiting to be accepted (it caps this at its own limit). While
 * another user's connections arrive faster than they are refused, a short queue would turn the
 * page's away at the door, to knock again only a second later.
 */
const LISTEN_BACKLOG = 4096;

export interface DeviceHostOptions {
  /** The device ports to answer (usually `createNodePlatform(...)`). */
  readonly ports: DevicePorts;
  /** Folder of the built app. */
  readonly appRoot: string;
  /**
   * The ports' data folder, checked before the host listens and held open while it runs: the host
   * does not start over a data folder that is a link, another user's, or open to other users'
   * changes, or one another user could move aside, and its files are reached through the folder
   * it checked.
   */
  readonly dataFolder?: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /**
   * File keeping the till session's secret, so a window still open across a host restart gets
   * back in; the secret lives only as long as the host when absent.
   */
  readonly sessionSecretFile?: string;
  /**
   * Tells the Unix user at the other end of a connection; the system's own (Linux: the kernel's
   * socket tables) when absent. A connection of another user than the host's is refused.
   */
  readonly peerUser?: PeerUserLookup;
  /** How long a connection has to show the session cookie before it is dropped (5 s when absent). */
  readonly connectionTrialMs?: number;
  /** The largest bridge message answered (the bridge's own limit when absent). */
  readonly maxMessageBytes?: number;
  readonly log?: (line: string) => void;
  /**
   * Called as a page's bridge session opens: the page is still starting, its first calls a few
   * tens of milliseconds away, so the host is idle.
   */
  readonly onPageConnected?: () => void;
}

export interface DeviceHost {
  /** The till page's address, e.g. "http://127.0.0.1:4317/"; served only to the launched window. */
  readonly url: string;
  /** The address the till window is opened at: the page's, with this launch's one-time code. */
  readonly launchUrl: string;
  /** The page's origin, the only one the bridge accepts. */
  readonly origin: string;
  readonly port: number;
  readonly bridge: BridgeServer;
  /**
   * The folder of the data folder the host found it cannot write at its start, or null. While it
   * is set, every page the host serves says so and the bridge takes no page.
   */
  readonly unwritable: UnwritableFolder | null;
  /** Whether a window has opened the launch address and been let in. */
  readonly launchSpent: boolean;
  close(): Promise<void>;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const held = options.dataFolder === undefined ? null : await holdDataFolder(options.dataFolder);
  const unwritable = options.dataFolder === undefined ? null : await unwritableDataFolder(options.dataFolder).catch((error: unknown) => {
    held?.release();
    throw error;
  });
  if (unwritable !== null) options.log?.(`[device-host] ${unwritableText(unwritable)[0]}`);
  // The window opens the page as soon as the host listens: its first files are read meanwhile.
  const serveApp = createStaticApp({ root: options.appRoot, readAhead: true });
  // Set once the port is known, which is before the first request can arrive.
  let access: TillAccess | null = null;
  let port = 0;
  const server: Server = createServer((request, response) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    setPageHeaders(response, port);
    if (!access || !access.hostAllowed(request)) {
      refuse(response, request.method);
      return;
    }
    if (unwritable !== null) {
      // Nothing the till keeps could be saved: the page says why instead of the app failing.
      tellUnwritable(response, unwritable, request.method);
      return;
    }
    if (access.hasSession(request)) guard.prove(request.socket);
    const admission = await access.admitPage(request);
    switch (admission.kind) {
      case "serve":
        await serveApp(request, response);
        return;
      case "launch":
        // A window sent here by another page (the launch page is a file) would not carry a
        // SameSite=Strict cookie along a redirect: the host's own page sends it on instead.
        if (sentByAnotherSite(request)) {
          handOff(response, admission.location, admission.setCookie, request.method);
          return;
        }
        response.writeHead(303, {
          location: admission.location,
          "cache-control": "no-store",
          "content-length": "0",
          "set-cookie": admission.setCookie,
        });
        response.end();
        return;
      case "strip":
        response.writeHead(303, {
          location: admission.location,
          "cache-control": "no-store",
          "content-length": "0",
        });
        response.end();
        return;
      case "unkept":
        tellPage(response, unkeptText(admission.file, admission.code), request.method);
        return;
      case "refuse":
        refuse(response, request.method);
        return;
    }
  };
  // Connections are accepted paused and handed to the HTTP server only once the guard lets them in.
  const guard = new ConnectionGuard({ peerUser: options.peerUser ?? systemPeerUsers(), hostUser: process.getuid?.() ?? null, trialMs: options.connectionTrialMs, log: options.log });
  const sockets = new Set<Socket>();
  // Small answers go out at once, as from a server of node:http's own.
  const listener: Listener = createListener({ pauseOnConnect: true, noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    guard.accept(socket, (admitted) => {
      server.emit("connection", admitted);
      admitted.resume();
    });
  });
  const stopListening = () => new Promise<void>((resolve) => {
    guard.close();
    listener.close(() => {
      held?.release();
      resolve();
    });
    for (const socket of sockets) socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen({ port: options.port ?? DEFAULT_HOST_PORT, host: HOST_ADDRESS, backlog: LISTEN_BACKLOG }, () => {
      listener.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    held?.release();
    throw error;
  });
  port = (listener.address() as AddressInfo).port;
  const tillAccess = await TillAccess.open({ port, secretFile: options.sessionSecretFile, log: options.log }).catch(async (error: unknown) => {
    await stopListening();
    throw error;
  });
  access = tillAccess;
  // The page is served under both spellings of the loopback address; the bridge accepts either.
  const origin = `http://${HOST_ADDRESS}:${port}`;
  const bridge = new BridgeServer({
    ports: options.ports,
    access: tillAccess,
    allowedOrigins: [origin, `http://localhost:${port}`],
    maxMessageBytes: options.maxMessageBytes,
    log: options.log,
    onSessionOpened: () => {
      // The page is running: what it has not asked for by now it holds already, or asks for later.
      serveApp.endReadAhead();
      options.onPageConnected?.();
    },
  });
  server.on("upgrade", (request, socket, head) => {
    if (tillAccess.hostAllowed(request) && tillAccess.hasSession(request)) guard.prove(request.socket);
    if (unwritable !== null || !bridge.handleUpgrade(request, socket, head)) socket.destroy();
  });

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    launchUrl: `${origin}/?${LAUNCH_CODE_PARAM}=${tillAccess.launchCode}`,
    origin,
    port,
    bridge,
    unwritable,
    get launchSpent() {
      return tillAccess.launchSpent;
    },
    close() {
      closing ??= (async () => {
        await bridge.close();
        await stopListening();
        server.closeAllConnections();
      })();
      return closing;
    },
  };
}

/** Headers of every answer: the page may not be framed and runs only its own scripts. */
function setPageHeaders(response: ServerResponse, port: number): void {
  response.setHeader("content-security-policy", [
    "default-src 'self'",
    "script-src 'self'",
    // The design system writes a few rules in <style> elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; "));
  response.setHeader("x-frame-options", "DENY");
  response.setHeader("x-content-type-options", "nosniff");
  response.setHeader("referrer-policy", "no-referrer");
}

/** Whether the browser says another site sent this navigation here ("none" is an address opened by the user). */
function sentByAnotherSite(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  return typeof site === "string" && site !== "none" && site !== "same-origin";
}

/** A page of the host's own that sends the window on to `location` with the new cookie. */
function handOff(response: ServerResponse, location: string, setCookie: string, method: string | undefined): void {
  const target = location.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const body = Buffer.from(`<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>VadAZE</title></head><body></body></html>\n`, "utf8");
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": String(body.length), "cache-control": "no-store", "set-cookie": setCookie });
  response.end(method === "HEAD" ? undefined : body);
}

/** What the host says of a data folder it cannot write, in English and in Spanish. */
function unwritableText({ folder, code }: UnwritableFolder): readonly [string, string] {
  return [
    `The device host cannot write its data folder: ${folder} cannot be written (${code}). The till keeps nothing without it. Make the folder writable for the user running the device host, or set VADAZE_DATA_DIR to another folder, and start the device host again.`,
    `El host del dispositivo no puede escribir en su carpeta de datos: no se puede escribir en ${folder} (${code}). Sin ella la caja no guarda nada. Da permiso de escritura en la carpeta al usuario que ejecuta el host del dispositivo, o indica otra carpeta en VADAZE_DATA_DIR, y vuelve a iniciar el host del dispositivo.`,
  ];
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The page of a host whose data folder cannot be written, whatever was asked. */
function tellUnwritable(response: ServerResponse, unwritable: UnwritableFolder, method: string | undefined): void {
  tellPage(response, unwritableText(unwritable), method);
}

/** What the window is told when the session its launch opens could not be kept. */
function unkeptText(file: string, code: string): readonly [string, string] {
  return [
    `The device host could not keep the till's session: ${file} cannot be written (${code}). Nothing was changed. Free some space on the disk, or make the data folder writable for the user running the device host, and reload this window.`,
    `El host del dispositivo no pudo guardar la sesión de la caja: no se puede escribir en ${file} (${code}). No se cambió nada. Libera espacio en el disco, o da permiso de escritura en la carpeta de datos al usuario que ejecuta el host del dispositivo, y vuelve a cargar esta ventana.`,
  ];
}

/** A page of the host's own that tells why the till cannot be served, in English and Spanish. */
function tellPage(response: ServerResponse, text: readonly [string, string], method: string | undefined): void {
  const [english, spanish] = text.map(escapeHtml);
  const body = Buffer.from(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VadAZE</title></head><body style="font-family: sans-serif; max-width: 40em; margin: 4em auto; padding: 0 1em; line-height: 1.5">` +
      `<p>${english}</p><p lang="es">${spanish}</p></body></html>\n`,
    "utf8",
  );
  response.writeHead(503, { "content-type": "text/html; charset=utf-8", "content-length": String(body.length), "cache-control": "no-store" });
  response.end(method === "HEAD" ? undefined : body);
}

/** What a request from anything but the launched till window gets. */
const REFUSAL_TEXT = [
  "This window is not the VadAZE till. Open the till from the address the device host opened or printed at its start.",
  "Esta ventana no es la caja de VadAZE. Abre la caja desde la dirección que el host del dispositivo abrió o mostró al iniciarse.",
].join("\n");

function refuse(response: ServerResponse, method: string | undefined): void {
  const body = Buffer.from(REFUSAL_TEXT + "\n", "utf8");
  response.writeHead(403, { "content-type": "text/plain; charset=utf-8", "content-length": String(body.length), "cache-control": "no-store" });
  response.end(method === "HEAD" ? undefined : body);
}

export interface LaunchResult {
  /** The window's process, or null when the address was printed instead. */
  readonly window: ChildProcess | null;
  /** Why no window was opened. */
  readonly reason: string | null;
}

/**
 * Opens the till in a Chromium app window when there is a display and a Chromium; otherwise
 * says where to open it. The window opens the launch page, an owner-only file in the data folder
 * that sends it on to the launch address: every user can read a process's arguments, so the
 * one-time code never appears in them.
 */
export async function launchTill(
  url: string,
  dataFolder: string,
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
  /** Whether a window has opened the launch address by now; a window that fails after that has nothing to tell. */
  launchSpent: () => boolean = () => false,
): Promise<LaunchResult> {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const chromium = findChromium(env);
  const reason = !hasDisplay ? "no display" : !chromium ? "no Chromium found (set VADAZE_CHROMIUM)" : null;
  if (reason || !chromium) {
    print(`VadAZE till: open ${url} in Chromium (${reason}).`);
    return { window: null, reason };
  }
  const page = dataLayout(dataFolder).launchPage;
  await ensurePrivateFolder(path.dirname(page));
  // Read by the window at once, and its code dead after a crash: it is not worth waiting for the disk.
  await replaceFile(page, Buffer.from(launchPageHtml(url), "utf8"), 0o600);
  print(`VadAZE till: opening ${withoutLaunchCode(url)}`);
  const window = openAppWindow({ executable: chromium, url: pathToFileURL(page).href, profileDir: join(dataFolder, "chromium-profile") });
  tellFailedWindow(window, url, print, launchSpent);
  return { window, reason: null };
}

/**
 * A window that cannot be started, or that ends in failure before it opened the till (a display
 * named but not up yet, a Chromium that cannot run), leaves the till with no window and the
 * operator with nothing to open: the address is printed then, as when there is no display. A
 * window that ends well (handing the page to a Chromium already running) says nothing.
 */
function tellFailedWindow(window: ChildProcess, url: string, print: (line: string) => void, launchSpent: () => boolean): void {
  let told = false;
  const tell = (why: string) => {
    if (told || launchSpent()) return;
    told = true;
    print(`VadAZE till: the till window could not be opened (${why}): open ${url} in Chromium.`);
  };
  window.once("error", (error: NodeJS.ErrnoException) => tell(`Chromium could not be started: ${error.code ?? error.message}`));
  window.once("exit", (code) => {
    if (code !== null && code !== 0) tell(`Chromium ended with code ${code}`);
  });
}

/** The launch page: it sends the window on to the launch address at once, and shows nothing. */
function launchPageHtml(launchUrl: string): string {
  const target = launchUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>VadAZE</title></head><body></body></html>\n`;
}

/** The address without its launch code, for the log. */
function withoutLaunchCode(url: string): string {
  const address = new URL(url);
  address.searchParams.delete(LAUNCH_CODE_PARAM);
  return address.href;
}
