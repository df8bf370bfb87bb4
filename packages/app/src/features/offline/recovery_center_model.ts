// The recovery centre's screen: everything the journal holds with a plain-language state, why
// recovery is stuck, a retry or resolve control on refused entries, and one button per recovery
// action the catalogue offers for the current failure. The view draws what `view` answers and
// forwards presses; the model reloads on every change of the replay engine.

import type { JsonObject, OfflineCommand, SafeReplayDiagnostic } from "@vadaze/kiv_contract";
import { pickText, type TextPair as Pair } from "../../core/localization/text_pair.ts";
import type { Listenable, Unsubscribe } from "../../core/observability/change_notifier.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import type { RecoveryJournalEntry, RecoveryPhase, RecoveryStatus } from "./offline_recovery_controller.ts";
import type { RecoveryActionExecutor } from "./recovery_action_executor.ts";
import { RecoveryActionCatalog, type RecoveryActionKind } from "./recovery_actions.ts";
import type { ReplayScope } from "./replay_scope.ts";

export type RecoveryCenterLanguage = "en" | "es";

/** A journal entry as the centre shows it. */
export interface RecoveryCenterEntry extends RecoveryJournalEntry {
  /**
   * Only two values change what is shown: "queued" while the entry is pending, and "conflict"
   * unless the entry is resolved. Any other value, or null, leaves the subtitle to the failure and
   * the entry's status.
   */
  readonly hubDeliveryState: string | null;
  /**
   * The model looks only at whether this is present; a value adds the official receipt note to the
   * generic status text.
   */
  readonly officialCommit: JsonObject | null;
}

/**
 * The part of the journal the model needs. `loadRecent` is optional, and `load` is used when a
 * journal does not offer it.
 */
export interface RecoveryCenterJournal {
  load(): Promise<{ readonly entries: readonly RecoveryCenterEntry[] }>;
  /** The journal with the settled entries of its newest segments among its entries (the older ones stay sealed away). */
  loadRecent?(segments: number): Promise<{ readonly entries: readonly RecoveryCenterEntry[] }>;
  /**
   * The model follows this with the engine's `recover`, which is the step that sets replay going.
   */
  retryConflict(commandId: string): Promise<void>;
}

/**
 * The replay engine as the model sees it: a source of change notices, a status that can be read at
 * once, and asynchronous work bound to a scope.
 */
export interface RecoveryCenterEngine extends Listenable {
  readonly status: RecoveryStatus;
  /**
   * Any value other than null makes the centre offer the reconciliation action, whatever failure
   * is current.
   */
  readonly reconciliationId: string | null;
  /**
   * Null is a real answer and clears the diagnostic on screen, unlike a load that did not ask for
   * one.
   */
  diagnostics(scope: ReplayScope): Promise<SafeReplayDiagnostic | null>;
  recover(scope: ReplayScope): Promise<void>;
  /**
   * The number answered is shown to the operator as the count of sends that returned to the queue.
   */
  resolveConflict(scope: ReplayScope, commandId: string): Promise<number>;
}

/** The modals the view opens for the model. */
export interface RecoveryCenterDialogs {
  /** The manager's PIN, or none when the dialog was closed or left empty. */
  managerPin(): Promise<string | null>;
  /** Whether the operator confirmed resolving a refused step. */
  confirmResolve(): Promise<boolean>;
}

/**
 * Each pair holds English first and Spanish second. `satisfies` checks the pairs but keeps the
 * exact keys, so `get` rejects a misspelt key when the code is compiled.
 */
const texts = {
  title: ["Recovery Center", "Centro de recuperación"],
  attention: ["One sale needs your attention.", "Una venta requiere tu atención."],
  synchronizing: ["Synchronizing pending sales…", "Sincronizando ventas pendientes…"],
  reassurance: ["Your pending sales remain securely stored on this device.", "Tus ventas pendientes permanecen almacenadas de forma segura en este dispositivo."],
  close: ["Close", "Cerrar"],
  retryFailed: ["The send could not be retried. Try again.", "El envío no se pudo reintentar. Intenta de nuevo."],
  resolveFailed: ["The step could not be resolved.", "El paso no se pudo resolver."],
  resolveStep: ["Resolve refused step", "Resolver paso rechazado"],
  resolveBody: ["The refused step stays in history. Blocked sends behind it return to the queue.", "El paso rechazado quedará en el historial. Los envíos bloqueados detrás de él volverán a la cola."],
  cancel: ["Cancel", "Cancelar"],
  resolve: ["Resolve", "Resolver"],
  retrySend: ["Retry send", "Reintentar envío"],
  managerTitle: ["Request manager review", "Solicitar revisión de gerente"],
  managerPin: ["Manager PIN", "PIN de gerente"],
  confirm: ["Confirm", "Confirmar"],
  cashSale: ["Cash sale", "Venta en efectivo"],
  resolvedHistory: ["Resolved · history preserved", "Resuelta · historial conservado"],
  savedOnHub: ["Saved on the local hub", "Guardada en la estación local"],
  hubReview: ["The local hub needs your review", "La estación local necesita tu revisión"],
  waiting: ["Waiting to send", "Pendiente de envío"],
  confirming: ["Confirming with the server", "Confirmando con el servidor"],
  sent: ["Sent", "Enviada"],
  needsReview: ["Needs your review", "Requiere tu revisión"],
  savedHere: ["Saved on this device", "Guardada en este dispositivo"],
  officialReceipt: ["Official receipt available", "Recibo oficial disponible"],
} satisfies Record<string, Pair>;

/**
 * Titles by command type. Cash checkouts are missing here because `entryTitle` handles them first
 * to add the amount; any other type not listed is titled by its device sequence.
 */
const entryTitles: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ["pos.cart.line.add", ["Item added", "Producto agregado"]],
  ["pos.cart.line.update", ["Quantity updated", "Cantidad actualizada"]],
  ["pos.cart.line.remove", ["Item removed", "Producto quitado"]],
  ["pos.cart.open", ["Account opened", "Cuenta abierta"]],
  ["pos.cart.clear", ["Account cleared", "Cuenta vaciada"]],
  ["pos.cart.prepare", ["Sent to kitchen", "Enviado a cocina"]],
  ["pos.cart.fire", ["Sent to kitchen", "Enviado a cocina"]],
  ["pos.cart.fulfillment.set", ["Service type", "Tipo de servicio"]],
]);

const SPLIT_BILL_REFUSAL: Pair = [
  "Part of this account was paid in a split payment, so this cash sale was not taken. Continue the split payment to close the account.",
  "Parte de esta cuenta se pagó en un cobro dividido, así que esta venta en efectivo no se registró. Continúa el cobro dividido para cerrar la cuenta.",
];

/**
 * Keyed by the failure's `classification`. A code without an entry here gives no reason, and the
 * row then falls back to the text for its status. The codes for a partly paid account share one
 * text, since the operator's next step is the same.
 */
const conflictReasons: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ["table_unavailable", ["That table is taken. Choose another one and ring it again.", "La mesa ya está ocupada. Elige otra mesa y vuelve a cobrar."]],
  ["cart_mismatch", ["The account changed on another terminal. Check it before charging.", "La cuenta cambió en otra terminal. Revísala antes de cobrar."]],
  ["stream_blocked", ["An earlier step on this account needs attention. Resolve it and synchronize again.", "Un paso anterior de esta cuenta necesita atención. Resuélvelo y vuelve a sincronizar."]],
  ["price_changed", ["The total changed. Re-check the account and charge it again.", "El total cambió. Vuelve a revisar la cuenta y cóbrala de nuevo."]],
  ["offline_limit_exceeded", ["Over the offline sale limit. Ask for approval.", "Supera el límite de ventas sin conexión. Pide autorización."]],
  ["policy_expired", ["The offline sales policy changed. Refresh it and retry.", "La política de ventas sin conexión cambió. Actualízala y reintenta."]],
  ["policy_changed", ["The offline sales policy changed. Refresh it and retry.", "La política de ventas sin conexión cambió. Actualízala y reintenta."]],
  ["open_cash_shift_required", ["Open the drawer before charging this sale.", "Abre la caja antes de cobrar esta venta."]],
  ["fingerprint_mismatch", ["This sale cannot be verified. Call support with the reference.", "Esta venta no se puede verificar. Llama a soporte con el código."]],
  // A cash sale sold whole on the device while guests paid part of its account on the split bill.
  ...["partial_payments_in_progress", "partial_payment_balance_due", "checkout_partial_ledger_conflict"].map((code): [string, Pair] => [code, SPLIT_BILL_REFUSAL]),
]);

/**
 * The `Record` over `RecoveryActionKind` makes a new kind without texts a compile error. The order
 * here has no effect on the screen, as the buttons follow the catalogue.
 */
const actionTexts: Readonly<Record<RecoveryActionKind, { title: Pair; description: Pair; glyph: string }>> = {
  synchronize: { title: ["Synchronize now", "Sincronizar ahora"], description: ["Synchronizing pending sales…", "Sincronizando ventas pendientes…"], glyph: "sync" },
  queryResult: { title: ["Check saved result", "Consultar resultado guardado"], description: ["Ask VadAZE whether this exact operation was already accepted.", "Pregunta a VadAZE si esta misma operación ya fue aceptada."], glyph: "sync" },
  refreshPolicy: { title: ["Refresh offline policy", "Actualizar política sin conexión"], description: ["Reconnect to load current server permission for offline sales.", "Reconecta para cargar el permiso vigente del servidor para ventas sin conexión."], glyph: "sync" },
  reauthenticate: { title: ["Sign in again", "Iniciar sesión de nuevo"], description: ["Restore your authorized session before synchronization continues.", "Restablece tu sesión autorizada antes de continuar la sincronización."], glyph: "login" },
  reselectBranch: { title: ["Select the authorized branch", "Seleccionar la sucursal autorizada"], description: ["Return to branch selection without moving pending sales.", "Vuelve a seleccionar sucursal sin mover las ventas pendientes."], glyph: "store_outlined" },
  managerReview: { title: ["Request manager review", "Solicitar revisión de gerente"], description: ["Verify an authorized manager for this recovery action only.", "Verifica un gerente autorizado únicamente para esta acción de recuperación."], glyph: "supervisor_account_outlined" },
  acknowledgeReconciliation: { title: ["Confirm reconciliation", "Confirmar conciliación"], description: ["Acknowledge the server reconciliation only after local recovery is durable.", "Confirma la conciliación del servidor solo después de guardar la recuperación local."], glyph: "verified_outlined" },
  viewReceipt: { title: ["View receipt status", "Ver estado del recibo"], description: ["Open the preserved provisional or official receipt status.", "Abre el estado conservado del recibo provisional u oficial."], glyph: "receipt_long_outlined" },
  queryAmbiguousPayment: { title: ["Check original payment", "Consultar pago original"], description: ["Query the original payment only. No new charge will be started.", "Consulta únicamente el pago original. No se iniciará otro cargo."], glyph: "manage_search" },
  deviceRecovery: { title: ["Verify this device", "Verificar este dispositivo"], description: ["This device is blocked. Restore authority before any replay.", "Este dispositivo está bloqueado. Restablece la autorización antes de reproducir."], glyph: "phonelink_lock_outlined" },
  credentialRecovery: { title: ["Recover rotated credentials", "Recuperar credenciales rotadas"], description: ["Historical commands stay bound to their original credential version.", "Los comandos históricos permanecen ligados a su versión de credencial original."], glyph: "phonelink_lock_outlined" },
  storageRecovery: { title: ["Preserve storage for recovery", "Conservar almacenamiento para recuperación"], description: ["Keep encrypted data intact and follow authorized support recovery.", "Conserva intactos los datos cifrados y sigue la recuperación autorizada."], glyph: "storage_outlined" },
  refreshSnapshots: { title: ["Refresh authoritative data", "Actualizar datos autorizados"], description: ["Reconnect to refresh expired catalog, price, and tax snapshots.", "Reconecta para actualizar catálogo, precios e impuestos vencidos."], glyph: "sync" },
  contactSupport: { title: ["Copy support reference", "Copiar referencia de soporte"], description: ["Copy the safe diagnostic reference without exposing sale contents.", "Copia la referencia de diagnóstico segura sin exponer el contenido de la venta."], glyph: "support_agent_outlined" },
};

/**
 * Segments of the settled history the list reads back beside the unsettled entries: the newest
 * settled entries are listed, a history of weeks stays sealed away.
 */
const LISTED_SEGMENTS = 2;

/** Conflicting entries of these types get the resolve control. */
const RESOLVABLE_TYPES: ReadonlySet<string> = new Set([
  "pos.table.command",
  "pos.cart.table.set",
  "pos.command.group",
  "pos.cart.line.add",
  "pos.cart.line.update",
  "pos.cart.line.remove",
  "pos.cart.fulfillment.set",
  // A refused cart open, clear, prepare or fire marked retryable cannot be retried (the journal
  // puts back only kitchen, table and cash commands), so it must be resolvable instead.
  "pos.cart.open",
  "pos.cart.clear",
  "pos.cart.prepare",
  "pos.cart.fire",
]);

/** Conflicting entries of these types can be sent again by the journal's retry. */
const RETRYABLE_CONFLICT_TYPES: ReadonlySet<string> = new Set(["pos.kds.command", "pos.table.command", "pos.checkout.cash"]);

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out before a value is
 * read by key.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

/** The texts, in one language. */
export class RecoveryCenterTexts {
  constructor(readonly language: RecoveryCenterLanguage) {}

  #pick(pair: Pair): string {
    return pickText(this.language === "es", pair);
  }

  get(key: keyof typeof texts): string {
    return this.#pick(texts[key]);
  }

  /**
   * Conflicts are tested first, so they win over a running replay. With one conflict and 3 of 10
   * processed, the line asks for attention while the progress bar still stands at 0.3; without
   * conflicts the line ends in "3 / 10".
   */
  status(status: RecoveryStatus): string {
    if (status.conflicts > 0 || status.phase === "blockedByConflict") return this.get("attention");
    if (status.phase === "replaying") return `${this.get("synchronizing")} ${status.processed} / ${status.total}`;
    return this.get("reassurance");
  }

  actionTitle(kind: RecoveryActionKind): string {
    return this.#pick(actionTexts[kind].title);
  }

  actionDescription(kind: RecoveryActionKind): string {
    return this.#pick(actionTexts[kind].description);
  }

  actionGlyph(kind: RecoveryActionKind): string {
    return actionTexts[kind].glyph;
  }

  /**
   * Cash sales take their own path because the amount tells one sale from another. Otherwise the
   * type decides: a "pos.kds.command" with device sequence 17 has no title in the map and shows as
   * "#17".
   */
  entryTitle(entry: RecoveryJournalEntry): string {
    const { command } = entry;
    if (command.commandType === "pos.checkout.cash") {
      const amount = checkoutAmount(command);
      return amount === null ? this.get("cashSale") : `${this.get("cashSale")} · ${amount}`;
    }
    const title = entryTitles.get(command.commandType);
    return title ? this.#pick(title) : `#${command.deviceSequence}`;
  }

  /**
   * The failure is untyped JSON, so a null failure, a missing `classification` and one that is not
   * a string all end in null instead of throwing.
   */
  conflictReason(failure: JsonObject | null): string | null {
    const classification = failure?.["classification"];
    if (typeof classification !== "string") return null;
    const reason = conflictReasons.get(classification);
    return reason ? this.#pick(reason) : null;
  }

  /**
   * The first matching rule wins, so the order matters. A resolved entry may still carry its old
   * failure, and testing "resolved" first keeps that reason from showing as if it were open. The
   * hub's state comes before the failure's reason, and the plain status text is the last resort.
   */
  entrySubtitle(entry: RecoveryCenterEntry): string {
    if (entry.status === "resolved") return this.get("resolvedHistory");
    if (entry.hubDeliveryState === "queued" && entry.status === "pending") return this.get("savedOnHub");
    if (entry.hubDeliveryState === "conflict") return this.get("hubReview");
    const reason = this.conflictReason(entry.failure);
    if (reason !== null) return reason;
    // Several states share a text because the operator need not tell them apart: a duplicate reads
    // as sent, just like an accepted entry. A status missing from this map falls back to "Saved on
    // this device".
    const byStatus: Readonly<Record<string, keyof typeof texts>> = {
      pending: "waiting",
      unknown: "confirming",
      accepted: "sent",
      duplicate: "sent",
      conflict: "needsReview",
      replaying: "savedHere",
      archived: "savedHere",
    };
    const text = this.get(byStatus[entry.status] ?? "savedHere");
    // An accepted entry with an official commit reads "Sent · Official receipt available". Entries
    // answered by one of the earlier rules do not get this suffix.
    return entry.officialCommit !== null ? `${text} · ${this.get("officialReceipt")}` : text;
  }

  /**
   * Prints the sequence and the three counts only, so nothing about a sale's contents reaches the
   * screen through this line.
   */
  diagnostic(d: SafeReplayDiagnostic): string {
    return this.language === "es"
      ? `Servidor: ${d.serverLastAcceptedSequence} · aceptadas: ${d.acceptedCount} · conflictos: ${d.conflictCount} · cola: ${d.queueDepth}`
      : `Server: ${d.serverLastAcceptedSequence} · accepted: ${d.acceptedCount} · conflicts: ${d.conflictCount} · queue: ${d.queueDepth}`;
  }

  resolvedMessage(count: number): string {
    return this.language === "es" ? `Paso resuelto. ${count} envíos volvieron a la cola.` : `Step resolved. ${count} sends returned to the queue.`;
  }
}

/** The cash sale's amount with its currency, when the journaled snapshot carries one. */
export function checkoutAmount(command: OfflineCommand): string | null {
  // The payload is checked one level at a time. A missing snapshot or an unusable amount gives
  // null, and the row's title is then just "Cash sale".
  const snapshot = command.payload["snapshot"];
  if (!isObject(snapshot)) return null;
  const amount = snapshot["amountDueMinorUnits"];
  // NaN and the infinities are numbers to `typeof`, so they need the finite test to keep them out
  // of the formatted amount.
  if (typeof amount !== "number" || !Number.isFinite(amount)) return null;
  // A missing currency does not hide the amount; the formatter is handed an empty string instead.
  const currency = typeof snapshot["currency"] === "string" ? snapshot["currency"] : "";
  // Minor units are whole, so a fraction is cut toward zero: 1250.7 is formatted as 1250.
  return formatMinorUnits(Math.trunc(amount), currency);
}

/** The actions to offer for a status and the journal's entries, in catalogue order. */
export function availableActions(status: RecoveryStatus, entries: readonly RecoveryJournalEntry[], reconciliationHeld: boolean): readonly RecoveryActionKind[] {
  // One failure code drives the catalogue. The engine's own classification wins; without it, the
  // first conflicting entry that carries an error category supplies the code, and conflicts
  // without a category are passed over. With neither, the catalogue is asked with null.
  const code = status.classification ?? entries.find((e) => e.status === "conflict" && e.lastSafeErrorCategory !== null)?.lastSafeErrorCategory ?? null;
  // A set, because the two additions below may name a kind the catalogue already offered, and each
  // kind must give one button.
  const kinds = new Set(RecoveryActionCatalog.forFailure(code).map((a) => RecoveryActionCatalog.kind(a)));
  // An entry with an unknown result can be queried whatever the current failure is, so this does
  // not depend on the code.
  if (entries.some((e) => e.status === "unknown")) kinds.add("queryResult");
  if (reconciliationHeld) kinds.add("acknowledgeReconciliation");
  // Going through the whole catalogue again restores its order, which the insertion order of the
  // set would not keep. Buttons therefore hold their relative places as failures come and go.
  return RecoveryActionCatalog.actions.map((a) => RecoveryActionCatalog.kind(a)).filter((k) => kinds.has(k));
}

/**
 * A row without the control holds null in place of this object; a control whose `press` is null
 * exists but is already at work.
 */
export interface RecoveryCenterControl {
  readonly label: string;
  readonly busy: boolean;
  /** Absent while busy. */
  readonly press: (() => void) | null;
}

/**
 * A row ready to draw. The texts are already in the chosen language, and `commandId` serves the
 * view as the row's key, so it must be unique within the list.
 */
export interface RecoveryCenterRow {
  readonly commandId: string;
  readonly glyph: "warning_amber_outlined" | "lock_clock_outlined";
  readonly title: string;
  readonly subtitle: string;
  readonly resolve: RecoveryCenterControl | null;
  readonly retry: RecoveryCenterControl | null;
  /** "#" and the device sequence, shown where there is no retry control. */
  readonly sequence: string | null;
  /** The entry the centre was opened at. */
  readonly focused: boolean;
}

/**
 * `kind` identifies the button in the view, as its key and within its test id, which relies on
 * `availableActions` answering each kind once.
 */
export interface RecoveryCenterAction {
  readonly kind: RecoveryActionKind;
  readonly title: string;
  readonly description: string;
  readonly glyph: string;
  /** Absent while replaying or when the operator may not take it. */
  readonly press: (() => void) | null;
}

/**
 * A snapshot of the whole screen. It is replaced as a unit and not edited, so the parts drawn
 * together come from the same build.
 */
export interface RecoveryCenterView {
  readonly title: string;
  readonly status: string;
  /** processed ÷ total, or none for an indeterminate bar. */
  readonly progress: number | null;
  /**
   * The outcome of the last retry or resolve. Plain reloads and catalogue actions leave it
   * standing.
   */
  readonly message: string | null;
  readonly diagnostic: string | null;
  /** Shown in place of the rows when the journal holds nothing. */
  readonly empty: string | null;
  readonly rows: readonly RecoveryCenterRow[];
  readonly actions: readonly RecoveryCenterAction[];
  readonly close: string;
}

export interface RecoveryCenterModelOptions {
  readonly journal: RecoveryCenterJournal;
  readonly recovery: RecoveryCenterEngine;
  readonly scope: ReplayScope;
  readonly executor: RecoveryActionExecutor;
  readonly dialogs: RecoveryCenterDialogs;
  readonly language: RecoveryCenterLanguage;
  /** The journal entry the centre opens at, such as a held kitchen order. */
  readonly focusCommandId?: string | null;
}

/**
 * Holds what was last read, the notice and the ids being worked on, and derives `view` from them
 * together with the engine's live status. Changes become visible through `#rebuild`. `start` must
 * run before anything loaded can appear, because `load` drops its result while the model is not
 * shown.
 */
export class RecoveryCenterModel extends ChangeNotifier {
  readonly #o: RecoveryCenterModelOptions;
  readonly texts: RecoveryCenterTexts;
  /**
   * Null until a journal read succeeds; `#build` treats that like an empty list. A later failed
   * read does not reset it.
   */
  #entries: readonly RecoveryCenterEntry[] | null = null;
  #diagnostic: SafeReplayDiagnostic | null = null;
  /**
   * Ids of commands whose retry is running. The set both blocks a second start and turns the row's
   * control into a spinner. It is kept apart from `#resolving` because a "pos.table.command"
   * conflict can offer both controls.
   */
  readonly #retrying = new Set<string>();
  readonly #resolving = new Set<string>();
  #message: string | null = null;
  /**
   * Null before the first notice, so that notice counts as a phase change and asks for a
   * diagnostic.
   */
  #lastPhase: RecoveryPhase | null = null;
  #shown = false;
  #stopListening: Unsubscribe | null = null;
  #view: RecoveryCenterView | null = null;
  #revision = 0;
  /** Loads started, and the latest whose journal read and whose diagnostic are shown. */
  #loadsStarted = 0;
  #entriesLoad = 0;
  #diagnosticLoad = 0;

  constructor(options: RecoveryCenterModelOptions) {
    super();
    this.#o = options;
    this.texts = new RecoveryCenterTexts(options.language);
  }

  /** The view is shown: listen to the engine and load everything. */
  start(): void {
    // A second subscription would overwrite the first one's unsubscribe function, and the first
    // could then no longer be ended.
    if (this.#shown) return;
    // Set before subscribing, because `#changed` ignores notices while this is false.
    this.#shown = true;
    this.#stopListening = this.#o.recovery.subscribe(() => this.#changed());
    void this.load(true);
  }

  /** The view went away: work already started goes on, only the updates stop. */
  stop(): void {
    // Loads still waiting test this flag when they answer, and then leave the state alone.
    this.#shown = false;
    this.#stopListening?.();
    // Cleared so that a `dispose` after an earlier `stop` does not unsubscribe twice.
    this.#stopListening = null;
  }

  get shown(): boolean {
    return this.#shown;
  }

  #rebuild(): void {
    // The cached view goes before the listeners are told, since a listener may read `view` at once
    // and would otherwise get the old one.
    this.#view = null;
    this.#revision += 1;
    this.notifyListeners();
  }

  /** Grows with every change of what the view shows. */
  get revision(): number {
    return this.#revision;
  }

  /**
   * Reads the journal, then the diagnostic if asked, and shows both in one rebuild. A failed
   * journal read does not stop the diagnostic from being fetched.
   */
  async load(withDiagnostics = true): Promise<void> {
    // Taken before the first await, so the numbers follow the order in which loads started, not
    // the order in which they finish.
    const load = ++this.#loadsStarted;
    let entries: readonly RecoveryCenterEntry[] | null = null;
    try {
      const journal = this.#o.journal;
      // `loadRecent` is called when the journal has it, and `load` only when it does not. A
      // `loadRecent` that rejects is not followed by `load`; it ends in the catch below.
      entries = (await (journal.loadRecent?.(LISTED_SEGMENTS) ?? journal.load())).entries;
    } catch (error) {
      // A journal that cannot be read shows what was last read; the status line says why.
      reportFailure("recovery centre journal read", error);
    }
    // Undefined means the diagnostic was not asked for and the shown one stays; null means it was
    // asked for and there is none.
    const diagnostic = withDiagnostics ? await this.#o.recovery.diagnostics(this.#o.scope) : undefined;
    if (!this.#shown) return;
    // Loads overlap (one per change of the engine, some waiting on the server's diagnostic): one that
    // answers after a later one has shown its read leaves that read in place.
    if (entries !== null && load > this.#entriesLoad) {
      this.#entries = entries;
      this.#entriesLoad = load;
    }
    // Counted apart from the entries because some loads skip the diagnostic. Say load 4 waits for
    // one while load 5 only reads the journal: 5 stores its entries first, and when 4 answers its
    // entries are dropped but its diagnostic is still the newest and is taken.
    if (diagnostic !== undefined && load > this.#diagnosticLoad) {
      this.#diagnostic = diagnostic;
      this.#diagnosticLoad = load;
    }
    // Runs even when neither part was stored, because the view also shows the engine's status,
    // which may have moved on.
    this.#rebuild();
  }

  /**
   * Runs on each notice from the engine. Progress within one phase, such as 3 of 10 becoming 4 of
   * 10, reloads the journal only; a change of phase also asks for the diagnostic.
   */
  #changed(): void {
    if (!this.#shown) return;
    const phase = this.#o.recovery.status.phase;
    const changed = phase !== this.#lastPhase;
    this.#lastPhase = phase;
    void this.load(changed);
  }

  get view(): RecoveryCenterView {
    // Built on the first read after a rebuild and kept until the next one, so repeated reads get
    // the same object and several rebuilds in a row cost one build.
    this.#view ??= this.#build();
    return this.#view;
  }

  #build(): RecoveryCenterView {
    const t = this.texts;
    // Read once, so the status line, the progress and the offered actions all describe the same
    // moment.
    const status = this.#o.recovery.status;
    const entries = this.#entries ?? [];
    const replaying = status.phase === "replaying";
    // Progress is guarded against a total of 0, which would give NaN; 3 of 12 gives 0.25. Actions
    // lose their `press` while a replay runs or when the executor refuses the kind, yet stay
    // listed, so the operator still sees what is on offer.
    return {
      title: t.get("title"),
      status: t.status(status),
      progress: status.total > 0 ? status.processed / status.total : null,
      message: this.#message,
      diagnostic: this.#diagnostic ? t.diagnostic(this.#diagnostic) : null,
      empty: entries.length === 0 ? t.get("reassurance") : null,
      rows: entries.map((entry) => this.#row(entry)),
      actions: availableActions(status, entries, this.#o.recovery.reconciliationId !== null).map((kind) => ({
        kind,
        title: t.actionTitle(kind),
        description: t.actionDescription(kind),
        glyph: t.actionGlyph(kind),
        // The audit write failing is the one failure that reaches here; the reloaded state shows the rest.
        press: !replaying && this.#o.executor.canExecute(kind) ? () => void this.execute(kind).catch((error: unknown) => reportFailure("recovery action audit", error)) : null,
      })),
      close: t.get("close"),
    };
  }

  #row(entry: RecoveryCenterEntry): RecoveryCenterRow {
    const t = this.texts;
    const { commandId, commandType, deviceSequence } = entry.command;
    const conflict = entry.status === "conflict";
    const resolving = this.#resolving.has(commandId);
    const retrying = this.#retrying.has(commandId);
    const classification = entry.failure?.["classification"];
    // A blocked entry waits for an earlier step, so it gets no retry of its own. A
    // "pos.table.command" refused as "table_unavailable" gets both controls, a refused cash sale
    // only retry, and a refused "pos.cart.line.add" only resolve, with its sequence number beside
    // it.
    const retryable = conflict && entry.failure !== null && classification !== "stream_blocked" && RETRYABLE_CONFLICT_TYPES.has(commandType);
    // The warning glyph follows the failure and not the status, so any entry that still carries a
    // failure keeps it. Without a `focusCommandId` the comparison is with null, which no command
    // id equals, and no row is marked.
    return {
      commandId,
      glyph: entry.failure !== null ? "warning_amber_outlined" : "lock_clock_outlined",
      title: t.entryTitle(entry),
      subtitle: t.entrySubtitle(entry),
      resolve: conflict && RESOLVABLE_TYPES.has(commandType) ? { label: t.get("resolveStep"), busy: resolving, press: resolving ? null : () => void this.resolveConflict(entry) } : null,
      retry: retryable ? { label: t.get("retrySend"), busy: retrying, press: retrying ? null : () => void this.retryConflict(entry) } : null,
      sequence: retryable ? null : `#${deviceSequence}`,
      focused: commandId === (this.#o.focusCommandId ?? null),
    };
  }

  /**
   * Only the manager review asks for a PIN; other kinds pass null. Giving up in the dialog returns
   * before the `try`, so neither the executor nor a reload runs.
   */
  async execute(kind: RecoveryActionKind): Promise<void> {
    let pin: string | null = null;
    if (kind === "managerReview") {
      pin = await this.#o.dialogs.managerPin();
      if (pin === null || pin === "") return;
    }
    try {
      await this.#o.executor.execute(kind, pin);
    } finally {
      // In `finally`, because an action that failed may still have changed the journal. The error
      // itself goes on to the caller after the reload.
      await this.load(true);
    }
  }

  /**
   * Puts one refused entry back and runs recovery. A failure becomes the notice on screen and is
   * not thrown to the caller.
   */
  async retryConflict(entry: RecoveryJournalEntry): Promise<void> {
    const id = entry.command.commandId;
    // No await stands between this test and the add below, so two quick presses cannot both get
    // through.
    if (this.#retrying.has(id)) return;
    this.#retrying.add(id);
    this.#rebuild();
    try {
      // The entry has to be put back before `recover` runs, or that run would still find it in
      // conflict. Both steps go ahead even if the sheet closes in between.
      await this.#o.journal.retryConflict(id);
      await this.#o.recovery.recover(this.#o.scope);
      if (!this.#shown) return;
      // The send went again: an earlier failure's notice no longer holds.
      this.#message = null;
      // Awaited while the id is still marked, so the spinner stays until the fresh entries are in
      // and the old control does not flash up again.
      await this.load(true);
    } catch {
      if (this.#shown) this.#message = this.texts.get("retryFailed");
    } finally {
      // Removed before the rebuild, which reads the set to decide whether the control is busy. It
      // also runs after the early return above, so a closed sheet leaves no id behind.
      this.#retrying.delete(id);
      if (this.#shown) this.#rebuild();
    }
  }

  /**
   * Resolves one refused entry after the operator agrees, then runs recovery so that sends
   * returned to the queue can go out without another press.
   */
  async resolveConflict(entry: RecoveryJournalEntry): Promise<void> {
    const id = entry.command.commandId;
    if (this.#resolving.has(id)) return;
    const confirmed = await this.#o.dialogs.confirmResolve();
    // Everything is tested again because the dialog may stay open for long. The id is not marked
    // during that time, so a second dialog for the same entry could be confirmed as well, and the
    // sheet may have gone.
    if (!confirmed || !this.#shown || this.#resolving.has(id)) return;
    this.#resolving.add(id);
    this.#rebuild();
    try {
      const count = await this.#o.recovery.resolveConflict(this.#o.scope, id);
      if (!this.#shown) return;
      // A count of 0 means no send was waiting behind the step; the notice is cleared then, which
      // also removes one left by an earlier failure.
      this.#message = count >= 1 ? this.texts.resolvedMessage(count) : null;
      await this.#o.recovery.recover(this.#o.scope);
      if (this.#shown) await this.load(true);
    } catch {
      if (this.#shown) this.#message = this.texts.get("resolveFailed");
    } finally {
      this.#resolving.delete(id);
      if (this.#shown) this.#rebuild();
    }
  }

  override dispose(): void {
    // Stopping first ends the engine subscription and makes loads in flight drop their results, so
    // neither tries to notify through a notifier that is already disposed.
    this.stop();
    super.dispose();
  }
}
