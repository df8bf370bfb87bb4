// Where the host keeps its files: the VADAZE_DATA_DIR setting, else a per-user folder.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensurePrivateFolder, isCode } from "./durable.ts";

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
    /** The page the till window opens first, which sends it on to the launch address. */
    launchPage: path.join(dataFolder, "keys", "till-launch.html"),
    databases: path.join(dataFolder, "databases"),
  } as const;
}

/**
 * Makes the data folder ready for the host, or refuses it with a message that names the folder and
 * the fix: it (and its keys folder, when there is one) must be this user's own folder, not a link,
 * that no other user can change. A missing data folder is made, readable by its owner only.
 */
export async function checkDataFolder(dataFolder: string): Promise<void> {
  await ensurePrivateFolder(dataFolder);
  const { keys } = dataLayout(dataFolder);
  if (await entryExists(keys)) await ensurePrivateFolder(keys);
}

async function entryExists(entry: string): Promise<boolean> {
  try {
    await fs.lstat(entry);
    return true;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}
