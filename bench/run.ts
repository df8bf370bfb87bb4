// `npm run bench`: runs every bench/*.bench.ts in name order (or those whose names contain an
// argument). A file either exports `run(): Promise<void>` or does its work when imported; either
// way it prints its own figures and ratios. Each file runs in a process of its own, so a file that
// fails (an error it throws, an uncaught one, a loop it left running, a time-out) is reported and
// the next file still runs on a clean process; the run exits 1 when any file failed.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

if (files.length === 0) {
  console.log("no benchmarks found");
  process.exit(0);
}

/** How long one file may run before it is stopped and counted as failed. */
const FILE_LIMIT_MS = Number(process.env.VADAZE_BENCH_FILE_LIMIT_MS ?? 20 * 60_000);
/**
 * Files whose measure is a long day, with the limit they get unless VADAZE_BENCH_FILE_LIMIT_MS is
 * set: 2,000 sales through the screens take half an hour on a busy machine.
 */
const LONG_FILE_LIMITS_MS: Readonly<Record<string, number>> = { "sales-memory.bench.ts": 60 * 60_000 };

function limitOf(file: string): number {
  return process.env.VADAZE_BENCH_FILE_LIMIT_MS === undefined ? LONG_FILE_LIMITS_MS[file] ?? FILE_LIMIT_MS : FILE_LIMIT_MS;
}

function runFile(file: string): Promise<{ readonly ok: boolean; readonly why: string }> {
  const limit = limitOf(file);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "support", "run_one.ts"), path.join(here, file)], { stdio: "inherit", detached: true });
    // The file's own children (a device host, a browser) go with it: the whole process group is stopped.
    const stop = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch (error) {
        // A group that has ended already is the usual case; anything else is said.
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") console.error(`could not stop ${file}:`, error);
      }
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, limit);
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ ok: false, why: String(error) });
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      stop();
      if (timedOut) resolve({ ok: false, why: `still running after ${limit / 60_000} min` });
      else resolve(code === 0 ? { ok: true, why: "" } : { ok: false, why: signal !== null ? `ended by ${signal}` : `exit code ${code}` });
    });
  });
}

const outcomes: { readonly file: string; readonly ok: boolean; readonly why: string; readonly seconds: number }[] = [];
for (const file of files) {
  console.log(`\n## ${file}`);
  const began = Date.now();
  const outcome = await runFile(file);
  if (!outcome.ok) console.error(`${file} failed: ${outcome.why}`);
  outcomes.push({ file, ...outcome, seconds: (Date.now() - began) / 1000 });
}

const failed = outcomes.filter((outcome) => !outcome.ok);
console.log(`\nbenchmarks: ${outcomes.length - failed.length} of ${outcomes.length} files ran to the end`);
for (const outcome of outcomes) console.log(`  ${outcome.ok ? "ok  " : "FAIL"} ${outcome.file} (${outcome.seconds.toFixed(1)} s)${outcome.ok ? "" : `: ${outcome.why}`}`);
process.exit(failed.length === 0 ? 0 : 1);
