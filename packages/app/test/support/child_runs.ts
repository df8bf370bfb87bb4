// A till run as a child process by a kill trial: its printed lines, its exit, SIGKILL, words
// written to its standard input, and a wait for a line it prints; and a seeded sequence of
// fractions for the random points of the kills, so a failing run can be repeated.
import { spawn } from "node:child_process";

export interface ChildRun {
  readonly lines: string[];
  readonly exit: Promise<number | null>;
  kill(): void;
  /** Writes one line to the child's standard input. */
  say(word: string): void;
  /** Resolves with the first line the child printed that starts with `prefix`. */
  printed(prefix: string): Promise<string>;
}

export function runChild(script: string, args: readonly string[]): ChildRun {
  const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    for (const line of chunk.split("\n").filter(Boolean)) {
      lines.push(line);
      for (const w of waiters.filter((w) => line.startsWith(w.prefix))) w.resolve(line);
    }
  });
  const exit = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  return {
    lines,
    exit,
    kill: () => proc.kill("SIGKILL"),
    say: (word) => proc.stdin.write(`${word}\n`),
    printed: (prefix) =>
      new Promise<string>((resolve, reject) => {
        const seen = lines.find((l) => l.startsWith(prefix));
        if (seen !== undefined) return resolve(seen);
        waiters.push({ prefix, resolve });
        void exit.then((code) => reject(new Error(`the child exited with ${code} before printing "${prefix}"`)));
      }),
  };
}

export function fractions(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}
