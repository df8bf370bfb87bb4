// Network namespaces for the trials that run the hub and its terminals on networks of their own:
// whether they can be made here, the `ip` steps that make them (each namespace made is kept for
// removal), and the removal. Names start with the trial's prefix and the pid of its process, so a
// run killed before it cleaned up is cleaned up by the next one.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export const ip = (...args: string[]) => spawnSync("ip", args, { encoding: "utf8" });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A Node process run in a namespace, and the lines it prints. */
export interface NamespacedProcess {
  readonly proc: ChildProcess;
  readonly exit: Promise<number | null>;
  /** The first line that passes the test, within the time given. */
  line(test: (line: string) => boolean, withinMs: number): Promise<string>;
}

export interface NamespaceTrial {
  /** Why namespaces cannot be made here, or null when they can. */
  readonly unavailable: string | null;
  /** Runs `ip` steps in order; a namespace made is kept for removal, a step that fails throws. */
  run(steps: readonly string[][]): void;
  /** Runs a TypeScript file (and its arguments) with Node in a namespace, kept for `end` to stop. */
  node(namespace: string, args: readonly string[], env?: NodeJS.ProcessEnv): NamespacedProcess;
  /** Keeps a process run in a namespace, for `end` to stop. */
  track(proc: ChildProcess): ChildProcess;
  /** Kills the processes kept and removes every namespace made (and with each its end of a veth pair, and so the other end). */
  end(): void;
}

/** Namespaces named `<prefix><pid>-…`; those an earlier run of a dead process left are removed first. */
export function namespaceTrial(prefix: string): NamespaceTrial {
  let made: string[] = [];
  const children = new Set<ChildProcess>();
  const unavailable = (() => {
    if (process.platform !== "linux") return "network namespaces exist on Linux only";
    const probe = `${prefix}${process.pid}-probe`;
    const added = ip("netns", "add", probe);
    if (added.error) return `no \`ip\` command (${added.error.message})`;
    if (added.status !== 0) return `\`ip netns add\` refused: ${added.stderr.trim() || `exit ${added.status}`}`;
    ip("netns", "del", probe);
    for (const name of ip("netns", "list").stdout.split("\n").map((line) => line.split(" ")[0] ?? "")) {
      if (!name.startsWith(prefix)) continue;
      const owner = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
      if (Number.isInteger(owner) && owner !== process.pid && !alive(owner)) ip("netns", "del", name);
    }
    return null;
  })();
  return {
    unavailable,
    run(steps) {
      for (const step of steps) {
        const done = ip(...step);
        if (step[0] === "netns" && step[1] === "add" && done.status === 0) made.push(step[2]!);
        if (done.status !== 0) throw new Error(`ip ${step.join(" ")}: ${done.stderr.trim()}`);
      }
    },
    node(namespace, args, env = process.env) {
      const proc = spawn("ip", ["netns", "exec", namespace, process.execPath, "--import", "tsx", ...args], { stdio: ["ignore", "pipe", "inherit"], env });
      this.track(proc);
      const lines: string[] = [];
      const waiting: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
      let text = "";
      proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
          const line = text.slice(0, end);
          text = text.slice(end + 1);
          lines.push(line);
          for (const wait of [...waiting]) {
            if (!wait.test(line)) continue;
            waiting.splice(waiting.indexOf(wait), 1);
            wait.resolve(line);
          }
        }
      });
      const exit = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
      return {
        proc,
        exit,
        line(test, withinMs) {
          const seen = lines.find(test);
          if (seen !== undefined) return Promise.resolve(seen);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no such line from ${args[0]} within ${withinMs} ms; it printed: ${lines.join(" | ")}`)), withinMs);
            waiting.push({ test, resolve: (line) => (clearTimeout(timer), resolve(line)) });
          });
        },
      };
    },
    track(proc) {
      children.add(proc);
      proc.once("exit", () => children.delete(proc));
      return proc;
    },
    end() {
      for (const proc of children) proc.kill("SIGKILL");
      children.clear();
      for (const name of made) ip("netns", "del", name);
      made = [];
    },
  };
}
