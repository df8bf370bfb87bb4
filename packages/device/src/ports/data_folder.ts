// Where the host keeps its files: the VADAZE_DATA_DIR setting, else a per-user folder.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataFolderError, ensurePrivateFolder, holdFolder, isCode, modeText, reach, type HeldFolder } from "./durable.ts";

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
 * that no other user can change, and so must the way to it: every folder above it this user's or
 * root's, none that others can change unless it is sticky (as /tmp is, where no one can move away
 * what is not theirs), and no link on the way that belongs to another user. A missing data folder
 * is made, readable by its owner only.
 */
export async function checkDataFolder(dataFolder: string): Promise<void> {
  await checkWayTo(dataFolder);
  await ensurePrivateFolder(dataFolder);
  const { keys } = dataLayout(dataFolder);
  if (await entryExists(keys)) await ensurePrivateFolder(keys);
}

/**
 * Checks the data folder and holds it open: from then on the host's files in it are reached
 * through the folder it checked, so a folder moved aside and another put in its place is not
 * followed. `release` closes it.
 */
export async function holdDataFolder(dataFolder: string): Promise<HeldFolder> {
  await checkDataFolder(dataFolder);
  return holdFolder(dataFolder, (stat) => {
    // What was opened is what was checked: a folder of this user's that no one else can change.
    const me = process.getuid?.();
    if (!stat.isDirectory() || (me !== undefined && stat.uid !== me) || (stat.mode & 0o022) !== 0) {
      throw new DataFolderError(`${dataFolder} changed while the device host was checking it. Find out who changed it and start again.`);
    }
  });
}

/** Links followed on the way to a data folder before it counts as a loop. */
const MAX_LINKS = 40;

/**
 * Walks the folders above the data folder from the root, following links as the system does, and
 * refuses one another user could use to move the data folder aside or point its path elsewhere.
 */
async function checkWayTo(dataFolder: string): Promise<void> {
  const me = process.getuid?.();
  if (process.platform === "win32" || me === undefined) return;
  const absolute = path.resolve(dataFolder);
  const trusted = (uid: number) => uid === me || uid === 0;
  const checkFolder = async (folder: string) => {
    const stat = await fs.stat(folder);
    if (!trusted(stat.uid)) {
      throw new DataFolderError(`${absolute} lies inside ${folder}, which belongs to user ${stat.uid}: that user could move the data folder aside and put one of its own in its place. Use a data folder whose every parent folder belongs to this user or to root (set VADAZE_DATA_DIR) and start again.`);
    }
    if ((stat.mode & 0o022) !== 0 && (stat.mode & 0o1000) === 0) {
      throw new DataFolderError(`${absolute} lies inside ${folder}, which other users can change (mode ${modeText(stat.mode)}): any of them could move the data folder aside and put one of its own in its place. Run "chmod go-w ${folder}" or use a data folder elsewhere (set VADAZE_DATA_DIR) and start again.`);
    }
  };
  // The parts still to walk; the data folder itself, the last, is checked by its own rules.
  const parts = absolute.split(path.sep).filter((part) => part !== "");
  parts.pop();
  let at = path.parse(absolute).root;
  let links = 0;
  await checkFolder(at);
  while (parts.length > 0) {
    const part = parts.shift() as string;
    if (part === ".") continue;
    if (part === "..") {
      at = path.dirname(at);
      continue;
    }
    const next = path.join(at, part);
    let stat;
    try {
      stat = await fs.lstat(next);
    } catch (error) {
      // What is missing is made by this user, in a folder no one else can change.
      if (isCode(error, "ENOENT")) return;
      throw error;
    }
    if (stat.isSymbolicLink()) {
      if (!trusted(stat.uid)) {
        throw new DataFolderError(`${absolute} is reached through ${next}, a link that belongs to user ${stat.uid}: that user could point it at a folder of its own. Use a data folder reached through no other user's link (set VADAZE_DATA_DIR) and start again.`);
      }
      links += 1;
      if (links > MAX_LINKS) throw new DataFolderError(`${absolute} is reached through too many links (a loop at ${next}). Use a data folder reached without them (set VADAZE_DATA_DIR) and start again.`);
      const target = await fs.readlink(next);
      const targetParts = target.split(path.sep).filter((piece) => piece !== "");
      if (path.isAbsolute(target)) at = path.parse(target).root;
      parts.unshift(...targetParts);
      continue;
    }
    await checkFolder(next);
    at = next;
  }
}

async function entryExists(entry: string): Promise<boolean> {
  try {
    await fs.lstat(reach(entry));
    return true;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}
