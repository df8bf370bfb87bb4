// The refund and void flow over a scripted server and a store in memory: the phases a preview
// takes, the approval bound to the command, the pending record written before each money call
// and settled by recovery, the held command of another preview asked about before it is replaced.
import {
  ManualTerminalRefundOutcomeResult,
  RefundApprovalResult,
  RefundPreview,
  SaleExceptionResult,
  type JsonObject,
} from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { eligibility, failure, history, L, M, outcomeJson, previewJson, recovery, resultJson, rig, S } from "./exception_fixtures.ts";
import { MapSecureStore } from "../cash/rig.ts";
import {
  PendingSaleException,
  SecureSaleExceptionRecoveryStore,
  refundCommandFingerprint,
  type SaleExceptionRepository,
} from "../../../src/features/exception/index.ts";

/**
 * A zero timeout resolves after the promise callbacks already queued, so follow-up work that the
 * awaited controller call does not wait for gets a turn before the assertions read the hook list
 * or the store.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the sale exception flow", () => {
  // The digest is pinned as a literal because the approval carries this value to the server.
  // Passing the ids in another order, or joining them differently, changes the 64 hex characters
  // and fails here. The order is command id, preview fingerprint, preview id, sale id.
  it("fingerprints the command over the four ids in order", () => {
    expect(refundCommandFingerprint("33333333-3333-4333-8333-333333333333", "pf1", "prev-1", "sale-1")).toBe(
      "e2f18369bfc2940cdad7b25bb38d7e04ce90153552be80147173a2e76e7e03e1",
    );
  });

  // The same load is called twice: the first call comes before setContext and must leave the
  // server log empty, the second shows that the empty log was due to the missing context.
  it("loads nothing before a context, and blocks a sale with no allowed type while still reading its history", async () => {
    const r = rig({ eligibility: [eligibility([])], history: [history], recover: [] });
    await r.controller.load("sale-1");
    expect(r.server.calls).toEqual([]);
    await r.controller.setContext(M, L, S);
    await r.controller.load("sale-1");
    expect(r.controller.state.phase).toBe("blocked");
    // Identity, not equality: the history object the server answered with is published as it is,
    // even in a phase that offers no action.
    expect(r.controller.state.history).toBe(history);
    expect(r.server.of("eligibility")[0].args).toEqual([M, "sale-1", { locationId: L, operatorSessionId: S }]);
  });

  it("a failing history after a good eligibility fails without the eligibility", async () => {
    const r = rig({ eligibility: [eligibility(["full_refund"])], history: [failure("NETWORK_DOWN")] });
    await r.controller.setContext(M, L, S);
    await r.controller.load("sale-1");
    // The whole state is compared, so an eligibility left over from the first, successful call
    // would fail the test. Half-loaded data must not look like a sale that can be refunded.
    expect(r.controller.state).toEqual({ phase: "failure", saleId: "sale-1", fallbackError: "NETWORK_DOWN" });
  });

  // The cases fix the precedence of the phases. An unsettled manual terminal comes before the
  // approval, so the first case gives terminalRequired although approvalRequired is true. With
  // providerBacked true there is no outcome to report by hand, and the approval is next. With
  // neither, the preview is ready to commit.
  it.each<{ name: string; extra: JsonObject; phase: string }>([
    { name: "a manual terminal without providerBacked, approval also required", extra: { manualTerminal: {}, approvalRequired: true }, phase: "terminalRequired" },
    { name: "a provider-backed terminal with approval", extra: { manualTerminal: { providerBacked: true }, approvalRequired: true }, phase: "approvalRequired" },
    { name: "no terminal, no approval", extra: {}, phase: "previewReady" },
  ])("previews $name as $phase", async ({ extra, phase }) => {
    const r = rig({ eligibility: [eligibility(["full_refund"])], history: [history], preview: [RefundPreview.fromJson(previewJson("p1", extra))] });
    await r.controller.setContext(M, L, S);
    await r.controller.load("sale-1");
    await r.controller.createPreview("full_refund", [{ saleLineId: "l1", quantity: 1, restockDecision: "restock" }], "  ", "customer_request");
    expect(r.controller.state.phase).toBe(phase);
    expect(r.controller.state.history).toBe(history);
    // A note of two spaces goes out as null. The expected version is not an argument of
    // createPreview, so the controller has to add it to the request itself.
    expect(r.server.of("preview")[0].args[2]).toMatchObject({ note: null, expectedSaleVersion: 4, lines: [{ saleLineId: "l1", quantity: 1, restockDecision: "restock" }] });
  });

  // Brings a controller to its first preview, p1, in the order the flow needs: context, load,
  // preview. The answers are spread last, so a test can replace the default eligibility or
  // history. The secure store and the owe callback are passed through to the rig.
  async function previewed(extra: JsonObject, answers: Partial<Record<keyof SaleExceptionRepository, unknown[]>>, secure?: MapSecureStore, owe: ((result: SaleExceptionResult) => Promise<void>) | null = null) {
    const r = rig({ eligibility: [eligibility(["full_refund"])], history: [history], ...answers }, secure, owe);
    const previews = answers.preview ?? [];
    // p1 goes in front of the answers a test supplies, so those serve later refreshes: a supplied
    // p2 gives the order p1, p2. A test that asks for another preview must supply it, because
    // shift gives undefined once the list is empty.
    previews.unshift(RefundPreview.fromJson(previewJson("p1", extra)));
    // Replaced here because a test without preview answers gets a fresh array that the rig never
    // saw. The replacement must log the call itself, or the server's record of previews would stay
    // empty.
    r.server.repository.preview = async (...args) => {
      r.server.calls.push({ op: "preview", args });
      return previews.shift() as RefundPreview;
    };
    await r.controller.setContext(M, L, S);
    await r.controller.load("sale-1");
    await r.controller.createPreview("full_refund", [], null, "customer_request");
    return r;
  }

  it("sends the PIN trimmed, bound to the commit command's fingerprint, and ignores approve after an expired preview until a new one", async () => {
    const r = await previewed({ approvalRequired: true }, {
      approve: [failure("CONFLICT", { reason: "refund_preview_expired" }), RefundApprovalResult.fromJson({ approvalId: "ap-1", approvingOperatorReference: "m", previewFingerprint: "pf-p2", expiresAt: "t", oneUse: true })],
      preview: [RefundPreview.fromJson(previewJson("p2", { approvalRequired: true }))],
    });
    await r.controller.approve(" 1234 ");
    const first = r.server.of("approve")[0].args[2] as JsonObject;
    // The approval names id-1, the same command id that the commit test further down sees sent
    // with the commit. An approval is thus tied to one command on one preview and cannot be
    // carried over to another.
    expect(first).toMatchObject({ managerPin: "1234", commandId: "id-1", commandFingerprint: refundCommandFingerprint("id-1", "pf-p1", "p1", "sale-1") });
    expect(r.controller.state).toMatchObject({ phase: "approvalRequired", fallbackError: "REFUND_PREVIEW_EXPIRED" });
    // The count stays at 1 although the PIN is valid: once the preview has expired, approve
    // returns without calling the server until refreshPreview has brought a new one.
    await r.controller.approve("1234");
    expect(r.server.of("approve")).toHaveLength(1);
    await r.controller.refreshPreview();
    await r.controller.approve("1234");
    const second = r.server.of("approve")[1].args[2] as JsonObject;
    // The refreshed preview starts a new command. id-1 and id-2 were the first preview's command
    // id and idempotency key, so the next command id is id-3. The fingerprint differs as well,
    // since both the command id and the preview fingerprint went into it.
    expect(second["commandId"]).toBe("id-3");
    expect(second["commandFingerprint"]).not.toBe(first["commandFingerprint"]);
    expect(r.controller.state).toMatchObject({ phase: "previewReady", approval: { approvalId: "ap-1" } });
  });

  it("drops a held approval once confirmed_success is recorded on a preview that needs one", async () => {
    const r = await previewed({ manualTerminal: {}, approvalRequired: true }, {
      approve: [RefundApprovalResult.fromJson({ approvalId: "ap-1", approvingOperatorReference: "m", previewFingerprint: "pf-p1", expiresAt: "t", oneUse: true })],
      terminalOutcome: [ManualTerminalRefundOutcomeResult.fromJson(outcomeJson("confirmed_success"))],
    });
    await r.controller.approve("1234");
    await r.controller.recordTerminalOutcome("confirmed_success");
    expect(r.controller.state.phase).toBe("approvalRequired");
    // The approval was granted before the terminal's outcome was known, so it does not carry over.
    // The manager has to approve again after the success is recorded, and the phase goes back to
    // approvalRequired instead of on to previewReady.
    expect(r.controller.state.approval).toBeUndefined();
    // The server has already answered, yet the record is still held, unlike the
    // operator_reported_failure in the restart test, which is deleted. The outcome also draws its
    // own ids, id-3 and id-4, apart from the pair id-1 and id-2 kept for the commit.
    const record = await r.store.load(M, L);
    expect(record).toMatchObject({ commandType: "terminal_outcome", requestedTerminalOutcome: "confirmed_success", commandId: "id-3", idempotencyKey: "id-4" });
  });

  it("ignores a terminal outcome on a provider-backed preview", async () => {
    const r = await previewed({ manualTerminal: { providerBacked: true } }, {});
    await r.controller.recordTerminalOutcome("confirmed_success");
    expect(r.server.of("terminalOutcome")).toEqual([]);
    // No record either: the call is turned down before anything is written, so the next start has
    // nothing to recover.
    expect(await r.store.load(M, L)).toBeNull();
  });

  it("commits with the record written first, deletes it on the answer and runs the hook once", async () => {
    const secure = new MapSecureStore();
    let heldDuringCommit: PendingSaleException | null = null;
    const r = await previewed({}, { commit: [SaleExceptionResult.fromJson(resultJson("ex-1"))], recover: [] }, secure);
    const commit = r.server.repository.commit;
    // The store is read from inside the server call. That is the one moment that proves the order:
    // a record written after the request would be missing here, and a crash during the call would
    // then leave no ids to ask about.
    r.server.repository.commit = async (...args) => {
      heldDuringCommit = await r.store.load(M, L);
      return commit(...args);
    };
    await r.controller.commit();
    await flush();
    expect(heldDuringCommit).toMatchObject({ commandType: "exception_commit", commandId: "id-1", idempotencyKey: "id-2", requestedTerminalOutcome: null });
    expect(r.server.of("commit")[0].args[2]).toMatchObject({ approvalId: null, expectedSaleVersion: 4, offline: false, fiscalMotive: "02", commandId: "id-1" });
    expect(r.controller.state.phase).toBe("committed");
    expect(secure.values.size).toBe(0);
    expect(r.hooked.map((x) => x.exceptionId)).toEqual(["ex-1"]);
  });

  it.each([
    { name: "recorded", fails: false, kept: false },
    { name: "not recorded: the pending record stays for the next start's recovery", fails: true, kept: true },
  ])("what the device owes a refund the server took is recorded before its pending record goes and before it shows done: $name", async ({ fails, kept }) => {
    // The callback notes the phase and the store at the moment it runs. It may refer to r because
    // it is first called during commit, after previewed has returned.
    const seen: { phase: string; held: boolean }[] = [];
    const r = await previewed({}, { commit: [SaleExceptionResult.fromJson(resultJson("ex-1"))] }, new MapSecureStore(), async (result) => {
      seen.push({ phase: r.controller.state.phase, held: (await r.store.load(M, L)) !== null });
      if (fails) throw new Error("disk full");
      // A failed assertion here would itself throw out of the callback and count as not recorded.
      // It would show up as a pending record that was kept when none was expected.
      expect(result.exceptionId).toBe("ex-1");
    });
    await r.controller.commit();
    await flush();
    expect(seen).toEqual([{ phase: "committing", held: true }]);
    // The refund went through on the server, so a failure to record what is owed changes neither
    // the phase nor the hook. What differs is the pending record, which stays so that recovery can
    // try again.
    expect(r.controller.state.phase).toBe("committed");
    expect(r.hooked.map((x) => x.exceptionId)).toEqual(["ex-1"]);
    expect((await r.store.load(M, L)) !== null).toBe(kept);
  });

  // After a TIMEOUT the client cannot know whether the money moved, so it asks with the same ids
  // instead of committing twice. A found result settles the command and deletes the record. An
  // unknown outcome or another state keeps it, and the last case shows the original TIMEOUT as its
  // error.
  it.each<{ name: string; answer: JsonObject; phase: string; fallback: string | undefined; hooks: number; kept: boolean }>([
    { name: "a result", answer: { result: resultJson("ex-9") }, phase: "recovered", fallback: undefined, hooks: 1, kept: false },
    { name: "outcome_unknown", answer: { state: "outcome_unknown" }, phase: "outcomeUnknown", fallback: "PAYMENT_OUTCOME_UNKNOWN", hooks: 0, kept: true },
    { name: "another state", answer: { state: "pending" }, phase: "failure", fallback: "TIMEOUT", hooks: 0, kept: true },
  ])("a commit whose call failed is asked about and never sent again: $name", async ({ answer, phase, fallback, hooks, kept }) => {
    const r = await previewed({}, { commit: [failure("TIMEOUT")], recover: [recovery(answer)] });
    await r.controller.commit();
    await flush();
    expect(r.server.of("commit")).toHaveLength(1);
    expect(r.server.of("recover")[0].args).toEqual([M, { locationId: L, operatorSessionId: S, commandId: "id-1", idempotencyKey: "id-2" }]);
    expect(r.controller.state.phase).toBe(phase);
    expect(r.controller.state.fallbackError).toBe(fallback);
    expect(r.hooked).toHaveLength(hooks);
    expect((await r.store.load(M, L)) !== null).toBe(kept);
  });

  // A new rig over the same secure store plays the part of a restart: the controller's memory is
  // gone and the pending record is what survives. setContext alone starts the recovery, no load is
  // needed.
  it("after a restart settles a held commit with the recovery's own fallback, and repeats a held outcome with its ids", async () => {
    const secure = new MapSecureStore();
    const store = new SecureSaleExceptionRecoveryStore(secure);
    await store.save(new PendingSaleException(M, L, "ses-old", "sale-1", "c-1", "k-1", "exception_commit", null, previewJson("p1")));
    const a = rig({ recover: [recovery({ state: "pending" })] }, secure);
    await a.controller.setContext(M, L, S);
    // There is no failed call in this run whose error could be shown, so the code is
    // REFUND_RECOVERY_REQUIRED where the live commit above showed TIMEOUT.
    expect(a.controller.state).toEqual({ phase: "failure", saleId: "sale-1", fallbackError: "REFUND_RECOVERY_REQUIRED" });
    // Recovery asks with the session stored in the record, ses-old, not with the one just passed
    // to setContext, because the command was sent under the old session.
    expect(a.server.of("recover")[0].args[1]).toMatchObject({ operatorSessionId: "ses-old", commandId: "c-1" });

    // Same scope, same key: this save overwrites the commit record that the first controller left
    // in place.
    await store.save(new PendingSaleException(M, L, "ses-old", "sale-1", "t-1", "tk-1", "terminal_outcome", "operator_reported_failure", previewJson("p1", { manualTerminal: {} })));
    const b = rig({ recover: [recovery({ state: "query_original_command" })], terminalOutcome: [ManualTerminalRefundOutcomeResult.fromJson(outcomeJson("operator_reported_failure"))] }, secure);
    await b.controller.setContext(M, L, S);
    // query_original_command leads to sending the outcome again. The stored ids t-1 and tk-1 and
    // the stored session are reused, so the server can recognise the repeat as the same command.
    // The preview kept in the record supplies p1 and the terminal data behind the terminalRequired
    // phase.
    expect(b.server.of("terminalOutcome")[0].args).toEqual([M, "sale-1", "p1", { locationId: L, operatorSessionId: "ses-old", outcome: "operator_reported_failure", commandId: "t-1", idempotencyKey: "tk-1" }]);
    expect(b.controller.state.phase).toBe("terminalRequired");
    expect(secure.values.size).toBe(0);
  });

  it("asks once about a held command of another preview before replacing it: a found refund gets its hook, nothing is published, the new commit still goes", async () => {
    // Both answers to the question let the new commit proceed: a found refund, and a call that
    // fails. The old command is asked about once and does not block the operator for good.
    for (const held of [{ result: resultJson("ex-old") }, failure("NETWORK_DOWN")]) {
      const secure = new MapSecureStore();
      const store = new SecureSaleExceptionRecoveryStore(secure);
      const seen: string[] = [];
      const r2 = rig({ recover: [held instanceof Error ? held : recovery(held)], commit: [SaleExceptionResult.fromJson(resultJson("ex-new"))] }, secure);
      r2.server.repository.eligibility = async () => eligibility(["full_refund"]);
      r2.server.repository.history = async () => history;
      r2.server.repository.preview = async () => RefundPreview.fromJson(previewJson("p1"));
      await r2.controller.setContext(M, L, S);
      await r2.controller.load("sale-1");
      await r2.controller.createPreview("full_refund", [], null, "customer_request");
      // The old record lands after the context was settled (a command another window left behind).
      await store.save(new PendingSaleException(M, L, S, "sale-0", "c-old", "k-old", "exception_commit", null, previewJson("p0")));
      r2.controller.subscribe(() => seen.push(r2.controller.state.phase));
      await r2.controller.commit();
      await flush();
      expect(r2.server.of("recover").map((c) => (c.args[1] as JsonObject)["commandId"])).toEqual(["c-old"]);
      expect(r2.server.of("commit")).toHaveLength(1);
      // Listening starts just before commit, so this list is everything published from there on.
      // The old sale's result must not appear in it, or the dialog would show a receipt for
      // sale-0.
      expect(seen).toEqual(["committing", "committed"]);
      expect(r2.hooked.map((x) => x.exceptionId)).toEqual(held instanceof Error ? ["ex-new"] : ["ex-old", "ex-new"]);
      // The store has one slot for the scope. The new commit's record took the place of c-old, and
      // its own answer then cleared it.
      expect(secure.values.size).toBe(0);
    }
  });
});

describe("the pending record", () => {
  // One key per pair of M and L, so a scope holds at most one pending command. The v1 belongs to
  // the key and is separate from the schemaVersion inside the text, which is 3.
  const key = `sale.exception.recovery.v1.${M}.${L}`;
  // Each text is valid JSON that must still be refused: an array is not a record, schema 2 is not
  // the version written today, and the third sits under the key of L while its body names loc-2.
  it.each([
    { name: "an array", text: "[]", message: "Invalid sale exception recovery state." },
    { name: "schema 2", text: JSON.stringify({ ...new PendingSaleException(M, L, S, "s", "c", "k", "exception_commit", null, {}).toJson(), schemaVersion: 2 }), message: "Unsupported sale exception recovery schema." },
    { name: "another location", text: JSON.stringify(new PendingSaleException(M, "loc-2", S, "s", "c", "k", "exception_commit", null, {}).toJson()), message: "Sale exception recovery scope mismatch." },
  ])("refuses $name and leaves it in place", async ({ text, message }) => {
    const secure = new MapSecureStore();
    secure.values.set(key, text);
    await expect(new SecureSaleExceptionRecoveryStore(secure).load(M, L)).rejects.toThrow(message);
    // Refusing must not delete. The text may be the last trace of a money command, and its ids are
    // needed to ask the server about it.
    expect(secure.values.get(key)).toBe(text);
  });

  it("writes an absent outcome as null and reads it back absent with the same preview", async () => {
    const secure = new MapSecureStore();
    const store = new SecureSaleExceptionRecoveryStore(secure);
    const preview = previewJson("p1", { manualTerminal: { providerBacked: false } });
    await store.save(new PendingSaleException(M, L, S, "sale-1", "c", "k", "exception_commit", null, preview));
    expect(JSON.parse(secure.values.get(key) ?? "")).toMatchObject({ schemaVersion: 3, requestedTerminalOutcome: null });
    // toMatchObject ignores key order, so the position of schemaVersion is checked apart.
    expect(Object.keys(JSON.parse(secure.values.get(key) ?? ""))[0]).toBe("schemaVersion");
    const back = await store.load(M, L);
    expect(back?.requestedTerminalOutcome).toBeNull();
    expect(back?.preview).toEqual(preview);
    // A scope without a record gives null and does not throw, in contrast to a record that is
    // present but unreadable.
    expect(await store.load(M, "loc-9")).toBeNull();
  });

  it("keeps the sale's number, and reads a record written before it was kept as having none", async () => {
    const secure = new MapSecureStore();
    const store = new SecureSaleExceptionRecoveryStore(secure);
    await store.save(new PendingSaleException(M, L, S, "sale-1", "c", "k", "exception_commit", null, {}, "0042"));
    expect((await store.load(M, L))?.saleReference).toBe("0042");
    // Removing the key while keeping schemaVersion 3 imitates the older text. The field was added
    // without a new schema number, so load has to accept its absence and give null.
    const { saleReference: _dropped, ...older } = JSON.parse(secure.values.get(key) ?? "");
    secure.values.set(key, JSON.stringify(older));
    expect((await store.load(M, L))?.saleReference).toBeNull();
    // Absent is allowed, a wrong type is not: the number 42 throws a TypeError instead of being
    // turned into text. As a string, 0042 also keeps its leading zeros.
    secure.values.set(key, JSON.stringify({ ...older, saleReference: 42 }));
    await expect(store.load(M, L)).rejects.toThrow(TypeError);
  });
});
