// The rules of the open-accounts list that hold without a screen: which accounts belong to an
// earlier business day, what a search matches, the selection for voiding (never more than 50),
// the opened-at text, the sections and one row's texts, in English and Spanish.

import type { Cart } from "@vadaze/kiv_contract";
import { pickText } from "../../core/localization/text_pair.ts";
import { parseIsoMoment } from "../../core/time/iso_date_time.ts";
import { openedBeforeOperationalDayStart, operationalBusinessDate } from "../../shared/business_day.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { elapsedSinceLabel } from "../../shared/time_labels.ts";

/** The most accounts one void may carry. */
export const MAX_VOID_BATCH = 50;
/** From this window width a carried-over row shows the "Earlier" badge beside its title. */
export const EARLIER_BADGE_MIN_WIDTH = 600;

/**
 * Null means no service filter: accountMatches then skips the comparison, so accounts with any
 * fulfilment type pass.
 */
export type ServiceFilter = "dine_in" | "takeout" | null;

/**
 * Narrows a loosely typed value to text. Anything that is not a string becomes null, which lets
 * the callers supply their own default with `??`.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The business date in the account's totals; empty when it has none. */
export function accountBusinessDate(account: Cart): string {
  // The totals are read as a loose record, so missing totals, a missing date and a date that is
  // not a string all end as the same empty text. Callers test for that empty text instead of null.
  return textOf((account.totals as Record<string, unknown> | null | undefined)?.["businessDate"]) ?? "";
}

/**
 * Whether the account belongs to an earlier business day. The host's business date decides when it
 * is today's or later and the account carries one; otherwise the opening time against 04:00 local.
 */
export function accountCarried(account: Cart, now: Date, hostBusinessDate: string | null): boolean {
  const today = operationalBusinessDate(now);
  const own = accountBusinessDate(account);
  // The dates are compared as text, which orders them correctly only while they share one
  // year-first, zero-padded form. With today and the host at 2031-03-08, an account dated
  // 2031-03-07 is carried over and one dated 2031-03-08 is not. A host date of 2031-03-07 is
  // behind today, so it is ignored and the opening time decides below.
  if (hostBusinessDate !== null && hostBusinessDate !== "" && hostBusinessDate >= today && own !== "") return own < hostBusinessDate;
  return openedBeforeOperationalDayStart(account.createdAt ?? null, now);
}

export interface AccountFilter {
  readonly previousDaysOnly: boolean;
  readonly service: ServiceFilter;
  /**
   * Holds the text as typed; accountMatches trims it and ignores case.
   */
  readonly search: string;
}

/** Whether the list shows the account under the filters; `carried` is the rule above for it. */
export function accountMatches(account: Cart, filter: AccountFilter, carried: boolean): boolean {
  if (filter.previousDaysOnly && !carried) return false;
  // With a service chosen, an account whose fulfilment type is missing fails here too, since the
  // comparison is strict.
  if (filter.service !== null && account.fulfillmentType !== filter.service) return false;
  const query = filter.search.trim().toLowerCase();
  if (query === "") return true;
  // Missing and empty fields are dropped before joining, so the word "null" can't become
  // searchable. The joining space keeps neighbouring fields apart: a search word contains no
  // whitespace, so it can't match across the end of one field and the start of the next.
  const haystack = [account.accountName, account.tableName, account.accountFolio, accountBusinessDate(account), account.operatorName]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
  // Words may come in any order and from different fields, but each must occur somewhere as a
  // substring. "ana 12" finds an account opened by Ana at "Mesa 12", and "12 luis" does not.
  return query.split(/\s+/).every((word) => haystack.includes(word));
}

const two = (n: number) => String(n).padStart(2, "0");

/** "07/03 09:05": day, month, hour and minute in local time; "—" when `createdAt` does not read. */
export function accountOpenedAt(account: Cart): string {
  // A missing opening time is passed on as empty text, so it shares the unreadable case below.
  const opened = parseIsoMoment(account.createdAt ?? "");
  if (opened === null) return "\u2014";
  // getMonth counts from zero, hence the added 1: 7 March at 09:05 gives "07/03 09:05", with the
  // day first in both languages.
  return `${two(opened.getDate())}/${two(opened.getMonth() + 1)} ${two(opened.getHours())}:${two(opened.getMinutes())}`;
}

// ---- the selection for voiding ----

export interface SelectionChange {
  /**
   * May be the very array that was passed in, as when toggleSelection refuses an id, so it is
   * readonly and a holder that wants to change it must copy it.
   */
  readonly selected: readonly string[];
  readonly limitNotice: boolean;
}

/** One account toggled: removed when chosen, refused past the limit with the notice, else added. */
export function toggleSelection(selected: readonly string[], id: string, limitNotice: boolean): SelectionChange {
  // Removal is tested before the limit; otherwise a full selection of 50 could not be reduced by
  // tapping a chosen account. Dropping one also ends the notice, because there is room again.
  if (selected.includes(id)) return { selected: selected.filter((x) => x !== id), limitNotice: false };
  if (selected.length >= MAX_VOID_BATCH) return { selected, limitNotice: true };
  // An addition below the limit passes the caller's notice through unchanged; it neither raises
  // nor clears it.
  return { selected: [...selected, id], limitNotice };
}

export type SelectButtonKind = "clear" | "all" | "fifty";

/** What the select button reads over the visible carried-over ids. */
export function selectButtonKind(visibleCarried: readonly string[], selected: readonly string[]): SelectButtonKind {
  // Looks at no more than the first 50 ids, the number one press can choose. With 60 visible,
  // testing the whole list would mean the button could not turn to "clear" after a press.
  const first = visibleCarried.slice(0, MAX_VOID_BATCH);
  // The length test matters because `every` is true for an empty list: without it, a list with no
  // carried-over accounts would read "clear".
  if (first.length > 0 && first.every((id) => selected.includes(id))) return "clear";
  return visibleCarried.length > MAX_VOID_BATCH ? "fifty" : "all";
}

/** What pressing the select button leaves. */
export function pressSelectButton(visibleCarried: readonly string[], selected: readonly string[]): SelectionChange {
  // Clearing removes every visible carried-over id, including chosen ones beyond the first 50.
  // Chosen ids that are not visible stay selected.
  if (selectButtonKind(visibleCarried, selected) === "clear") return { selected: selected.filter((id) => !visibleCarried.includes(id)), limitNotice: false };
  // Replaces the selection instead of adding to it, which keeps the result within the limit
  // whatever was chosen before. 60 visible ids give 50 chosen with the notice; exactly 50 give 50
  // without it.
  return { selected: visibleCarried.slice(0, MAX_VOID_BATCH), limitNotice: visibleCarried.length > MAX_VOID_BATCH };
}

// ---- texts ----

const pairs = {
  allDates: ["All dates", "Todas las fechas"],
  previousDays: ["Previous days", "Días anteriores"],
  all: ["All", "Todas"],
  dineIn: ["Dine in", "Comer aquí"],
  takeAway: ["Takeaway", "Para llevar"],
  searchAccounts: ["Search accounts", "Buscar cuenta"],
  clearSearch: ["Clear search", "Borrar búsqueda"],
  refresh: ["Refresh", "Actualizar"],
  noOpenAccounts: ["No open accounts.", "No hay cuentas abiertas."],
  noMatching: ["No matching accounts.", "No hay coincidencias."],
  noPreviousDays: ["No accounts from previous days.", "No hay cuentas de días anteriores."],
  fromPreviousDay: ["From a previous day", "De un día anterior"],
  today: ["Today", "De hoy"],
  account: ["Account", "Cuenta"],
  earlier: ["Earlier", "Anterior"],
  noTable: ["No table", "Sin mesa"],
  notSent: ["Not sent", "Por enviar"],
  sent: ["Sent", "Enviada"],
  void: ["Void", "Anular"],
  deselect: ["Deselect", "Quitar selección"],
  selectAccount: ["Select account", "Seleccionar cuenta"],
  businessDate: ["Business date: ", "Fecha operativa: "],
  openedBy: ["Opened by: ", "Abrió: "],
  unnamed: ["Unnamed", "Sin nombre"],
  emptyAccount: ["Empty account", "Cuenta vacía"],
  clearSelection: ["Clear selection", "Quitar selección"],
  selectAll: ["Select all", "Seleccionar todas"],
  selectFifty: ["Select 50", "Seleccionar 50"],
  limitNotice: ["You can void up to 50 accounts per operation.", "Puedes anular hasta 50 cuentas por operación."],
  noneVoided: ["No accounts were voided. ", "No se anuló ninguna cuenta. "],
  voidTitle: ["Void previous-day accounts", "Anular cuentas anteriores"],
  back: ["Back", "Volver"],
  accounts: ["Accounts", "Cuentas"],
  list: ["List", "Lista"],
  map: ["Map", "Mapa"],
  startOrder: ["Start order", "Iniciar pedido"],
} as const;

/**
 * Derived from the table above, so adding a pair there adds its key here and a misspelt key fails
 * type checking.
 */
export type OpenAccountsTextKey = keyof typeof pairs;

export class OpenAccountsTexts {
  constructor(readonly spanish: boolean) {}

  get(key: OpenAccountsTextKey): string {
    // Pairs are stored English first, Spanish second; a new entry must keep that order.
    return pickText(this.spanish, pairs[key]);
  }

  voidSelected(count: number): string {
    return this.spanish ? `Anular seleccionadas (${count})` : `Void selected (${count})`;
  }

  /**
   * The singular is used for exactly 1, so 0 would take the plural. Noun and verb change together:
   * "1 account was", "3 accounts were".
   */
  carriedNotice(n: number): string {
    return this.spanish
      ? `${n} ${n === 1 ? "cuenta quedó abierta" : "cuentas quedaron abiertas"} de un día anterior. Revisa cada cuenta antes de cobrarla o anularla.`
      : `${n} ${n === 1 ? "account was" : "accounts were"} left open from a previous day. Review payments before charging or voiding.`;
  }

  /**
   * Tells the operator that the void is all or nothing, so this wording has to stay in step with
   * what the voiding operation does.
   */
  voidQuestion(n: number): string {
    return this.spanish
      ? `Se anularán ${n} ${n === 1 ? "cuenta" : "cuentas"} de días anteriores. Esta acción no se puede deshacer. Si alguna tiene un cobro o cambió de estado, no se anulará ninguna.`
      : `${n} previous-day ${n === 1 ? "account" : "accounts"} will be voided. This cannot be undone. If any account has a payment or changed state, none will be voided.`;
  }

  /**
   * Only the Spanish wording changes with the number: "1 pendiente de enviar", "2 pendientes de
   * enviar".
   */
  notSentCount(n: number): string {
    return this.spanish ? `${n} ${n === 1 ? "pendiente" : "pendientes"} de enviar` : `${n} not sent`;
  }

  sentCount(n: number): string {
    return this.spanish ? `${n} ${n === 1 ? "enviado" : "enviados"}` : `${n} sent`;
  }
}

// ---- one row ----

export interface AccountRow {
  readonly id: string;
  readonly carried: boolean;
  readonly title: string;
  /** The "Earlier" badge beside the title (a carried-over row in a wide window). */
  readonly badge: boolean;
  readonly subtitle: string;
  readonly total: string;
  /**
   * Several lines separated by line breaks, unlike the title and subtitle, which are joined with
   * middle dots.
   */
  readonly tooltip: string;
  readonly onTable: boolean;
}

/**
 * Counts entries in the account, not quantities. An entry is sent only when its `fired` is exactly
 * true, so a missing flag counts as not sent: 5 entries with 2 fired give 3 not sent and 2 sent.
 */
function lineCounts(account: Cart): { notSent: number; sent: number } {
  let sent = 0;
  for (const item of account.items) if ((item as Record<string, unknown>)["fired"] === true) sent += 1;
  return { notSent: account.items.length - sent, sent };
}

function grandTotal(account: Cart): string {
  const money = (account.totals as Record<string, unknown> | null | undefined)?.["grandTotal"] as Record<string, unknown> | undefined;
  // An absent or non-numeric amount shows as zero, so a row can still be drawn for an account
  // without totals.
  const minor = typeof money?.["minorUnits"] === "number" ? money["minorUnits"] : 0;
  return formatMinorUnits(minor, textOf(money?.["currency"]) ?? "");
}

/** The texts of one account's row. */
export function accountRow(account: Cart, texts: OpenAccountsTexts, carried: boolean, now: Date, windowWidth: number): AccountRow {
  const { notSent, sent } = lineCounts(account);
  const age = elapsedSinceLabel(account.createdAt ?? null, now, texts.spanish);
  const businessDate = accountBusinessDate(account);
  // For a carried-over account with folio "A-12", date 2031-03-07 and table "Mesa 4", the title
  // reads "A-12 · 2031-03-07 · Mesa 4". Without a folio it starts with the word for account.
  const titleParts = [account.accountFolio ?? texts.get("account")];
  if (carried && businessDate !== "") titleParts.push(businessDate);
  if (account.tableName !== null && account.tableName !== undefined) titleParts.push(account.tableName);
  const wide = windowWidth >= EARLIER_BADGE_MIN_WIDTH;
  const sub: string[] = [];
  if (carried && age !== null) sub.push(age);
  // Takes the place of the badge in a narrow window. Both depend on `wide`, so a carried-over row
  // shows the mark once: at 599 in the subtitle, at 600 beside the title.
  if (carried && !wide) sub.push(texts.get("earlier"));
  // Shown when the account has neither a table id nor a name; a named account without a table is
  // identified by its name instead.
  if ((account.tableId ?? null) === null && (account.accountName ?? null) === null) sub.push(texts.get("noTable"));
  if (account.accountName !== null && account.accountName !== undefined) sub.push(account.accountName);
  // A row of today gives its opening time here, where a carried-over row has its age.
  if (!carried) sub.push(accountOpenedAt(account));
  // One unsent entry is enough for "Not sent", even when others were sent. An account without
  // entries gets neither word; the tooltip calls it empty.
  if (notSent > 0) sub.push(texts.get("notSent"));
  else if (sent > 0) sub.push(texts.get("sent"));
  // Falls back to the account's id, not to the generic word used in the title, so the tooltip
  // still tells accounts without a folio apart.
  const tip = [account.accountFolio ?? account.id];
  if (carried) tip.push(`${texts.get("businessDate")}${businessDate}`);
  tip.push(`${texts.get("openedBy")}${account.operatorName ?? texts.get("unnamed")}`);
  if (age !== null) tip.push(age);
  if (notSent > 0) tip.push(texts.notSentCount(notSent));
  if (sent > 0) tip.push(texts.sentCount(sent));
  if (notSent === 0 && sent === 0) tip.push(texts.get("emptyAccount"));
  return {
    id: account.id,
    carried,
    title: titleParts.join(" \u00B7 "),
    badge: carried && wide,
    subtitle: sub.join(" \u00B7 "),
    total: grandTotal(account),
    tooltip: tip.join("\n"),
    onTable: (account.tableId ?? null) !== null,
  };
}
