// The customer centre's operator texts, English and Spanish, and the labels of history categories
// and entries.

import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText, textsIn, type TextPair as Pair } from "../../core/localization/text_pair.ts";

/**
 * Turns a locale into the customer centre's wording, either as a whole set of plain strings or as
 * the label of one history entry. Both paths ask isSpanishLocale which language applies and then
 * take one side of a pair, so the order inside a pair matters: English first, Spanish second. A
 * swapped pair would still compile and show the wrong language. The `as const satisfies` form
 * checks that each entry is a pair while keeping the exact keys, from which the result type below
 * is built. The text of `pending` ends in a space, which trimming would lose.
 */
const TEXTS = {
  title: ["Customer center", "Centro de clientes"],
  close: ["Close", "Cerrar"],
  createCustomer: ["Create customer", "Crear cliente"],
  searchHint: ["Search by name, phone, or email", "Busca por nombre, teléfono o correo"],
  ambiguous: ["There are several matches. Confirm the customer.", "Hay varias coincidencias. Confirma el cliente."],
  failed: ["The operation did not finish.", "No se completó la operación."],
  noCustomers: ["No customers found.", "No hay clientes."],
  // The create dialog
  createTitle: ["Create minimal customer", "Crear cliente mínimo"],
  name: ["Name", "Nombre"],
  optionalEmail: ["Optional email", "Correo opcional"],
  optionalPhone: ["Optional phone", "Teléfono opcional"],
  language: ["Language", "Idioma"],
  noMarketingConsent: ["Marketing consent is not granted.", "No se concede consentimiento de marketing."],
  cancel: ["Cancel", "Cancelar"],
  create: ["Create", "Crear"],
  // The detail panel
  back: ["Back", "Volver"],
  protectedContact: ["Protected contact", "Contacto protegido"],
  separateConsent: ["Separate consent", "Consentimiento separado"],
  separateConsentNote: ["Receipts, loyalty, and marketing use separate choices.", "Los recibos, la lealtad y el marketing usan decisiones distintas."],
  useAnonymousSale: ["Use anonymous sale", "Usar venta anónima"],
  attachToSale: ["Attach to sale", "Adjuntar a la venta"],
  startOrResume: ["Start or resume a sale to attach a customer.", "Empieza o reanuda una venta para adjuntar un cliente."],
  availablePoints: ["Available points", "Puntos disponibles"],
  pending: ["Pending: ", "Pendientes: "],
  adjustPoints: ["Adjust points", "Ajustar puntos"],
  issueGiftCard: ["Issue gift card", "Emitir tarjeta"],
  history: ["History", "Historial"],
  noActivity: ["No visible activity.", "No hay movimientos visibles."],
  loadMore: ["Load more", "Cargar más"],
  points: ["points", "puntos"],
  // Points adjustment
  direction: ["Direction", "Dirección"],
  increase: ["Increase", "Aumentar"],
  decrease: ["Decrease", "Disminuir"],
  pointsField: ["Points", "Puntos"],
  reason: ["Reason", "Motivo"],
  serviceCorrection: ["Service correction", "Corrección de servicio"],
  operationalCorrection: ["Operational correction", "Corrección operativa"],
  fraudCorrection: ["Fraud correction", "Corrección por fraude"],
  optionalNote: ["Optional note", "Nota opcional"],
  review: ["Review", "Revisar"],
  confirmAdjustment: ["Confirm adjustment", "Confirma el ajuste"],
  currentBalance: ["Current balance", "Saldo actual"],
  finalBalance: ["Final balance", "Saldo final"],
  confirm: ["Confirm", "Confirmar"],
  // Gift-card issue
  issueGiftCardTitle: ["Issue gift card", "Emitir tarjeta de regalo"],
  valueInMinorUnits: ["Value in minor units", "Valor en centavos"],
  valueExample: ["Example: 50000 = MXN 500.00", "Ejemplo: 50000 = MXN 500.00"],
  confirmIssuance: ["Confirm issuance", "Confirma la emisión"],
  limit: ["Limit", "Límite"],
  oneTimeCode: ["One-time delivery code", "Código de entrega única"],
  codeDelivered: ["Code delivered", "Código entregado"],
  codeNotReceived: ["Code not received", "Código no recibido"],
  codeLost: ["The code response was lost. Recover the original result.", "No se recibió el código. Recupera el resultado original."],
  retry: ["Retry", "Reintentar"],
  // Approval
  managerApproval: ["Manager approval", "Aprobación del responsable"],
  managerPin: ["Manager PIN", "PIN del responsable"],
  approve: ["Approve", "Aprobar"],
} as const satisfies Record<string, Pair>;

/**
 * Derived from the keys of TEXTS, so an entry added or removed there changes this type with it,
 * and code reading a removed key stops compiling. Each pair becomes one string, as the language is
 * already chosen.
 */
export type CustomerCenterTexts = { readonly [K in keyof typeof TEXTS]: string };

/**
 * The language is settled once for the whole set. The strings returned do not follow a later
 * change of locale; that takes another call.
 */
export function customerCenterTexts(locale: string): CustomerCenterTexts {
  return textsIn(TEXTS, isSpanishLocale(locale));
}

/** The history categories with their labels, the same in both languages. */
export const HISTORY_CATEGORIES: readonly { readonly value: string; readonly label: string }[] = [
  { value: "all", label: "Todo / All" },
  { value: "sale", label: "Ventas / Sales" },
  { value: "exception", label: "Reembolsos / Refunds" },
  { value: "loyalty", label: "Puntos / Points" },
  { value: "reward", label: "Rewards" },
  { value: "wallet", label: "Wallet" },
  { value: "gift_card", label: "Gift cards" },
];

/**
 * Keyed by an entry's type, not by the category values above: the two lists share some words, but
 * `points_earn`, `refund` and `void` exist only here. Typing the keys as plain strings lets any
 * type be looked up, so the compiler does not warn about one that has no label.
 */
const ENTRY_LABELS: Readonly<Record<string, Pair>> = {
  sale: ["Sale", "Venta"],
  receipt: ["Receipt", "Recibo"],
  refund: ["Refund", "Reembolso"],
  void: ["Void", "Anulación"],
  points_earn: ["Points", "Puntos"],
  reward: ["Reward", "Recompensa"],
  wallet: ["Wallet", "Wallet"],
  gift_card: ["Gift card", "Tarjeta de regalo"],
  consent: ["Consent", "Consentimiento"],
};

/** The label of a history entry's type; an entry without a type is a sale. */
export function historyEntryLabel(type: string | null, locale: string): string {
  // Only a null type becomes a sale; an unrecognised one keeps its own key and gets the general
  // label below.
  const key = type ?? "sale";
  // The own-property check keeps inherited names out: a type such as "constructor" would otherwise
  // find a function on the object's prototype instead of a pair. A type not listed, say
  // "transfer", reads "Activity" or "Movimiento" rather than failing.
  const pair: Pair = Object.hasOwn(ENTRY_LABELS, key) ? ENTRY_LABELS[key] : ["Activity", "Movimiento"];
  // For a null type the key is "sale", so a Spanish locale gives "Venta" and another gives "Sale".
  return pickText(isSpanishLocale(locale), pair);
}
