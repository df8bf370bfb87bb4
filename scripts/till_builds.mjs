// What `npm start` does before it changes anything: it checks that the till's ports are free,
// and it builds the app into a folder of its own, so a till already running keeps the build it
// was started with.
import net from "node:net";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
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

/** Removes the builds older than the newest `current` and the `keep` before it. */
export function pruneBuilds(buildsRoot, current, keep = KEPT_BUILDS) {
  const names = readdirSync(buildsRoot, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
  const older = names.filter((name) => name < path.basename(current));
  for (const name of older.slice(0, Math.max(0, older.length - keep))) {
    rmSync(path.join(buildsRoot, name), { recursive: true, force: true });
  }
}
