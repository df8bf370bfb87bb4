// The shared text table in English and Spanish, chosen by the locale's language.

import { appTextsEn, type AppTexts } from "./app_texts_en.ts";
import { appTextsEs } from "./app_texts_es.ts";
import { languageCodeOf } from "./language.ts";
import { FieldsOf } from "../values/fields_of.ts";

export type AppLocaleName = "en" | "es";

/** The shared texts of one language, one property per fixed text (`l10n.cancel`, …); texts with inserted values are methods. */
export abstract class AppLocalizations extends FieldsOf<AppTexts>() {
  abstract readonly localeName: AppLocaleName;

  /** The table for a BCP 47 locale; throws for a language other than English or Spanish. */
  static of(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  // Kitchen ticket ages, the same in both languages.
  kitchenElapsedDaysHours(days: number, hours: number): string {
    return `${days} d ${hours} h`;
  }

  kitchenElapsedHoursMinutes(hours: number, minutes: number): string {
    return `${hours} h ${minutes} min`;
  }

  kitchenElapsedMinutes(minutes: number): string {
    return `${minutes} min`;
  }

  /** "Group of 3 tables". */
  abstract groupOfTables(tables: number): string;
  /** "That table cannot seat 6 guests." */
  abstract tableCannotSeatGuests(guests: number): string;
  /** "Moving Table 4. Tap a free table." */
  abstract movingTapAFreeTable(label: string): string;
  /** "2 tables · 8 seats" */
  abstract tablesAndSeats(tables: number, seats: number): string;
  /** "Maximum MXN 500.00. Reduce the count." */
  abstract maximumReduceTheCount(amount: string): string;
  /** "Recount 2: this count replaces the previous one in the history." */
  abstract recountReplacesPrevious(label: string): string;
  /** "From MXN 100.00, the manager's PIN is required." */
  abstract fromAmountManagerPinRequired(amount: string): string;
  /** "Charge MXN 120.00 on the terminal and confirm the outcome here." */
  abstract chargeOnTerminalAndConfirm(amount: string): string;
  /** The warning before confirming a manual-terminal charge of an amount. */
  abstract confirmOnlyIfTerminalApproved(amount: string): string;
  /** "Ticket A-12 did not reach this device's station." */
  abstract ticketDidNotReachStation(ticket: string): string;
  /** "Mark Burger ready" */
  abstract markItemReady(item: string): string;
  /** Why a seated account that was paid loses only its table when it changes to takeout. */
  abstract tableLeavesPaidAccount(table: string): string;
  /** Why a seated account's table is left empty when it changes to takeout. */
  abstract tableLeavesAccountEmpty(table: string): string;
  /** "Ordered today: 12. Still to make: 3." */
  abstract orderedTodayStillToMake(ordered: number, pending: number): string;
  /** "Nobody matches “Ana”." */
  abstract nobodyMatches(query: string): string;
  /** "“Agua” is not available at this branch." */
  abstract productNotAvailable(name: string): string;
  /** "Up to 3" */
  abstract upTo(count: number): string;
  /** "Choose 2 or more" */
  abstract chooseOrMore(count: number): string;
  /** "2 kitchen orders are waiting to send." */
  abstract kitchenOrdersWaitingToSend(count: number): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = "en";

  constructor() {
    super(appTextsEn);
  }

  productNotAvailable(name: string): string {
    return `“${name}” is not available at this branch.`;
  }
  upTo(count: number): string {
    return `Up to ${count}`;
  }
  chooseOrMore(count: number): string {
    return `Choose ${count} or more`;
  }
  groupOfTables(tables: number): string {
    return `Group of ${tables} tables`;
  }
  tableCannotSeatGuests(guests: number): string {
    return `That table cannot seat ${guests} guests.`;
  }
  movingTapAFreeTable(label: string): string {
    return `Moving ${label}. Tap a free table.`;
  }
  tablesAndSeats(tables: number, seats: number): string {
    return `${tables} tables · ${seats} seats`;
  }
  maximumReduceTheCount(amount: string): string {
    return `Maximum ${amount}. Reduce the count.`;
  }
  recountReplacesPrevious(label: string): string {
    return `Recount ${label}: this count replaces the previous one in the history.`;
  }
  fromAmountManagerPinRequired(amount: string): string {
    return `From ${amount}, the manager's PIN is required.`;
  }
  chargeOnTerminalAndConfirm(amount: string): string {
    return `Charge ${amount} on the terminal and confirm the outcome here.`;
  }
  confirmOnlyIfTerminalApproved(amount: string): string {
    return `Confirm only if the external terminal approved the ${amount} charge. If the result is unknown, close this message and check the terminal before attempting another charge.`;
  }
  ticketDidNotReachStation(ticket: string): string {
    return `Ticket ${ticket} did not reach this device's station.`;
  }
  markItemReady(item: string): string {
    return `Mark ${item} ready`;
  }
  tableLeavesPaidAccount(table: string): string {
    return `${table} will be removed from this account. The paid visit stays occupied until you clear the table.`;
  }
  tableLeavesAccountEmpty(table: string): string {
    return `${table} will be removed from this account and left empty. The account keeps its products, its reference and its customer.`;
  }
  orderedTodayStillToMake(ordered: number, pending: number): string {
    return `Ordered today: ${ordered}. Still to make: ${pending}.`;
  }
  nobodyMatches(query: string): string {
    return `Nobody matches “${query}”.`;
  }
  kitchenOrdersWaitingToSend(count: number): string {
    return count === 1 ? "1 kitchen order is waiting to send." : `${count} kitchen orders are waiting to send.`;
  }
}

export class AppLocalizationsEs extends AppLocalizations {
  readonly localeName = "es";

  constructor() {
    super(appTextsEs);
  }

  productNotAvailable(name: string): string {
    return `«${name}» no está disponible en esta sucursal.`;
  }
  upTo(count: number): string {
    return `Hasta ${count}`;
  }
  chooseOrMore(count: number): string {
    return `Elige ${count} o más`;
  }
  groupOfTables(tables: number): string {
    return `Grupo de ${tables} mesas`;
  }
  tableCannotSeatGuests(guests: number): string {
    return `Esa mesa no tiene lugar para ${guests} personas.`;
  }
  movingTapAFreeTable(label: string): string {
    return `Moviendo ${label}. Toca una mesa libre.`;
  }
  tablesAndSeats(tables: number, seats: number): string {
    return `${tables} mesas · ${seats} lugares`;
  }
  maximumReduceTheCount(amount: string): string {
    return `Máximo ${amount}. Reduce el conteo.`;
  }
  recountReplacesPrevious(label: string): string {
    return `Reconteo ${label}: este conteo reemplaza al anterior en el historial.`;
  }
  fromAmountManagerPinRequired(amount: string): string {
    return `A partir de ${amount} se pide el PIN del encargado.`;
  }
  chargeOnTerminalAndConfirm(amount: string): string {
    return `Cobra ${amount} en la terminal y confirma el resultado aquí.`;
  }
  confirmOnlyIfTerminalApproved(amount: string): string {
    return `Confirma sólo si la terminal externa aprobó el cargo de ${amount}. Si no conoces el resultado, cierra este aviso y revisa la terminal antes de intentar otro cobro.`;
  }
  ticketDidNotReachStation(ticket: string): string {
    return `La comanda ${ticket} no llegó a la estación de este dispositivo.`;
  }
  markItemReady(item: string): string {
    return `Marcar ${item} como listo`;
  }
  tableLeavesPaidAccount(table: string): string {
    return `Se quitará ${table} de esta cuenta. La visita pagada seguirá ocupada hasta que liberes la mesa.`;
  }
  tableLeavesAccountEmpty(table: string): string {
    return `Se quitará ${table} de esta cuenta y la mesa quedará vacía. La cuenta conserva sus productos, su folio y su cliente.`;
  }
  orderedTodayStillToMake(ordered: number, pending: number): string {
    return `Pedidos de hoy: ${ordered}. Pendientes de preparar: ${pending}.`;
  }
  nobodyMatches(query: string): string {
    return `Nadie coincide con «${query}».`;
  }
  kitchenOrdersWaitingToSend(count: number): string {
    return count === 1 ? "1 comanda de cocina espera envío." : `${count} comandas de cocina esperan envío.`;
  }
}

/** A new table for the locale's language; throws for any language but "en" and "es". */
// A table never changes once built, so each language's is built once and handed to every reader.
let englishTable: AppLocalizations | null = null;
let spanishTable: AppLocalizations | null = null;

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case "en":
      return (englishTable ??= new AppLocalizationsEn());
    case "es":
      return (spanishTable ??= new AppLocalizationsEs());
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      "The text tables hold English and Spanish only; add the language's table to core/localization before selecting it.",
  );
}

/** Hands the table to the view layer: supported languages, synchronous load, never reloaded. */
export const appLocalizationsDelegate = {
  supportedLanguages: ["en", "es"] as const,
  isSupported(locale: string): boolean {
    const language = languageCodeOf(locale);
    return language === "en" || language === "es";
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
