// What the till tells the operator once a run after sign-in: a refund or void the sign-in's
// recovery settled, the offline sales whose completion no sheet showed, and what an earlier run
// left owed of the sales and refunds it committed (a drawer, a receipt), each in its own dialog.

import type { OfflineJournalSnapshot, EncryptedOfflineJournal, JournalEntry, UnseenOfflineSale } from "../offline/index.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { recoveryNoticeText, type RefundRecoveryNotice } from "../exception/index.ts";
import { diagnosticSentence, hardwareTexts, owedDutyTexts, type HardwareScope, type OwedDuty } from "../hardware/index.ts";
import { pendingSaleOf, saleLabel } from "../sale/index.ts";
import type { TillCheckout, TillFlows, TillHardware, TillSaleExceptions } from "./till_collaborators.ts";
import type { TillVoice } from "./till_voice.ts";

/** The journal's entry of a marked offline sale. */
function offlineEntryOf(snapshot: OfflineJournalSnapshot, sale: UnseenOfflineSale) {
  return snapshot.entries.find((e) => e.command.commandId === sale.commandId || (e.command.provisionalId ?? e.command.commandId) === sale.provisionalId);
}

/** The snapshot with the entries of the marked sales that its settled history sealed away brought back in full. */
async function withSaleEntries(journal: Pick<EncryptedOfflineJournal, "settledEntry">, snapshot: OfflineJournalSnapshot, sales: readonly UnseenOfflineSale[]): Promise<OfflineJournalSnapshot> {
  const found: JournalEntry[] = [];
  for (const sale of sales) {
    if (offlineEntryOf(snapshot, sale) !== undefined) continue;
    const entry =
      (await journal.settledEntry(snapshot, "commandId", sale.commandId)) ??
      (await journal.settledEntry(snapshot, "provisionalId", sale.provisionalId)) ??
      (await journal.settledEntry(snapshot, "commandId", sale.provisionalId));
    if (entry !== null) found.push(entry);
  }
  return found.length === 0 ? snapshot : snapshot.with({ entries: [...snapshot.entries, ...found] });
}

/** An offline sale's number as the operator knows it: its place in the device's journal. */
export function offlineSaleNumber(snapshot: OfflineJournalSnapshot, sale: UnseenOfflineSale): string | null {
  const number = offlineEntryOf(snapshot, sale)?.command.deviceSequence;
  return number === undefined || number === null ? null : String(number);
}

/** "Offline sale no. 3 (Flan), MXN 45.00, was saved on this device and will be sent…" */
export function unseenOfflineSaleText(snapshot: OfflineJournalSnapshot, sale: UnseenOfflineSale, spanish: boolean): string {
  const entry = offlineEntryOf(snapshot, sale);
  let label = "";
  if (entry !== undefined) {
    try {
      label = ` (${saleLabel(pendingSaleOf(entry), spanish)})`;
    } catch (error) {
      reportFailure("unseen offline sale label", error);
    }
  }
  const number = entry?.command.deviceSequence ?? null;
  const total = formatMinorUnits(sale.totalMinorUnits, sale.currency);
  const name = number === null ? "" : ` ${spanish ? "n.º" : "no."} ${number}`;
  return spanish
    ? `La venta sin conexión${name}${label}, ${total}, se guardó en este equipo y se enviará cuando vuelva la conexión. No vuelvas a cobrar este pedido.`
    : `Offline sale${name}${label}, ${total}, was saved on this device and will be sent when the connection is back. Do not charge this order again.`;
}

/** What the tellings read on the till screen. */
export interface TillStartNoticesScreen {
  readonly mounted: boolean;
  readonly spanish: boolean;
}

/** What the tellings need of the till. */
export interface TillStartNoticesHost extends Pick<TillVoice, "report" | "rebuild"> {
  readonly screen: TillStartNoticesScreen;
  readonly flows: Pick<TillFlows, "acknowledge" | "confirm" | "feedback">;
  readonly saleExceptions: TillSaleExceptions;
  readonly checkout: Pick<TillCheckout, "unseenOfflineSales" | "unseenOfflineSalesTold" | "owedOfflineDrawers" | "offlineDrawerTold">;
  readonly offlineJournal: Pick<EncryptedOfflineJournal, "load" | "settledEntry">;
  readonly hardware: TillHardware;
  /** The hardware scope of the signed-in till; none while the entry holds no full scope. */
  hardwareScope(): HardwareScope | null;
}

export class TillStartNotices {
  readonly #host: TillStartNoticesHost;

  constructor(host: TillStartNoticesHost) {
    this.#host = host;
  }

  /** The notice being shown of a refund settled at sign-in, so a reload meanwhile does not show it twice. */
  #refundNotice: RefundRecoveryNotice | null = null;

  /** Tells the operator, once, of a refund or void the sign-in's recovery settled; it is seen when the dialog closes. */
  tellSettledRefund(): void {
    const exceptions = this.#host.saleExceptions;
    const notice = exceptions.recoveryNotice;
    const acknowledge = this.#host.flows.acknowledge;
    if (notice === null || acknowledge === undefined || sameNotice(notice, this.#refundNotice)) return;
    this.#refundNotice = notice;
    void acknowledge(recoveryNoticeText(notice, this.#host.screen.spanish))
      .then(() => (exceptions.recoveryNotice === notice ? exceptions.acknowledgeRecoveryNotice() : undefined))
      .catch((error: unknown) => this.#host.report("refund notice", error))
      .finally(() => {
        if (this.#refundNotice === notice) this.#refundNotice = null;
      });
  }

  #unseenTold = false;

  /**
   * Tells the operator, once a run, of each offline sale the journal holds whose completion no
   * sheet showed (the till stopped between the two): it is recorded and will be sent, so the order
   * is not rung again. They are told when the dialog closes.
   */
  tellUnseenOfflineSales(): Promise<void> {
    const acknowledge = this.#host.flows.acknowledge;
    if (this.#unseenTold || acknowledge === undefined) return Promise.resolve();
    this.#unseenTold = true;
    const checkout = this.#host.checkout;
    const spanish = this.#host.screen.spanish;
    return (async () => {
      const journal = this.#host.offlineJournal;
      const loaded = await journal.load();
      const sales = await checkout.unseenOfflineSales(loaded);
      if (sales.length === 0) return;
      const snapshot = await withSaleEntries(journal, loaded, sales);
      await acknowledge(sales.map((sale) => unseenOfflineSaleText(snapshot, sale, spanish)).join("\n"));
      await checkout.unseenOfflineSalesTold(sales);
    })().catch((error: unknown) => this.#host.report("unseen offline sales", error));
  }

  #owedTold = false;
  /** The look for what an earlier run left owed has ended, its dialogs closed (for the screen's readers). */
  owedLooked = false;

  /**
   * Tells the operator, once a run, of what the device owed a sale or refund that an earlier run
   * committed and left undone (it stopped in between): a drawer that may not have opened, with
   * the authorized second opening; a refund's receipt that had not printed, printed now or offered
   * for a reprint. Each is told once: it is no longer owed once its dialog has closed while the
   * till screen still shows. When the screen goes first (a lock, a sign-out), that one and the rest
   * stay owed, and the next showing of the till screen tells them.
   */
  async tellOwedHardware(): Promise<void> {
    const { confirm, acknowledge } = this.#host.flows;
    const hardware = this.#host.hardware;
    const checkout = this.#host.checkout;
    if (this.#owedTold || confirm === undefined || acknowledge === undefined || hardware.owedAtStart === undefined) return;
    const scope = this.#host.hardwareScope();
    if (scope === null) return;
    this.#owedTold = true;
    this.owedLooked = false;
    try {
      const journal = this.#host.offlineJournal;
      const loaded = await journal.load();
      const sales = (await checkout.owedOfflineDrawers?.(loaded)) ?? [];
      const snapshot = await withSaleEntries(journal, loaded, sales);
      const duties = await hardware.owedAtStart(scope, sales.map((sale) => ({ provisionalId: sale.provisionalId, reference: offlineSaleNumber(snapshot, sale) })));
      for (const duty of duties) {
        if (this.#host.screen.mounted) await this.#tellOwed(scope, duty);
        // The screen went before this one was told in full: it and the rest wait for its next showing.
        if (!this.#host.screen.mounted) {
          this.#owedTold = false;
          return;
        }
        const sale = duty.kind === "offline_sale" ? sales.find((s) => s.provisionalId === duty.id) : undefined;
        if (sale !== undefined) await checkout.offlineDrawerTold?.(sale);
        else await hardware.owedTold?.(scope, duty);
      }
    } catch (error) {
      // Not looked at in full: the next sign-in looks again.
      this.#owedTold = false;
      this.#host.report("owed hardware duties", error);
    } finally {
      this.owedLooked = true;
      this.#host.rebuild();
    }
  }

  async #tellOwed(scope: HardwareScope, duty: OwedDuty): Promise<void> {
    const { confirm, acknowledge, feedback } = this.#host.flows;
    const hardware = this.#host.hardware;
    if (confirm === undefined || acknowledge === undefined) return;
    const spanish = this.#host.screen.spanish;
    const t = owedDutyTexts(duty, spanish);
    const permissions = OperatorPermissions.fromList([...scope.permissions]);
    const drawer = duty.drawer;
    if (drawer !== null) {
      if (!permissions.allows("hardware.drawer.test") || hardware.secondOpening === undefined) await acknowledge(t.drawer + t.drawerElsewhere);
      else if (await confirm({ title: t.drawerTitle, text: t.drawer, no: t.notNow, yes: t.secondOpen })) {
        try {
          const result = await hardware.secondOpening(scope, drawer);
          const device = hardware.deviceOf?.(drawer.hardwareId) ?? null;
          if (device !== null) feedback?.(diagnosticSentence(device, result, spanish));
        } catch (error) {
          this.#host.report("second opening of an owed drawer", error);
          feedback?.(hardwareTexts(spanish).testFailed);
        }
      }
    }
    if (!this.#host.screen.mounted) return;
    if (duty.receipt === "printed_now") await acknowledge(t.printedNow);
    if (duty.receipt === "not_printed") {
      if (!permissions.allows("hardware.printer.reprint") || hardware.reprintOwedReceipt === undefined) await acknowledge(t.notPrinted);
      else if (await confirm({ title: t.receiptTitle, text: t.notPrinted, no: t.notNow, yes: t.reprint })) {
        try {
          await hardware.reprintOwedReceipt(scope, duty);
        } catch (error) {
          this.#host.report("reprint of an owed receipt", error);
          feedback?.(hardwareTexts(spanish).reprintFailed);
        }
      }
    }
  }
}

/** Two notices of one settled command and outcome. */
function sameNotice(a: RefundRecoveryNotice, b: RefundRecoveryNotice | null): boolean {
  return b !== null && a.saleId === b.saleId && a.outcome === b.outcome && a.result?.exceptionId === b.result?.exceptionId;
}
