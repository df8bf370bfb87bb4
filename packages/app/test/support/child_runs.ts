// A till run as a child process by a kill trial: its printed lines, its exit, SIGKILL, words
// written to its standard input, and a wait for a line it prints; a seeded sequence of fractions
// for the random points of the kills, so a failing run can be repeated; and the world of a trial:
// the sandbox, its fake printer and the till's data folder.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startFakePrinter, startSandbox, type FakePrinter, type Sandbox } from "@vadaze/sandbox";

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

export interface TrialWorld {
  readonly sandbox: Sandbox;
  readonly printer: FakePrinter;
  readonly folder: string;
  close(): Promise<void>;
}

/** The sandbox, approving a pairing at once, with its demo printer and drawer on a fake printer, and a fresh data folder. */
export async function trialWorld(folderPrefix: string, printerOptions: Parameters<typeof startFakePrinter>[0] = {}): Promise<TrialWorld> {
  const sandbox = await startSandbox();
  sandbox.state.entry.knobs.pendingPolls = 0;
  sandbox.state.entry.knobs.pairingOutcome = "approve";
  const printer = await startFakePrinter(printerOptions);
  sandbox.state.hardware.setPrinterAddress(printer.host, printer.port);
  const folder = mkdtempSync(path.join(tmpdir(), folderPrefix));
  return {
    sandbox,
    printer,
    folder,
    async close() {
      await sandbox.close();
      await printer.close();
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
