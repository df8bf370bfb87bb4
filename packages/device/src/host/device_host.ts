// The device host: serves the built app on 127.0.0.1, answers its device ports over the bridge,
// and opens the till window.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import type { DevicePorts } from "@vadaze/platform";
import { BridgeServer } from "../bridge/server.ts";
import { createStaticApp } from "./static_files.ts";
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
  /** The per-launch token; a fresh random one when absent. */
  readonly token?: string;
  /** The largest bridge message answered (the bridge's own limit when absent). */
  readonly maxMessageBytes?: number;
  readonly log?: (line: string) => void;
}

export interface DeviceHost {
  /** The till page's address, e.g. "http://127.0.0.1:4317/". */
  readonly url: string;
  /** The page's origin, the only one the bridge accepts. */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const token = options.token ?? randomBytes(32).toString("base64url");
  const serveApp = createStaticApp({ root: options.appRoot, token });
  const server: Server = createServer((request, response) => {
    serveApp(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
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
  const port = (server.address() as AddressInfo).port;
  // The page is served under both spellings of the loopback address; the bridge accepts either.
  const origin = `http://${HOST_ADDRESS}:${port}`;
  const bridge = new BridgeServer({
    ports: options.ports,
    token,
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
    origin,
    port,
    token,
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
