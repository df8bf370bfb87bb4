// Network namespaces for the trials that run the hub and its terminals on networks of their own:
// whether they can be made here, the `ip` steps that make them (each namespace made is kept for
// removal), and the removal. Names start with the trial's prefix and the pid of its process, so a
// run killed before it cleaned up is cleaned up by the next one.
import { spawnSync, type ChildProcess } from "node:child_process";

export const ip = (...args: string[]) => spawnSync("ip", args, { encoding: "utf8" });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export interface NamespaceTrial {
  /** Why namespaces cannot be made here, or null when they can. */
  readonly unavailable: string | null;
  /** Runs `ip` steps in order; a namespace made is kept for removal, a step that fails throws. */
  run(steps: readonly string[][]): void;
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
