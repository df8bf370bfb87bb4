// Child process of the refund crash trials: the production composition root over its own data
// folder (the device's SQLite stores), talking to the sandbox, signed in by the owner's PIN as the
// till does (or resuming that session). "enroll" pairs the device with the setup code first. Every
// run then hands the sale exception controller its context, which settles a refund an earlier run
// left pending, and prints "settled" with the phase. "refund" then waits for the parent's "go" and
// refunds the given sale in full, printing "committing" right before the commit; the parent kills
// it at a random point after that. A run stays up until the parent writes "quit" (or 20 s pass),
// so the receipt printed after a refund can finish.
import { childTill } from "../../../support/child_till.ts";

const [folder, sandboxUrl, mode, argument] = process.argv.slice(2) as [string, string, string, string | undefined];
const { root, say, heard, signIn, quitWhenTold } = childTill(folder, sandboxUrl);

await signIn(mode === "enroll" ? (argument as string) : null);
const { tenant, branch, operator } = root.entryController.state;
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

await quitWhenTold();
