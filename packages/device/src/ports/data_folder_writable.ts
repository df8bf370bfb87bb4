// Whether the host can write its data folder: a folder that passed the ownership checks can still
// be unwritable (no write bit for its owner, a read-only mount, an immutable folder), and then
// nothing the till keeps (its session, its secure records, its databases) can be saved.
import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import { dataLayout } from "./data_folder.ts";
import { isCode, reach } from "./durable.ts";

/** A folder of the data folder the host cannot write, and the system's code for why. */
export interface UnwritableFolder {
  readonly folder: string;
  readonly code: string;
}

const REFUSALS = ["EACCES", "EPERM", "EROFS"] as const;

/**
 * The first of the data folder and its own folders (those that exist) in which a file cannot be
 * made, or null when each can be written. Each is tried with a file of its own, removed at once.
 */
export async function unwritableDataFolder(dataFolder: string): Promise<UnwritableFolder | null> {
  const { secureRecords, preferences, keys, databases } = dataLayout(dataFolder);
  for (const folder of [dataFolder, secureRecords, preferences, keys, databases]) {
    const probe = `${folder}/.write-check-${randomBytes(6).toString("hex")}`;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(reach(probe), fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    } catch (error) {
      if (isCode(error, "ENOENT") && folder !== dataFolder) continue;
      const refused = REFUSALS.find((code) => isCode(error, code));
      if (refused !== undefined) return { folder, code: refused };
      throw error;
    }
    await handle.close();
    await fs.unlink(reach(probe));
  }
  return null;
}
