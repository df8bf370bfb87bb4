// The receipts of cash sales taken offline. Such a sale opens the drawer when it is taken, and its
// receipt follows the server's sale: once the replay has the server take it, the checkout the server
// holds for its cart is read back and its receipt printed, under the command id derived from that
// receipt, so it prints once whatever restarts or repeated answers of the replay come.
//
// Each sale is marked before it is journaled; the mark goes once its receipt was printed or found
// not due, or once the sale can have none (the journal settled it without a server sale). A step
// that fails keeps the mark for the next look, which the journal's changes and the entry's changes
// ask for.

import { CheckoutResult, isJsonObject, type CheckoutRecoveryQuery, type CheckoutRecoverySnapshot } from "@vadaze/kiv_contract";
import { describeFailure } from "../core/observability/debug_print.ts";
import type { HardwareOutcome, HardwareScope } from "../features/hardware/index.ts";
import { mappedOfficialId, type EncryptedOfflineJournal, type JournalEntry, type OfflineJournalSnapshot, type OfflineSaleMarks, type UnseenOfflineSale } from "../features/offline/index.ts";

export interface ReplayedSaleReceiptSources {
  readonly marks: OfflineSaleMarks;
  readonly journal: Pick<EncryptedOfflineJournal, "load" | "settledEntry">;
  readonly checkouts: { recovery(merchantId: string, cartId: string, query: CheckoutRecoveryQuery): Promise<CheckoutRecoverySnapshot> };
  readonly hardware: { afterOfflineSaleReplayed(scope: HardwareScope, result: CheckoutResult): Promise<readonly HardwareOutcome[]> };
  /** The hardware scope of the signed-in operator; none without one. */
  readonly scope: () => HardwareScope | null;
  readonly print: (line: string) => void;
}

/** What became of one marked sale at a look. */
type Verdict = "printed" | "none_due" | "wait";

const SETTLED_WITHOUT_SALE: ReadonlySet<string> = new Set(["resolved", "archived"]);
const TAKEN: ReadonlySet<string> = new Set(["accepted", "duplicate"]);

export class ReplayedSaleReceipts {
  readonly #s: ReplayedSaleReceiptSources;
  #running = false;
  #again = false;
  #first = true;
  #stopped = false;

  constructor(sources: ReplayedSaleReceiptSources) {
    this.#s = sources;
  }

  /** No look starts from now on, and one running ends before its next sale. */
  stop(): void {
    this.#stopped = true;
  }

  /** Asks for a look; one runs at a time, and one asked meanwhile runs after it. Answers when no look is left to run. */
  async look(): Promise<void> {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    try {
      do {
        this.#again = false;
        try {
          await this.#lookOnce();
        } catch (error) {
          this.#s.print(`[kivpos] receipts of offline sales: ${describeFailure(error)}`);
        }
      } while (this.#again && !this.#stopped);
    } finally {
      this.#running = false;
    }
  }

  async #lookOnce(): Promise<void> {
    // The first look, made as the till starts before any sale, drops the marks of sales a stopped
    // process never journaled; a later one may see a mark whose sale is being journaled meanwhile.
    const first = this.#first;
    this.#first = false;
    const held = await this.#s.marks.all();
    if (held.length === 0) return;
    const snapshot = await this.#s.journal.load();
    const marks = first ? await this.#s.marks.journaled(snapshot) : held;
    for (const mark of marks) {
      if (this.#stopped) return;
      const entry =
        snapshot.entries.find((e) => e.command.commandId === mark.commandId || e.command.provisionalId === mark.provisionalId) ??
        (await this.#s.journal.settledEntry(snapshot, "commandId", mark.commandId)) ??
        (await this.#s.journal.settledEntry(snapshot, "provisionalId", mark.provisionalId));
      if (entry === undefined || entry === null) continue;
      let verdict: Verdict;
      try {
        verdict = await this.#receiptOf(snapshot, entry, mark);
      } catch (error) {
        // The server could not be asked, or the step could not start: the next look tries again.
        this.#s.print(`[kivpos] receipt of offline sale ${mark.provisionalId} not printed: ${describeFailure(error)}`);
        continue;
      }
      if (verdict !== "wait") await this.#s.marks.drop(mark.commandId);
    }
  }

  async #receiptOf(snapshot: OfflineJournalSnapshot, entry: JournalEntry, mark: UnseenOfflineSale): Promise<Verdict> {
    if (SETTLED_WITHOUT_SALE.has(entry.status)) return "none_due";
    if (!TAKEN.has(entry.status)) return "wait";
    const command = entry.command;
    const saleId = entry.officialId ?? mappedOfficialId(snapshot.mappings, mark.provisionalId);
    const cartId = cartIdOf(command.payload);
    if (saleId === null || cartId === null) return "none_due";
    const scope = this.#s.scope();
    if (scope === null || scope.merchantId !== command.merchantId || scope.locationId !== command.locationId) return "wait";
    const checkout = await this.#s.checkouts.recovery(command.merchantId, mappedOfficialId(snapshot.mappings, cartId) ?? cartId, {
      locationId: command.locationId,
      operatorSessionId: scope.operatorSessionId,
    });
    const result = checkout.result === null ? null : CheckoutResult.fromJson(checkout.result);
    // The server's checkout of the cart must be this sale, completed with its receipt.
    if (result === null || result.status !== "completed" || result.sale?.["id"] !== saleId) return "wait";
    const outcomes = await this.#s.hardware.afterOfflineSaleReplayed(scope, result);
    const failed = outcomes.find((outcome) => outcome.kind === "error");
    if (failed !== undefined && failed.kind === "error") {
      this.#s.print(`[kivpos] receipt of offline sale ${mark.provisionalId} not printed: ${describeFailure(failed.error)}`);
      return "wait";
    }
    return outcomes.length === 0 ? "none_due" : "printed";
  }
}

/** The cart an offline cash sale paid, as its journaled checkout command names it. */
function cartIdOf(payload: Readonly<Record<string, unknown>>): string | null {
  const snapshot = payload["snapshot"];
  const command = isJsonObject(snapshot) ? snapshot["checkoutCommand"] : null;
  const cartId = isJsonObject(command) ? command["cartId"] : null;
  return typeof cartId === "string" && cartId !== "" ? cartId : null;
}
