// Child process of the refund crash trials: the production composition root over its own data
// folder (the device's SQLite stores), talking to the sandbox, signed in by the owner's PIN as the
// till does (or resuming that session). "enroll" pairs the device with the setup code first. Every
// run then hands the sale exception controller its context, which settles a refund an earlier run
// left pending, and prints "settled" with the phase. "refund" then waits for the parent's "go" and
// refunds the given sale in full, printing "committing" right before the commit; the parent kills
// it at a random point after that. A run stays up until the parent writes "quit" (or 20 s pass),
// so the receipt printed after a refund can finish.
import { AppCompositionRoot } from "../../../../src/bootstrap/app_composition_root.ts";
import { startBootstrap } from "../../../../src/bootstrap/launch_sequence.ts";
import { childPlatform } from "../../../support/child_platform.ts";

const [folder, sandboxUrl, mode, argument] = process.argv.slice(2) as [string, string, string, string | undefined];
const { device, platform, configuration } = childPlatform(folder, sandboxUrl);
const root = AppCompositionRoot.production(platform, { configuration, print: () => undefined });
root.start();
startBootstrap(root);

const say = (line: string) => process.stdout.write(`${line}\n`);
async function until(what: string, done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 20) {
    if (waited > 20_000) throw new Error(`the till never reached ${what}: it stands in ${root.entryController.state.phase}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The parent's words on standard input: "go" to refund, "quit" to stop.
const words: string[] = [];
process.stdin.setEncoding("utf8").on("data", (chunk: string) => words.push(...chunk.split("\n")));
/** Waits (20 s at most) until the parent said `word`. */
async function heard(word: string): Promise<void> {
  for (let waited = 0; !words.includes(word) && waited < 20_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
}

const entry = root.entryController;
if (mode === "enroll") {
  await until("enrollment", () => entry.state.phase === "enrollmentRequired");
  await entry.enroll(argument as string);
}
// A restart resumes the operator's session when it is still live; otherwise the PIN is asked.
await until("the PIN screen", () => entry.state.phase === "pinRequired" || entry.state.phase === "ready");
if (entry.state.phase === "pinRequired") await entry.loginWithPin("1234");
await until("the signed-in till", () => entry.state.phase === "ready");
const { tenant, branch, operator } = entry.state;
const exceptions = root.saleExceptionController;
await exceptions.setContext(tenant!.id, branch!.id, operator!.id);
say(`settled ${exceptions.state.phase}`);

if (mode === "refund") {
  await heard("go");
  await exceptions.load(argument as string);
  await exceptions.createPreview("full_refund", [], null, "customer_changed_mind");
  if (exceptions.state.phase !== "previewReady") throw new Error(`the refund stands in ${exceptions.state.phase}`);
  say("committing");
  await exceptions.commit();
  say(`committed ${exceptions.state.phase}`);
}

await heard("quit");
await root.dispose();
device.dispose();
process.exit(0);
