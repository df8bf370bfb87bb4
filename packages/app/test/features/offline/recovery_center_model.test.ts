// The recovery centre's screen model: the texts of entries, conflicts and the status line in
// English and Spanish, which actions and controls it offers, and what its retry, resolve and
// manager-review controls do.
import type { JsonObject, SafeReplayDiagnostic } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import { idleRecoveryStatus, type RecoveryStatus } from "../../../src/features/offline/offline_recovery_controller.ts";
import type { RecoveryActionExecutor } from "../../../src/features/offline/recovery_action_executor.ts";
import type { RecoveryActionKind } from "../../../src/features/offline/recovery_actions.ts";
import { RecoveryCenterModel, RecoveryCenterTexts, type RecoveryCenterEntry } from "../../../src/features/offline/recovery_center_model.ts";
import { cartCommand, journalRig, settleCommands } from "./fixtures.ts";
import { command, scope } from "./replay_fixtures.ts";

const en = new RecoveryCenterTexts("en");
const es = new RecoveryCenterTexts("es");

/**
 * Builds a journal entry around command `n`, which supplies both the id (`cmd-1`) and the sequence
 * shown (`#1`). Without fields it is a pending `operational.ack` with no failure, so each test
 * states only what matters to it.
 */
function entry(n: number, fields: { type?: string; status?: string; failure?: JsonObject | null; hub?: string | null; commit?: JsonObject | null; payload?: JsonObject; category?: string | null } = {}): RecoveryCenterEntry {
  // The error category below is taken from the failure's classification when that is text, so the
  // two agree unless a test passes its own `category`. A failure without a classification leaves
  // the category null.
  const failure = fields.failure ?? null;
  return {
    command: command(n, { commandType: fields.type ?? "operational.ack", ...(fields.payload ? { payload: fields.payload } : {}) }),
    status: fields.status ?? "pending",
    failure,
    lastSafeErrorCategory: fields.category ?? (typeof failure?.["classification"] === "string" ? (failure["classification"] as string) : null),
    hubDeliveryState: fields.hub ?? null,
    officialCommit: fields.commit ?? null,
  };
}

/**
 * Fills the fields a test leaves out from the idle status.
 */
const status = (fields: Partial<RecoveryStatus>): RecoveryStatus => ({ ...idleRecoveryStatus, ...fields });

describe("entry titles", () => {
  const cash = (snapshot: JsonObject) => entry(1, { type: "pos.checkout.cash", payload: { snapshot } });
  // Amounts are minor units and a fraction of one is cut off, not rounded: 999.9 gives 9.99, not
  // 10.00. Without a currency the figure stands alone, but without an amount the currency is
  // dropped as well. A command type with no title of its own falls back to its sequence, `#17`.
  // Both languages write numbers the same way.
  it.each<{ entry: RecoveryCenterEntry; en: string; es: string }>([
    { entry: cash({ currency: "MXN", amountDueMinorUnits: 123_450 }), en: "Cash sale · MXN 1,234.50", es: "Venta en efectivo · MXN 1,234.50" },
    { entry: cash({ amountDueMinorUnits: 999.9 }), en: "Cash sale · 9.99", es: "Venta en efectivo · 9.99" },
    { entry: cash({ currency: "MXN" }), en: "Cash sale", es: "Venta en efectivo" },
    { entry: entry(2, { type: "pos.cart.line.add" }), en: "Item added", es: "Producto agregado" },
    { entry: entry(3, { type: "pos.cart.fire" }), en: "Sent to kitchen", es: "Enviado a cocina" },
    { entry: entry(4, { type: "pos.cart.fulfillment.set" }), en: "Service type", es: "Tipo de servicio" },
    { entry: entry(17, { type: "pos.table.command" }), en: "#17", es: "#17" },
  ])("$en", ({ entry: e, en: english, es: spanish }) => {
    expect(en.entryTitle(e)).toBe(english);
    expect(es.entryTitle(e)).toBe(spanish);
  });
});

describe("entry subtitles", () => {
  // The rows fix which fact wins when several apply. A resolved entry says so even with a failure
  // and a hub conflict still attached, and a hub state replaces the usual text of a pending or
  // refused entry. After that a refusal shows its reason if the classification is known, or a
  // general request for review if not. An accepted entry mentions the receipt only when it has an
  // official commit; the duplicate without one just says it was sent.
  it.each<{ name: string; entry: RecoveryCenterEntry; en: string; es: string }>([
    { name: "resolved, whatever else", entry: entry(1, { status: "resolved", failure: { classification: "price_changed" }, hub: "conflict" }), en: "Resolved · history preserved", es: "Resuelta · historial conservado" },
    { name: "queued on the hub", entry: entry(1, { hub: "queued" }), en: "Saved on the local hub", es: "Guardada en la estación local" },
    { name: "refused by the hub", entry: entry(1, { status: "conflict", hub: "conflict" }), en: "The local hub needs your review", es: "La estación local necesita tu revisión" },
    { name: "a known conflict reason", entry: entry(1, { status: "conflict", failure: { classification: "table_unavailable" } }), en: "That table is taken. Choose another one and ring it again.", es: "La mesa ya está ocupada. Elige otra mesa y vuelve a cobrar." },
    { name: "an unknown conflict reason", entry: entry(1, { status: "conflict", failure: { classification: "validation" } }), en: "Needs your review", es: "Requiere tu revisión" },
    { name: "pending", entry: entry(1), en: "Waiting to send", es: "Pendiente de envío" },
    { name: "unknown", entry: entry(1, { status: "unknown" }), en: "Confirming with the server", es: "Confirmando con el servidor" },
    { name: "accepted with its receipt", entry: entry(1, { status: "accepted", commit: { saleId: "s-1" } }), en: "Sent · Official receipt available", es: "Enviada · Recibo oficial disponible" },
    { name: "duplicate", entry: entry(1, { status: "duplicate" }), en: "Sent", es: "Enviada" },
    { name: "archived", entry: entry(1, { status: "archived" }), en: "Saved on this device", es: "Guardada en este dispositivo" },
  ])("$name", ({ entry: e, en: english, es: spanish }) => {
    expect(en.entrySubtitle(e)).toBe(english);
    expect(es.entrySubtitle(e)).toBe(spanish);
  });

  // The texts are written out in full because the operator acts on them: each says what to do
  // next. Changing the wording in the model means changing it here in both languages.
  it.each<[string, string, string]>([
    ["cart_mismatch", "The account changed on another terminal. Check it before charging.", "La cuenta cambió en otra terminal. Revísala antes de cobrar."],
    ["stream_blocked", "An earlier step on this account needs attention. Resolve it and synchronize again.", "Un paso anterior de esta cuenta necesita atención. Resuélvelo y vuelve a sincronizar."],
    ["price_changed", "The total changed. Re-check the account and charge it again.", "El total cambió. Vuelve a revisar la cuenta y cóbrala de nuevo."],
    ["offline_limit_exceeded", "Over the offline sale limit. Ask for approval.", "Supera el límite de ventas sin conexión. Pide autorización."],
    ["policy_changed", "The offline sales policy changed. Refresh it and retry.", "La política de ventas sin conexión cambió. Actualízala y reintenta."],
    ["open_cash_shift_required", "Open the drawer before charging this sale.", "Abre la caja antes de cobrar esta venta."],
    ["fingerprint_mismatch", "This sale cannot be verified. Call support with the reference.", "Esta venta no se puede verificar. Llama a soporte con el código."],
    [
      "checkout_partial_ledger_conflict",
      "Part of this account was paid in a split payment, so this cash sale was not taken. Continue the split payment to close the account.",
      "Parte de esta cuenta se pagó en un cobro dividido, así que esta venta en efectivo no se registró. Continúa el cobro dividido para cerrar la cuenta.",
    ],
  ])("the conflict reason of %s", (classification, english, spanish) => {
    expect(en.conflictReason({ classification })).toBe(english);
    expect(es.conflictReason({ classification })).toBe(spanish);
  });

  it("gives no reason for a classification that is not text", () => {
    // Neither a classification of the wrong type nor a missing failure may throw, because the
    // failure is loosely typed JSON. Null tells the caller that there is no specific reason to
    // show.
    expect(en.conflictReason({ classification: 3 })).toBeNull();
    expect(en.conflictReason(null)).toBeNull();
  });
});

describe("the status line", () => {
  // A conflict outranks progress: the second row is still replaying at 3 of 20, yet its one
  // conflict takes the line. The blocked phase is enough by itself, without a count. A safe
  // failure shows the reassurance that the sales are still stored.
  it.each<{ status: RecoveryStatus; en: string; es: string }>([
    { status: status({ phase: "blockedByConflict" }), en: "One sale needs your attention.", es: "Una venta requiere tu atención." },
    { status: status({ phase: "replaying", conflicts: 1, processed: 3, total: 20 }), en: "One sale needs your attention.", es: "Una venta requiere tu atención." },
    { status: status({ phase: "replaying", processed: 3, total: 20 }), en: "Synchronizing pending sales… 3 / 20", es: "Sincronizando ventas pendientes… 3 / 20" },
    { status: status({ phase: "failedSafely" }), en: "Your pending sales remain securely stored on this device.", es: "Tus ventas pendientes permanecen almacenadas de forma segura en este dispositivo." },
  ])("$en", ({ status: s, en: english, es: spanish }) => {
    expect(en.status(s)).toBe(english);
    expect(es.status(s)).toBe(spanish);
  });

  it("writes the diagnostic in both languages", () => {
    // The four numbers shown, 41, 40, 1 and 2, all differ, so swapping any two of them in the text
    // would show.
    const d: SafeReplayDiagnostic = { contractVersion: "2.49.0", serverLastAcceptedSequence: 41, acceptedCount: 40, conflictCount: 1, lastReplayAt: null, lastSafeErrorCategory: null, queueDepth: 2, unresolvedCount: 1, audit: [] };
    expect(en.diagnostic(d)).toBe("Server: 41 · accepted: 40 · conflicts: 1 · queue: 2");
    expect(es.diagnostic(d)).toBe("Servidor: 41 · aceptadas: 40 · conflictos: 1 · cola: 2");
  });
});

// ---- the model over small in-memory collaborators ----

class Engine extends ChangeNotifier {
  /**
   * Assigning this directly tells no listener. Tests do that before `start()`, and use `publish`
   * once the model is listening.
   */
  status: RecoveryStatus = idleRecoveryStatus;
  /**
   * A non-null id means a reconciliation is being held, which makes the model offer its
   * confirmation.
   */
  reconciliationId: string | null = null;
  diagnostic: SafeReplayDiagnostic | null = null;
  readonly calls: string[] = [];
  /**
   * What `resolveConflict` answers: the number of sends put back in the queue, or an error to
   * throw.
   */
  resolveAnswer: number | Error = 0;
  async diagnostics() {
    this.calls.push("diagnostics");
    return this.diagnostic;
  }
  async recover() {
    this.calls.push("recover");
  }
  async resolveConflict(_scope: unknown, id: string) {
    // Logged before the possible throw, so a failed resolution still counts as attempted.
    this.calls.push(`resolve:${id}`);
    if (this.resolveAnswer instanceof Error) throw this.resolveAnswer;
    return this.resolveAnswer;
  }
  publish(next: Partial<RecoveryStatus>) {
    // Starts from the idle status, not the current one, so whatever is left out goes back to its
    // idle value. A test that publishes twice has to repeat the phase, total or classification it
    // wants to keep. The status is set before the listeners run, because they read it from the
    // engine.
    this.status = { ...idleRecoveryStatus, ...next };
    this.notifyListeners();
  }
}

/**
 * Puts the real model over in-memory collaborators. By default every action is allowed, resolving
 * is confirmed, retries succeed, no PIN is entered and no entry is focused.
 */
function rig(entries: RecoveryCenterEntry[], options: { allowed?: (kind: RecoveryActionKind) => boolean; pin?: string | null; confirm?: boolean; retryFails?: boolean | number; focus?: string } = {}) {
  const engine = new Engine();
  const executed: [RecoveryActionKind, string | null][] = [];
  const retried: string[] = [];
  const executor: RecoveryActionExecutor = {
    canExecute: options.allowed ?? (() => true),
    // Records the kind and PIN and reports success without doing anything, so these tests see what
    // the model asks for and not what an action does.
    execute: async (kind, pin) => {
      executed.push([kind, pin]);
      return "completed";
    },
  };
  const journal = {
    // Returns the same entries on every load, so a conflict stays listed after it was resolved or
    // retried. Tests use this to look at the control again afterwards, or to press it a second
    // time.
    load: async () => ({ entries }),
    retryConflict: async (id: string) => {
      // The id is pushed first, so the count below includes the current press. With `retryFails:
      // 1` the first press compares 1 <= 1 and fails; the second compares 2 <= 1 and goes through.
      retried.push(id);
      // A number fails only the first retries.
      if (options.retryFails === true || (typeof options.retryFails === "number" && retried.length <= options.retryFails)) throw Object.assign(new Error("command_not_retryable"), { name: "OfflineJournalException", code: "command_not_retryable" });
    },
  };
  const model = new RecoveryCenterModel({
    journal,
    recovery: engine,
    scope,
    executor,
    dialogs: { managerPin: async () => options.pin ?? null, confirmResolve: async () => options.confirm ?? true },
    language: "en",
    focusCommandId: options.focus ?? null,
  });
  return { engine, model, executed, retried };
}

/**
 * Lets the model's pending promise steps run by giving up ten microtask turns. That is enough for
 * collaborators that answer at once; one that waited for a timer or for I/O would not be finished
 * by then.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("what the centre offers", () => {
  // Even with nothing stored the centre keeps one action, a manual synchronize. Progress is null
  // outside a replay, which is not the same as a bar at zero.
  it("shows the reassurance in place of an empty list", async () => {
    const { model } = rig([]);
    model.start();
    await settle();
    expect(model.view.empty).toBe("Your pending sales remain securely stored on this device.");
    expect(model.view.rows).toEqual([]);
    expect(model.view.progress).toBeNull();
    expect(model.view.actions.map((a) => a.title)).toEqual(["Synchronize now"]);
  });

  // Actions come from several sources at once: the engine's classification, unknown entries and a
  // held reconciliation. They are listed in catalogue order, whichever source they came from.
  // Without a classification from the engine, the first conflict that has a category decides:
  // entry 1 has none, so `branch_mismatch` from entry 2 picks the action.
  it.each<{ name: string; classification: string | null; entries: RecoveryCenterEntry[]; held: boolean; titles: string[] }>([
    { name: "an expired policy alone", classification: "policy_expired", entries: [], held: false, titles: ["Refresh offline policy"] },
    { name: "an expired policy and an unknown entry", classification: "policy_expired", entries: [entry(1, { status: "unknown" })], held: false, titles: ["Check saved result", "Refresh offline policy"] },
    { name: "with a held reconciliation", classification: "policy_expired", entries: [entry(1, { status: "unknown" })], held: true, titles: ["Check saved result", "Refresh offline policy", "Confirm reconciliation"] },
    { name: "the first conflict's category", classification: null, entries: [entry(1, { status: "conflict" }), entry(2, { status: "conflict", failure: { classification: "branch_mismatch" } })], held: false, titles: ["Select the authorized branch"] },
    { name: "a revoked device", classification: "DEVICE_REVOKED", entries: [], held: false, titles: ["Verify this device"] },
  ])("offers the actions for $name, in catalogue order", async ({ classification, entries, held, titles }) => {
    const { model, engine } = rig(entries);
    // Set before `start()`, so the first view is already built from it and no notification is
    // needed.
    engine.status = status({ phase: "blockedByConflict", classification });
    engine.reconciliationId = held ? "rec-1" : null;
    model.start();
    await settle();
    expect(model.view.actions.map((a) => a.title)).toEqual(titles);
  });

  // The focus is put on the second entry while the first is the one in conflict, so the mark is
  // shown to follow the command id and not the entry that needs attention.
  it("marks the entry it was opened at, and none when opened without one", async () => {
    const entries = [entry(1, { status: "conflict" }), entry(2)];
    const focused = rig(entries, { focus: entries[1].command.commandId });
    focused.model.start();
    const plain = rig(entries);
    plain.model.start();
    await settle();
    expect(focused.model.view.rows.map((r) => r.focused)).toEqual([false, true]);
    expect(plain.model.view.rows.map((r) => r.focused)).toEqual([false, false]);
  });

  it("disables operator actions without a session but keeps the manager review, and every action while replaying", async () => {
    const { model, engine } = rig([], { allowed: (kind) => kind === "managerReview" });
    engine.status = status({ phase: "blockedByConflict", classification: "offline_limit_exceeded" });
    model.start();
    await settle();
    // A null `press` is a disabled control. The manager review stays usable although the executor
    // here allows nothing else.
    expect(model.view.actions.map((a) => [a.kind, a.press !== null])).toEqual([["managerReview", true]]);
    // The classification is repeated because `publish` starts from idle; without it the model
    // would no longer be offering actions for the same failure.
    engine.publish({ phase: "replaying", classification: "offline_limit_exceeded", total: 20, processed: 3 });
    await settle();
    expect(model.view.actions.every((a) => a.press === null)).toBe(true);
    // 3 of 20 processed is 0.15, compared loosely because it is a floating-point division.
    expect(model.view.progress).toBeCloseTo(0.15);
  });

  // Which controls a refused entry gets depends on its command type. Cart steps can be resolved
  // but not retried, even when the failure is marked `retryable`; a cash sale can be retried but
  // not resolved; a table command allows both. A cash sale refused without a failure gets neither.
  // The sequence is shown just where there is no retry control, so each row has one or the other.
  it.each<{ name: string; entry: RecoveryCenterEntry; resolve: boolean; retry: boolean; sequence: string | null }>([
    { name: "a refused item with an earlier step blocked", entry: entry(5, { type: "pos.cart.line.add", status: "conflict", failure: { classification: "stream_blocked" } }), resolve: true, retry: false, sequence: "#5" },
    { name: "a refused cash sale", entry: entry(6, { type: "pos.checkout.cash", status: "conflict", failure: { classification: "price_changed" } }), resolve: false, retry: true, sequence: null },
    { name: "a refused table command", entry: entry(7, { type: "pos.table.command", status: "conflict", failure: { classification: "table_unavailable" } }), resolve: true, retry: true, sequence: null },
    { name: "a retryable refused cart fire", entry: entry(8, { type: "pos.cart.fire", status: "conflict", failure: { retryable: true, classification: "cart_mismatch" } }), resolve: true, retry: false, sequence: "#8" },
    { name: "a retryable refused cart open", entry: entry(9, { type: "pos.cart.open", status: "conflict", failure: { retryable: true } }), resolve: true, retry: false, sequence: "#9" },
    { name: "a pending command", entry: entry(10), resolve: false, retry: false, sequence: "#10" },
    { name: "a refused cash sale without a failure", entry: entry(11, { type: "pos.checkout.cash", status: "conflict" }), resolve: false, retry: false, sequence: "#11" },
  ])("controls of $name", async ({ entry: e, resolve, retry, sequence }) => {
    const { model } = rig([e]);
    model.start();
    await settle();
    const [row] = model.view.rows;
    expect([row.resolve !== null, row.retry !== null, row.sequence]).toEqual([resolve, retry, sequence]);
    // The glyph follows the failure and not the status: entry 11 is in conflict but has no
    // failure, so it keeps the waiting glyph.
    expect(row.glyph).toBe(e.failure !== null ? "warning_amber_outlined" : "lock_clock_outlined");
  });
});

describe("the centre's controls", () => {
  it("runs a manager review only with a PIN", async () => {
    // The dialog answers null here, as when the operator closes it, and the executor must not be
    // reached at all.
    const cancelled = rig([]);
    await cancelled.model.execute("managerReview");
    expect(cancelled.executed).toEqual([]);
    const given = rig([], { pin: "2468" });
    await given.model.execute("managerReview");
    expect(given.executed).toEqual([["managerReview", "2468"]]);
  });

  it("reports a resolution that re-queued sends, then runs a pass", async () => {
    const e = entry(1, { type: "pos.cart.line.add", status: "conflict", failure: { classification: "validation" } });
    const { model, engine } = rig([e]);
    // Two sends go back into the queue. That number appears in the message, and because it is
    // above zero a pass follows to send them.
    engine.resolveAnswer = 2;
    model.start();
    await settle();
    await model.resolveConflict(e);
    expect(model.view.message).toBe("Step resolved. 2 sends returned to the queue.");
    expect(engine.calls).toContain("resolve:cmd-1");
    // The pass is the second to last call, so the model asks the engine for exactly one more thing
    // after it.
    expect(engine.calls[engine.calls.length - 2]).toBe("recover");
  });

  // Zero re-queued sends leaves no message, since there is nothing to report, while an error is
  // turned into a notice instead of reaching the caller.
  it.each<{ name: string; answer: number | Error; message: string | null }>([
    { name: "nothing re-queued", answer: 0, message: null },
    { name: "a failure", answer: new Error("down"), message: "The step could not be resolved." },
  ])("after a resolution with $name shows $message", async ({ answer, message }) => {
    const e = entry(1, { type: "pos.table.command", status: "conflict" });
    const { model, engine } = rig([e]);
    engine.resolveAnswer = answer;
    model.start();
    await settle();
    await model.resolveConflict(e);
    expect(model.view.message).toBe(message);
    // The entry is still listed as a conflict, so its control is still there, and it must be free
    // again after a failure as well as a success; otherwise the operator could not try once more.
    expect(model.view.rows[0].resolve?.busy).toBe(false);
  });

  it("does nothing when the resolution is not confirmed", async () => {
    const e = entry(1, { type: "pos.table.command", status: "conflict" });
    const { model, engine } = rig([e], { confirm: false });
    model.start();
    await settle();
    await model.resolveConflict(e);
    // Filtered by prefix because other calls, such as loading the diagnostic, are expected and do
    // not matter here.
    expect(engine.calls.filter((c) => c.startsWith("resolve"))).toEqual([]);
  });

  it("tells the operator when a retry is refused, and lets a second press through only after the first", async () => {
    const e = entry(1, { type: "pos.kds.command", status: "conflict", failure: { classification: "validation" } });
    const { model, retried } = rig([e], { retryFails: true });
    model.start();
    await settle();
    // Not awaited, so the next line looks at the model while the retry is in flight. The busy mark
    // has to be set before the method first waits, or a quick second press would slip in.
    const first = model.retryConflict(e);
    expect(model.view.rows[0].retry?.busy).toBe(true);
    await model.retryConflict(e);
    await first;
    // One id for two presses: the second returned without reaching the journal.
    expect(retried).toEqual(["cmd-1"]);
    expect(model.view.message).toBe("The send could not be retried. Try again.");
  });

  it("takes the refusal's notice away once a retry goes through", async () => {
    const e = entry(1, { type: "pos.checkout.cash", status: "conflict", failure: { classification: "validation" } });
    // Only the first press is refused. The entry stays listed as a conflict, so the same one can
    // be pressed again.
    const { model, retried } = rig([e], { retryFails: 1 });
    model.start();
    await settle();
    await model.retryConflict(e);
    expect(model.view.message).toBe("The send could not be retried. Try again.");
    await model.retryConflict(e);
    expect(retried).toEqual(["cmd-1", "cmd-1"]);
    // Success shows no message of its own, but it has to clear the old one, or the operator would
    // go on reading that the send failed.
    expect(model.view.message).toBeNull();
  });

  // Progress updates arrive often during a replay, and asking for the diagnostic each time would
  // cost a request per step.
  it("reloads the diagnostic only when the phase changes", async () => {
    const { model, engine } = rig([]);
    model.start();
    await settle();
    engine.publish({ phase: "replaying", total: 2 });
    await settle();
    engine.publish({ phase: "replaying", total: 2, processed: 1 });
    await settle();
    // One load from `start()` and one from the change to `replaying`; the step from 0 to 1
    // processed adds none.
    expect(engine.calls.filter((c) => c === "diagnostics")).toHaveLength(2);
    // After `stop()` the model no longer listens, so even a real phase change to `completed`
    // leaves the count at 2.
    model.stop();
    engine.publish({ phase: "completed" });
    await settle();
    expect(engine.calls.filter((c) => c === "diagnostics")).toHaveLength(2);
  });
});

describe("the list over a long settled history", () => {
  // Uses a real journal in place of the in-memory one, long enough for settled commands to be
  // moved out into sealed segments. Writing and sealing that many takes time, hence the longer
  // timeout.
  it("lists the unsettled entries and the newest settled ones read back from the history, in journal order, the older history left sealed away", { timeout: 90_000 }, async () => {
    const journal = journalRig();
    // Segments 0 to 2 hold 1 to 600; 601 to 650 and the pending 651 ride in the envelope.
    await settleCommands(journal, 1, 651);
    await journal.journal.append(cartCommand(651));
    // The model is given what `restarted()` returns and not the journal that took the appends, so
    // the settled rows have to come from what was stored.
    const model = new RecoveryCenterModel({
      journal: journal.restarted(),
      recovery: new Engine(),
      scope,
      executor: { canExecute: () => true, execute: async () => "completed" },
      dialogs: { managerPin: async () => null, confirmResolve: async () => true },
      language: "en",
      focusCommandId: null,
    });
    model.start();
    // Awaited directly in place of `settle()`, because reading stored segments is not bound to
    // finish within a fixed number of microtask turns.
    await model.load(false);
    // The expected rows run from 201 to 651. That is the pending 651, the 50 settled ones in the
    // envelope (601 to 650) and the 400 in segments 1 and 2 (201 to 600), 451 in all; segment 0
    // with 1 to 200 stays unread. `slice(1)` drops the `#`, so `#201` becomes 201, and a row
    // without a sequence would give NaN and fail.
    expect(model.view.rows.map((row) => Number(row.sequence?.slice(1)))).toEqual(Array.from({ length: 451 }, (_, i) => 201 + i));
    model.stop();
  });
});
