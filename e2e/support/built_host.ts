// The device host as the till runs it: the built JavaScript in a process of its own, with no
// TypeScript loader, answering on a free port of 127.0.0.1.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { appDist, repoRoot } from "./flow.ts";

export const builtHostMain = path.join(repoRoot, "packages/device/dist/host/main.js");

export interface BuiltHost {
  readonly process: ChildProcess;
  /** The till's address as the host printed it (with its launch code when no window was opened). */
  readonly url: string;
  /** Resident memory of the host's process now, in bytes. */
  residentBytes(): number;
  stop(): Promise<void>;
}

/** Starts the built host over the data folder and waits for the address it prints. */
export async function startBuiltHost(dataFolder: string, env: NodeJS.ProcessEnv = {}): Promise<BuiltHost> {
  if (!existsSync(builtHostMain)) throw new Error("The device host is not built: run `npm run build` (npm run test:browser does it).");
  const child = spawn(process.execPath, [builtHostMain], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, VADAZE_HOST_PORT: "0", VADAZE_NO_WINDOW: "1", VADAZE_DATA_DIR: dataFolder, VADAZE_APP_DIST: appDist, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let printed = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the built host printed no address:\n${printed}`)), 15_000);
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      // "open ADDRESS in Chromium" with no window, "opening ADDRESS" when it opens one.
      const found = /open (http:\/\/127\.0\.0\.1:\d+\/\S*) in Chromium|opening (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(printed);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] ?? found[2]);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the built host stopped:\n${printed}`));
    });
  });
  return {
    process: child,
    url,
    residentBytes: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
