// Where the host keeps its files: the VADAZE_DATA_DIR setting, else a per-user folder.
import os from "node:os";
import path from "node:path";

export const DATA_FOLDER_SETTING = "VADAZE_DATA_DIR";

/** The per-user default data folder of this operating system. */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === "win32") return path.win32.join(env.LOCALAPPDATA ?? path.win32.join(home, "AppData", "Local"), "VadAZE");
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "VadAZE");
  const xdg = env.XDG_DATA_HOME;
  return path.posix.join(xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".local", "share"), "vadaze");
}

/** The data folder the host uses: the setting when given (made absolute), else the default. */
export function resolveDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[DATA_FOLDER_SETTING]?.trim();
  return configured ? path.resolve(configured) : defaultDataFolder(env);
}

/** The fixed layout inside a data folder. */
export function dataLayout(dataFolder: string) {
  return {
    secureRecords: path.join(dataFolder, "secure"),
    preferences: path.join(dataFolder, "preferences"),
    keys: path.join(dataFolder, "keys"),
    secureStoreKey: path.join(dataFolder, "keys", "secure-store.key"),
    deviceKey: path.join(dataFolder, "keys", "device-key.pem"),
    tillSessionSecret: path.join(dataFolder, "keys", "till-session.key"),
    databases: path.join(dataFolder, "databases"),
  } as const;
}
