// The entry tests' shared steps: the rig of the running test, started on a sandbox of its own,
// and the way from a fresh till through enrollment to a signed-in operator.
import { expect } from "vitest";
import type { SandboxOptions } from "@vadaze/sandbox";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { entryRig, settle, type EntryRig } from "./entry_rig.ts";

/** The rig of the running test; each test file disposes it after each test. */
export let rig: EntryRig;
export const start = async (options: SandboxOptions = {}, till: { readonly servesPeers?: boolean } = {}) => (rig = await entryRig(options, till));

export const SECOND = 1000;

/** Enrolls with the seeded code: two pending answers, then the approval. */
export async function enroll(): Promise<void> {
  const c = rig.controller;
  await c.initialize();
  expect(c.state.phase).toBe(EntryPhase.enrollmentRequired);
  await c.enroll(rig.sandbox.state.setupCode);
  // Moves the poll timer on until the approval has come back; bounded in real time, since a busy
  // machine can take longer than one settle to carry a poll and its answer over loopback.
  const until = Date.now() + 12_000;
  while (c.state.phase !== EntryPhase.pinRequired && Date.now() < until) await settle(rig, 3 * SECOND);
  await rig.phase(EntryPhase.pinRequired);
}

export async function signIn(pin = "1234"): Promise<void> {
  await enroll();
  await rig.controller.loginWithPin(pin);
  await rig.phase(EntryPhase.ready);
}
