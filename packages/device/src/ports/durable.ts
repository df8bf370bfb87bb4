// Durable file primitives of the host: a write is on disk before it is acknowledged,
// and a crash at any point leaves either the old file or the new one, never a torn one.
import { randomBytes } from "node:crypto";
import { promises as fs, constants as fsConstants } from "node:fs";
import path from "node:path";
import { reportFailure } from "@vadaze/platform";

/** Prefix of the temporary files a durable write leaves behind when it is interrupted. */
export const TEMP_PREFIX = ".tmp-";

/** Creates a folder (and its parents) readable only by its owner, and tightens it if it exists. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await fs.stat(folder);
  if ((stat.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
}

/**
 * Makes sure `file` exists and only its owner can read it: creates it empty with that mode, or
 * tightens an existing one. Leaves its content alone.
 */
export async function ensurePrivateFile(file: string): Promise<void> {
  const handle = await fs.open(file, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o600);
  try {
    const stat = await handle.stat();
    if ((stat.mode & 0o077) !== 0) await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, fsConstants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    // Some file systems refuse fsync on a directory; the rename itself is still atomic there.
    if (!isCode(error, "EINVAL") && !isCode(error, "EISDIR") && !isCode(error, "EPERM")) throw error;
  } finally {
    await handle?.close();
  }
}

/** Removes a temporary file; one that cannot be removed is reported and left for the next start's sweep. */
async function removeTemp(temp: string): Promise<void> {
  await fs.rm(temp, { force: true }).catch((error: unknown) => reportFailure(`removal of the temporary file ${path.basename(temp)}`, error));
}

/** Writes and flushes `data` into a new temporary file in `folder` and answers its path; leaves nothing behind when that fails. */
async function writeTempFile(folder: string, data: Uint8Array, mode: number): Promise<string> {
  const temp = path.join(folder, `${TEMP_PREFIX}${randomBytes(8).toString("hex")}`);
  const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    // The write's own failure is what the caller gets; a clean-up that fails as well is reported.
    await handle.close().catch((closing: unknown) => reportFailure("close of a temporary file after a failed write", closing));
    await removeTemp(temp);
    throw error;
  }
  await handle.close();
  return temp;
}

/**
 * Writes `data` to `file` durably: a temporary file in the same folder is written and
 * flushed, renamed over the target, and the folder is flushed so the rename survives a crash.
 */
export async function writeFileDurably(file: string, data: Uint8Array, mode = 0o600): Promise<void> {
  const folder = path.dirname(file);
  const temp = await writeTempFile(folder, data, mode);
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await removeTemp(temp);
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Creates `file` with `data` only when it does not exist yet, durably. Answers false when
 * another writer created it first (the existing file is left as it is).
 */
export async function createFileDurably(file: string, data: Uint8Array, mode = 0o600): Promise<boolean> {
  const folder = path.dirname(file);
  const temp = await writeTempFile(folder, data, mode);
  try {
    // link() fails when the target exists, so two creators never overwrite each other.
    await fs.link(temp, file);
    await syncFolder(folder);
    return true;
  } catch (error) {
    if (isCode(error, "EEXIST")) return false;
    throw error;
  } finally {
    await removeTemp(temp);
  }
}

/** Removes `file` durably; a file that is already gone is no error. */
export async function removeFileDurably(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (isCode(error, "ENOENT")) return;
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/** Reads a whole file, or undefined when it does not exist. */
export async function readFileIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if (isCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/** Removes the temporary files of interrupted writes from a folder. */
export async function removeStaleTempFiles(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (isCode(error, "ENOENT")) return;
    throw error;
  }
  await Promise.all(names.filter((n) => n.startsWith(TEMP_PREFIX)).map((n) => fs.rm(path.join(folder, n), { force: true })));
}

export function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}
