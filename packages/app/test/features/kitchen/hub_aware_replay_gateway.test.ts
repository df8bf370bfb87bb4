// The hub-aware replay gateway: the server answers everything but the resolution of a command the
// hub owns, which the hub settles.
import { describe, expect, it } from "vitest";
import type { OfflineCommand } from "@vadaze/kiv_contract";
import { HubAwareReplayGateway } from "../../../src/features/kitchen/hub_aware_replay_gateway.ts";
import { SeededJournal } from "../offline/seeded_journal.ts";
import { command, scope } from "../offline/replay_fixtures.ts";
import { ReplayServer } from "../offline/replay_server.ts";

/**
 * Builds the gateway over a recording server, a seeded journal and a hub stub that notes each
 * command it is asked about and answers that it is resolved. The journal holds cmd-1 without the
 * hub-owned flag and cmd-2 with it, both in conflict, so the flag decides which side must settle
 * them. Tests compare the gateway's answer with what the server and the `asked` list recorded.
 */
function rig() {
  const server = new ReplayServer();
  const journal = new SeededJournal();
  journal.add(command(1), "conflict");
  journal.add(command(2, { hubOwned: true }), "conflict");
  const asked: OfflineCommand[] = [];
  const hub = { resolveConflict: async (command: OfflineCommand) => (asked.push(command), { resolved: true }) };
  const gateway = new HubAwareReplayGateway(server, journal, hub);
  return { server, journal, gateway, asked };
}

describe("resolving through the hub-aware gateway", () => {
  it("sends a command of this terminal's own to the server", async () => {
    const { server, gateway } = rig();
    expect(await gateway.resolveConflict(scope, "cmd-1")).toMatchObject({ resolved: true, commandId: "cmd-1" });
    expect(server.resolved).toEqual(["cmd-1"]);
  });

  it("asks the hub about a hub-owned command, with its sequence and the journal's watermark, and never the server", async () => {
    const { server, gateway, asked } = rig();
    // The stub answers with `resolved` alone, so the command id, sequence 2 and the watermark of 0
    // have to be added by the gateway.
    expect(await gateway.resolveConflict(scope, "cmd-2")).toEqual({ resolved: true, commandId: "cmd-2", deviceSequence: 2, nextAcceptedSequence: 0 });
    expect(asked.map((c) => c.commandId)).toEqual(["cmd-2"]);
    // Checking `calls` rather than `resolved` rules out other server operations too, not just a
    // resolution.
    expect(server.calls).toEqual([]);
  });

  it("fails for a command the journal does not hold", async () => {
    const { gateway } = rig();
    // Without an entry there is no flag to choose a side by, so the gateway rejects instead of
    // falling back to the server.
    await expect(gateway.resolveConflict(scope, "cmd-9")).rejects.toMatchObject({ category: "storage", code: "COMMAND_NOT_FOUND" });
  });

  it("passes every other operation to the server", async () => {
    const { server, gateway } = rig();
    await gateway.begin(scope);
    await gateway.reconcile(scope, { localLastAllocatedSequence: 2, localLastAcknowledgedSequence: 0 });
    await gateway.submit(scope, { replaySessionId: "s", commands: [] });
    await gateway.acknowledge(scope, "rec-1");
    await gateway.resultFor(scope, "cmd-1");
    await gateway.diagnostics(scope);
    // One name per call, in call order, shows that nothing was sent twice or swallowed on the way.
    expect(server.calls).toEqual(["begin", "reconcile", "submit", "acknowledge", "resultFor", "diagnostics"]);
  });
});
