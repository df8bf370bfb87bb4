// Durable file primitives of the host: a write is on disk before it is acknowledged,
// and a crash at any point leaves either the old file or the new one, never a torn one.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, fstatSync, openSync, promises as fs, statSync, constants as fsConstants, type Stats } from "node:fs";
import path from "node:path";
import { reportFailure } from "@vadaze/platform";

/** Prefix of the temporary files a durable write leaves behind when it is interrupted. */
export const TEMP_PREFIX = ".tmp-";

/** Whether owners and modes mean anything here (not on Windows). */
const POSIX = process.platform !== "win32";
/** Open flag that refuses a link as the last part of a path (0 where there is none). */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** A data-folder entry the host refuses to use: a link, another user's, or open to other users. */
export class DataFolderError extends Error {
  override readonly name = "DataFolderError";
}

/** A checked folder held open, so what lies in it is reached through the folder itself, not its name. */
interface Hold {
  /** The folder's name as checked, absolute. */
  readonly folder: string;
  readonly fd: number;
  /** Whether the system reaches an open folder's entries through /proc/self/fd (Linux). */
  readonly throughFd: boolean;
  readonly dev: number;
  readonly ino: number;
}

const holds: Hold[] = [];

/** A held folder; `release` closes it, after which its entries are reached by name again. */
export interface HeldFolder {
  readonly folder: string;
  release(): void;
}

/**
 * Holds `folder` open, after `check` has accepted what was opened (never through a link in its
 * last part). From then on every file primitive here reaches the entries of the folder through the
 * open folder: on Linux through /proc/self/fd, so a folder moved aside and another put in its place
 * is not followed; elsewhere by name, after checking the name still leads to the held folder.
 */
export function holdFolder(folder: string, check: (stat: Stats) => void): HeldFolder {
  const absolute = path.resolve(folder);
  const fd = openSync(absolute, fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0) | NO_FOLLOW);
  let hold: Hold;
  try {
    const stat = fstatSync(fd);
    check(stat);
    hold = { folder: absolute, fd, throughFd: existsSync(`/proc/self/fd/${fd}/.`), dev: stat.dev, ino: stat.ino };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  holds.push(hold);
  let released = false;
  return {
    folder: absolute,
    release() {
      if (released) return;
      released = true;
      holds.splice(holds.indexOf(hold), 1);
      closeSync(hold.fd);
    },
  };
}

/**
 * The path through which `entry` is opened: inside a held folder, through the held folder (and
 * refused when, without /proc, its name no longer leads there); any other path as it is.
 */
export function reach(entry: string): string {
  if (holds.length === 0) return entry;
  const absolute = path.resolve(entry);
  const hold = holds.find((h) => absolute === h.folder || absolute.startsWith(h.folder + path.sep));
  if (hold === undefined) return entry;
  const rest = absolute.slice(hold.folder.length);
  // "/." names the held folder itself, which the bare /proc entry would name as a link.
  if (hold.throughFd) return `/proc/self/fd/${hold.fd}${rest === "" ? "/." : rest}`;
  const now = statSync(hold.folder, { throwIfNoEntry: false });
  if (now === undefined || now.dev !== hold.dev || now.ino !== hold.ino) {
    throw new DataFolderError(`${hold.folder} is no longer the folder the device host checked at its start: it was moved or another was put in its place. Find out who did it, put the folder back and start again.`);
  }
  return entry;
}

/**
 * Creates a folder (and its parents) readable only by its owner, or checks one that exists: it must
 * be a folder of this user's, not a link, that no other user can change; one other users can read
 * is tightened.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(reach(folder), { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(reach(folder));
  if (stat.isSymbolicLink()) throw new DataFolderError(`${folder} is a link: the device host does not follow links in its data folder. Replace it with a folder of its own and start again.`);
  if (!stat.isDirectory()) throw new DataFolderError(`${folder} is not a folder. Move it away and start again.`);
  checkOwner(folder, stat.uid);
  if (!POSIX) return;
  if ((stat.mode & 0o022) !== 0) {
    throw new DataFolderError(`${folder} can be changed by other users (mode ${modeText(stat.mode)}). Run "chmod 700 ${folder}" and start again.`);
  }
  if ((stat.mode & 0o077) !== 0) await fs.chmod(reach(folder), 0o700);
}

/**
 * Makes sure `file` exists as a regular file (never through a link) that only its owner can read:
 * creates it empty with that mode, or tightens an existing one. Leaves its content alone.
 */
export async function ensurePrivateFile(file: string): Promise<void> {
  const handle = await openRefusingLinks(file, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o600);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new DataFolderError(`${file} is not a regular file. Move it away and start again.`);
    checkOwner(file, stat.uid);
    if (POSIX && (stat.mode & 0o077) !== 0) await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/**
 * Reads a key file, or undefined when it does not exist. A link, another user's file, and a file
 * other users can read or change are refused: the key is not used, and the message says the fix.
 */
export async function readPrivateKeyFile(file: string): Promise<Buffer | undefined> {
  const handle = await openForReadingIfExists(file);
  if (handle === undefined) return undefined;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new DataFolderError(`the key file ${file} is not a regular file. Move it away and start again.`);
    checkOwner(file, stat.uid);
    if (POSIX && (stat.mode & 0o077) !== 0) {
      throw new DataFolderError(`the key file ${file} can be read or changed by other users (mode ${modeText(stat.mode)}), so it is not used. Run "chmod 600 ${file}" if no one else could have read it, otherwise remove it, and start again.`);
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Opens a file for reading, never through a link; undefined when it does not exist. */
async function openForReadingIfExists(file: string): Promise<fs.FileHandle | undefined> {
  try {
    return await openRefusingLinks(file, fsConstants.O_RDONLY);
  } catch (error) {
    if (isCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/** Opens a file without following a link in its last part; a link is refused with a clear message. */
async function openRefusingLinks(file: string, flags: number, mode?: number): Promise<fs.FileHandle> {
  try {
    return await fs.open(reach(file), flags | NO_FOLLOW, mode);
  } catch (error) {
    if (isCode(error, "ELOOP") || isCode(error, "EMLINK")) {
      throw new DataFolderError(`${file} is a link: the device host does not follow links in its data folder. Remove the link and start again.`);
    }
    throw error;
  }
}

function checkOwner(entry: string, uid: number): void {
  const me = process.getuid?.();
  if (!POSIX || me === undefined || uid === me) return;
  throw new DataFolderError(`${entry} belongs to user ${uid}, not to the user running the device host (${me}). Use a data folder of this user's own (set VADAZE_DATA_DIR), or give it to this user with chown, and start again.`);
}

export function modeText(mode: number): string {
  return "0" + (mode & 0o777).toString(8).padStart(3, "0");
}

async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(reach(folder), fsConstants.O_RDONLY);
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
  await fs.rm(reach(temp), { force: true }).catch((error: unknown) => reportFailure(`removal of the temporary file ${path.basename(temp)}`, error));
}

/** Writes (and flushes, unless told not to) `data` into a new temporary file in `folder` and answers its path; leaves nothing behind when that fails. */
async function writeTempFile(folder: string, data: Uint8Array, mode: number, flush = true): Promise<string> {
  const temp = path.join(folder, `${TEMP_PREFIX}${randomBytes(8).toString("hex")}`);
  const handle = await fs.open(reach(temp), fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  try {
    await handle.writeFile(data);
    if (flush) await handle.sync();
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
    await fs.rename(reach(temp), reach(file));
  } catch (error) {
    await removeTemp(temp);
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Replaces `file` with `data` whole, the way `writeFileDurably` does, but without waiting for the
 * disk: for a file nothing needs after a crash, which the next start writes afresh. A reader finds
 * the old file or the new one, never part of either.
 */
export async function replaceFile(file: string, data: Uint8Array, mode = 0o600): Promise<void> {
  const temp = await writeTempFile(path.dirname(file), data, mode, false);
  try {
    await fs.rename(reach(temp), reach(file));
  } catch (error) {
    await removeTemp(temp);
    throw error;
  }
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
    await fs.link(reach(temp), reach(file));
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
    await fs.unlink(reach(file));
  } catch (error) {
    if (isCode(error, "ENOENT")) return;
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/** Reads a whole file, never through a link, or undefined when it does not exist. */
export async function readFileIfExists(file: string): Promise<Buffer | undefined> {
  const handle = await openForReadingIfExists(file);
  if (handle === undefined) return undefined;
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Removes the temporary files of interrupted writes from a folder. */
export async function removeStaleTempFiles(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(reach(folder));
  } catch (error) {
    if (isCode(error, "ENOENT")) return;
    throw error;
  }
  await Promise.all(names.filter((n) => n.startsWith(TEMP_PREFIX)).map((n) => fs.rm(reach(path.join(folder, n)), { force: true })));
}

export function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}
