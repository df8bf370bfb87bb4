// The device host: serves the built app on 127.0.0.1, answers its device ports over the bridge,
// and opens the till window.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import type { DevicePorts } from "@vadaze/platform";
import { BridgeServer } from "../bridge/server.ts";
import { createStaticApp } from "./static_files.ts";
import { LAUNCH_CODE_PARAM, TillAccess } from "./till_access.ts";
import { findChromium, openAppWindow } from "./chromium.ts";

export const HOST_ADDRESS = "127.0.0.1";
/** Setting for the host's port; 0 picks a free one. */
export const HOST_PORT_SETTING = "VADAZE_HOST_PORT";
export const DEFAULT_HOST_PORT = 4317;

export interface DeviceHostOptions {
  /** The device ports to answer (usually `createNodePlatform(...)`). */
  readonly ports: DevicePorts;
  /** Folder of the built app. */
  readonly appRoot: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /**
   * File keeping the till session's secret, so a window still open across a host restart gets
   * back in; the secret lives only as long as the host when absent.
   */
  readonly sessionSecretFile?: string;
  /** The largest bridge message answered (the bridge's own limit when absent). */
  readonly maxMessageBytes?: number;
  readonly log?: (line: string) => void;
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
  close(): Promise<void>;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const serveApp = createStaticApp({ root: options.appRoot });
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
    const admission = await access.admitPage(request);
    switch (admission.kind) {
      case "serve":
        await serveApp(request, response);
        return;
      case "launch":
      case "strip":
        response.writeHead(303, {
          location: admission.location,
          "cache-control": "no-store",
          "content-length": "0",
          ...(admission.kind === "launch" ? { "set-cookie": admission.setCookie } : {}),
        });
        response.end();
        return;
      case "refuse":
        refuse(response, request.method);
        return;
    }
  };
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_HOST_PORT, HOST_ADDRESS, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const tillAccess = await TillAccess.open({ port, secretFile: options.sessionSecretFile, log: options.log }).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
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
  });
  server.on("upgrade", (request, socket, head) => {
    if (!bridge.handleUpgrade(request, socket, head)) socket.destroy();
  });

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    launchUrl: `${origin}/?${LAUNCH_CODE_PARAM}=${tillAccess.launchCode}`,
    origin,
    port,
    bridge,
    close() {
      closing ??= (async () => {
        await bridge.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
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
 * says where to open it.
 */
export function launchTill(url: string, dataFolder: string, env: NodeJS.ProcessEnv = process.env, print: (line: string) => void = console.log): LaunchResult {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const chromium = findChromium(env);
  const reason = !hasDisplay ? "no display" : !chromium ? "no Chromium found (set VADAZE_CHROMIUM)" : null;
  if (reason || !chromium) {
    print(`VadAZE till: open ${url} in Chromium (${reason}).`);
    return { window: null, reason };
  }
  print(`VadAZE till: opening ${url}`);
  const window = openAppWindow({ executable: chromium, url, profileDir: join(dataFolder, "chromium-profile") });
  return { window, reason: null };
}
