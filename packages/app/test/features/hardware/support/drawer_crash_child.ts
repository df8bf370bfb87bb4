// Child process of the drawer kill trials: the production composition root over its own data
// folder (the device's SQLite stores), talking to the sandbox and its fake printer, signed in by
// the owner's PIN as the till does (or resuming that session). "enroll" pairs the device with the
// setup code first. Every run lets the root settle what an earlier run left dispatching and prints
// "settled" with the drawer then in doubt ("-" for none). "drawer" then waits for the parent's
// "go" and opens the drawer for a no-sale cash command of the given id; the parent kills it between
// the drawer's record and its pulse. A run stays up until the parent writes "quit" (or 20 s pass).
import { childTill } from "../../../support/child_till.ts";

const [folder, sandboxUrl, mode, argument] = process.argv.slice(2) as [string, string, string, string | undefined];
const { root, say, heard, signIn, quitWhenTold } = childTill(folder, sandboxUrl);

await signIn(mode === "enroll" ? (argument as string) : null);
const scope = root.callbacks.hardwareScope();
if (scope === null) throw new Error("no hardware scope after sign-in");
const hardware = root.hardwareService;
// The relay started this at sign-in; waiting for it here joins that run or finds nothing left.
await hardware.settleInterruptedCommands(scope);
const runtime = await hardware.snapshot(scope, { probeHealth: false });
say(`settled ${(await hardware.drawerInDoubt(scope, runtime))?.id ?? "-"}`);

if (mode === "drawer") {
  await heard("go");
  say("opening");
  await root.callbacks.cashHardware({ reason: "no_sale", commandId: argument as string, registerId: "reg-demo-caja-1" });
  say("opened");
}

await quitWhenTold();
