// The till of a kill trial's child process: the production composition root over its own data
// folder (the device's SQLite stores), talking to the sandbox, started as the app starts; lines for
// the parent, the parent's words on standard input, and the sign-in the till does at each start
// (the device paired with the setup code first when asked, then the owner's PIN, or the session
// resumed).
import { AppCompositionRoot } from "../../src/bootstrap/app_composition_root.ts";
import { startBootstrap } from "../../src/bootstrap/launch_sequence.ts";
import { childPlatform } from "./child_platform.ts";

export function childTill(folder: string, sandboxUrl: string) {
  const { device, platform, configuration } = childPlatform(folder, sandboxUrl);
  const root = AppCompositionRoot.production(platform, { configuration, print: () => undefined });
  root.start();
  startBootstrap(root);
  const entry = root.entryController;

  const say = (line: string) => process.stdout.write(`${line}\n`);
  async function until(what: string, done: () => boolean): Promise<void> {
    for (let waited = 0; !done(); waited += 20) {
      if (waited > 20_000) throw new Error(`the till never reached ${what}: it stands in ${entry.state.phase}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  const words: string[] = [];
  process.stdin.setEncoding("utf8").on("data", (chunk: string) => words.push(...chunk.split("\n")));
  /** Waits (20 s at most) until the parent said `word`. */
  async function heard(word: string): Promise<void> {
    for (let waited = 0; !words.includes(word) && waited < 20_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Pairs the device first when a setup code is given; the session is resumed when still live, else the PIN is asked. */
  async function signIn(setupCode: string | null): Promise<void> {
    if (setupCode !== null) {
      await until("enrollment", () => entry.state.phase === "enrollmentRequired");
      await entry.enroll(setupCode);
    }
    await until("the PIN screen", () => entry.state.phase === "pinRequired" || entry.state.phase === "ready");
    if (entry.state.phase === "pinRequired") await entry.loginWithPin("1234");
    await until("the signed-in till", () => entry.state.phase === "ready");
  }

  /** Waits for the parent's "quit", then ends the till and the process. */
  async function quitWhenTold(): Promise<never> {
    await heard("quit");
    await root.dispose();
    device.dispose();
    process.exit(0);
  }

  return { root, say, heard, signIn, quitWhenTold };
}
