// What `npm start` does before it changes anything: it checks that the till's ports are free,
// and it builds the app into a folder of its own, so a till already running keeps the build it
// was started with. A build is kept with a digest of everything it was made from, so a start with
// nothing changed serves the last build again instead of making the same one.
import { createHash } from "node:crypto";
import net from "node:net";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Builds kept beside the newest one, for tills started from them that may still run. */
export const KEPT_BUILDS = 2;

/** The ports among `ports` that something on 127.0.0.1 already listens on (0 is never taken). */
export async function takenPorts(ports) {
  const taken = [];
  for (const port of ports) {
    if (port !== 0 && (await portTaken(port))) taken.push(port);
  }
  return taken;
}

function portTaken(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(true));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** A new, empty folder for one build under `buildsRoot`; names sort by the time they were made. */
export function freshBuildFolder(buildsRoot, now = new Date(), pid = process.pid) {
  const name = `${now.toISOString().replace(/[:.]/g, "-")}-${pid}`;
  const folder = path.join(buildsRoot, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Removes the builds older than the newest `current` and the `keep` before it, with their digests. */
export function pruneBuilds(buildsRoot, current, keep = KEPT_BUILDS) {
  const names = readdirSync(buildsRoot, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
  const older = names.filter((name) => name < path.basename(current));
  for (const name of older.slice(0, Math.max(0, older.length - keep))) {
    rmSync(path.join(buildsRoot, name), { recursive: true, force: true });
    rmSync(digestFileOf(path.join(buildsRoot, name)), { force: true });
  }
}

/** Folders under a source folder that a build never reads. */
const NOT_SOURCES = new Set(["node_modules", "dist", "builds", "test", "coverage", ".data"]);

/**
 * A digest of what a build is made from: every file under `sources` (paths relative to `root`;
 * folders are walked, skipping outputs and tests) with its path, and the build settings `settings`
 * (name to value; an unset value counts as unset, not as empty).
 */
export function buildDigest(root, sources, settings) {
  const hash = createHash("sha256");
  const files = [];
  const walk = (relative) => {
    const full = path.join(root, relative);
    for (const entry of readdirSync(full, { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (!NOT_SOURCES.has(entry.name)) walk(child);
      } else if (entry.isFile()) files.push(child);
    }
  };
  for (const source of sources) {
    const full = path.join(root, source);
    if (!existsSync(full)) hash.update(`missing ${source}\0`);
    else if (statSync(full).isDirectory()) walk(source);
    else files.push(source);
  }
  for (const file of files.sort()) {
    const bytes = readFileSync(path.join(root, file));
    hash.update(`file ${file.split(path.sep).join("/")} ${bytes.length}\0`);
    hash.update(bytes);
  }
  for (const name of Object.keys(settings).sort()) {
    const value = settings[name];
    hash.update(value === undefined ? `unset ${name}\0` : `set ${name}=${value}\0`);
  }
  return hash.digest("hex");
}

/** Where the digest of a build folder is kept: beside it, never among the files it serves. */
export function digestFileOf(folder) {
  return `${folder}.digest`;
}

const fileHash = (file) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * Records that `folder` holds a whole build made from `digest`, with a hash of its `marker` file,
 * so a build written there since by another command is not taken for it.
 */
export function recordDigest(folder, digest, marker) {
  writeFileSync(digestFileOf(folder), `${digest} ${fileHash(path.join(folder, marker))}\n`);
}

/** Whether `folder` holds the whole build made from `digest` that was recorded with its `marker`. */
export function builtFrom(folder, digest, marker) {
  const file = digestFileOf(folder);
  const markerFile = path.join(folder, marker);
  if (!existsSync(file) || !existsSync(markerFile)) return false;
  const [recorded, markerHash] = readFileSync(file, "utf8").trim().split(" ");
  return recorded === digest && markerHash === fileHash(markerFile);
}

/** The newest app build under `buildsRoot` made from `digest`, or null. */
export function reusableBuild(buildsRoot, digest) {
  if (!existsSync(buildsRoot)) return null;
  const names = readdirSync(buildsRoot, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort().reverse();
  const found = names.find((name) => builtFrom(path.join(buildsRoot, name), digest, "index.html"));
  return found === undefined ? null : path.join(buildsRoot, found);
}
