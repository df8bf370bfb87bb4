// The identity of a tender in a cart, and the sentence the operator reads for each checkout code.
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn, AppLocalizationsEs } from "../../../src/core/localization/app_localizations.ts";
import { checkoutFailureMessage, tenderId } from "../../../src/features/checkout/index.ts";
import { CheckoutSheetTexts } from "../../../src/features/checkout/checkout_sheet_texts.ts";

// The ids are written out as literals instead of being worked out again here, so a change in how
// tenderId derives them fails even if the new ids are still unique and well formed.
describe("tender identity", () => {
  // The first two rows share the cart c1 and differ in kind, while the last has another cart, so
  // both arguments have to count.
  it.each([
    ["c1", "cash", "4218964e-2974-4fe4-b987-67295249b536"],
    ["c1", "card_terminal", "49a7eacd-2c4f-4592-a7bd-5e2fb9e70bff"],
    ["cart-1", "discount", "d8cc012f-d577-48af-bf34-21b71e1787cb"],
  ])("%s / %s is %s", (cartId, kind, id) => {
    expect(tenderId(cartId, kind)).toBe(id);
  });

  it("is version-4 shaped for every kind and differs by cart and by kind", () => {
    // Three carts times five kinds give 15 ids, and the Set below keeps 15 only while no two pairs
    // share one. The carts b/c and d e bring in a slash and a space, so a cart id need not be a
    // plain word to give a well-formed tender id.
    const ids = ["a", "b/c", "d e"].flatMap((cart) => ["cash", "terminal", "card_terminal", "bank_transfer", "discount"].map((kind) => tenderId(cart, kind)));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // The fixed 4 that opens the third group is the UUID version, and 8, 9, a or b at the start
      // of the fourth is the variant. Upper-case hex digits would not match.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("checkout failure messages", () => {
  const en = new AppLocalizationsEn();
  const es = new AppLocalizationsEs();

  // Codes come in lower and upper case, and each row spells its code just as it is passed in. The
  // sentences are compared whole, so a change of wording in either language has to be made here
  // too.
  it.each([
    ["approval_required", "A manager must approve this checkout.", "Un gerente debe aprobar este cobro."],
    ["PAYMENT_OUTCOME_UNKNOWN", "Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
    ["terminal_declined", "The terminal declined the charge and nothing was taken. You can take cash, or start a new sale to retry the card.", "La terminal rechazó el cobro y no se cobró nada. Puedes cobrar en efectivo, o iniciar una venta nueva para reintentar con tarjeta."],
    ["CHECKOUT_CART_CHANGED", "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.", "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["policy_expired", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["OFFLINE_ADVANCED_TENDER_BLOCKED", "Reconnect to use manual terminal, mixed payment, tips, or discounts. The sale is preserved.", "Reconecta para usar la terminal manual, el pago mixto, las propinas o los descuentos. La venta se conserva."],
    ["CASH_SHIFT_REQUIRED", "Open a cash shift before taking cash. The sale is preserved.", "Abre un turno de caja antes de cobrar en efectivo. La venta se conserva."],
    ["discount_out_of_range", "A discount must be more than zero and no more than the order total.", "El descuento debe ser mayor que cero y no superar el total de la comanda."],
    ["EXTERNAL_PAYMENT_NOT_COMMITTED", "The external payment was confirmed, but the sale did not close. Do not charge again: retry closing the account or ask for help.", "El pago externo quedó confirmado, pero la venta no se cerró. No cobres de nuevo: vuelve a intentar cerrar la cuenta o solicita ayuda."],
  ])("%s", (code, english, spanish) => {
    expect(checkoutFailureMessage(en, code)).toBe(english);
    expect(checkoutFailureMessage(es, code)).toBe(spanish);
  });

  // The match on a code is case-sensitive: approval_required has its own sentence above, while
  // APPROVAL_REQUIRED ends here with the general one. A null or undefined code takes the same path
  // and does not throw.
  it.each([["APPROVAL_REQUIRED"], ["IDEMPOTENCY_CONFLICT"], ["UNEXPECTED_CHECKOUT_FAILURE"], ["OFFLINE_CONTEXT_UNAVAILABLE"], ["PAYMENT_STATUS_CHANGED"], ["offline_checkout_blocked"], [null], [undefined]])(
    "%s has no sentence of its own",
    (code) => {
      expect(checkoutFailureMessage(en, code)).toBe("Checkout could not be completed safely.");
      expect(checkoutFailureMessage(es, code)).toBe("No fue posible completar el cobro de forma segura.");
    },
  );

  // A cash sale the till refused to take on the device: each refusal says what happened and what
  // lets the sale through, in words of its own, and that the sale is kept.
  const refusals: readonly (readonly [string, RegExp, RegExp])[] = [
    ["catalog_stale", /Reconnect to refresh prices/, /Reconecta para actualizar los precios/],
    ["pricing_stale", /Reconnect to refresh prices/, /Reconecta para actualizar los precios/],
    ["tax_stale", /Reconnect to refresh prices/, /Reconecta para actualizar los precios/],
    ["single_sale_limit", /Wait for the connection/, /Espera a que vuelva la conexión/],
    ["sale_count_limit", /open the Recovery Center/, /abre el Centro de recuperación/],
    ["accumulated_amount_limit", /open the Recovery Center/, /abre el Centro de recuperación/],
    ["offline_limit_exceeded", /Ask a manager for approval/, /Pide autorización a un gerente/],
    ["queue_full", /open the Recovery Center/, /abre el Centro de recuperación/],
    ["queue_capacity_exceeded", /open the Recovery Center/, /abre el Centro de recuperación/],
    ["manager_approval_required", /Wait for the connection/, /Espera a que vuelva la conexión/],
    ["payment_method_unsupported", /Use one cash payment/, /Usa un solo pago en efectivo/],
    ["cash_received_insufficient", /Take at least the exact amount/, /Recibe al menos el importe exacto/],
    ["OFFLINE_ADVANCED_TENDER_BLOCKED", /^Reconnect to use manual terminal/, /^Reconecta para usar la terminal manual/],
    ["OFFLINE_SYNC_PENDING", /Recovery Center/, /Centro de recuperación/],
  ];

  // The patterns check just the part that tells the operator what to do, so the rest of a sentence
  // can be reworded. Several codes share a pattern, such as the three stale ones; the next test is
  // what keeps their full sentences apart.
  it.each(refusals)("the refusal %s says what to do and that the sale is kept", (code, english, spanish) => {
    expect(checkoutFailureMessage(en, code)).toMatch(english);
    expect(checkoutFailureMessage(es, code)).toMatch(spanish);
    // OFFLINE_SYNC_PENDING is held to its pattern alone, and its sentence need not end with the
    // promise that the sale is kept.
    if (code !== "OFFLINE_SYNC_PENDING") {
      // The leading space and the $ make the promise the last sentence, after some other text; a
      // message made of the promise alone would fail.
      expect(checkoutFailureMessage(en, code)).toMatch(/ The sale is preserved\.$/);
      expect(checkoutFailureMessage(es, code)).toMatch(/ La venta se conserva\.$/);
    }
  });

  it("gives each refusal a sentence no other refusal has", () => {
    // The languages are checked apart, since two sentences can differ in English and still be the
    // same in Spanish.
    for (const texts of [en, es]) {
      // Thirteen of the fourteen refusals are compared. catalog_stale, pricing_stale and tax_stale
      // match the same pattern above, so this is where a sentence copied from one to another shows
      // up.
      const sentences = refusals.filter(([code]) => code !== "OFFLINE_SYNC_PENDING").map(([code]) => checkoutFailureMessage(texts, code));
      expect(new Set(sentences).size).toBe(sentences.length);
      expect(sentences).not.toContain(checkoutFailureMessage(texts, "OFFLINE_SYNC_PENDING"));
      // The null code gives the general sentence, so a refusal that lost its own entry would be
      // caught here.
      expect(sentences).not.toContain(checkoutFailureMessage(texts, null));
    }
  });
});

describe("what the card terminal reports, as the operator reads it", () => {
  // A null status reads as not started. A status with no wording of its own, such as host_busy_7,
  // reads as work in progress, so the raw code does not reach the operator.
  it.each([
    ["sent_to_terminal", "The charge was sent to the terminal.", "El cobro se envió a la terminal."],
    ["waiting_for_card", "The terminal is waiting for the card.", "La terminal espera la tarjeta."],
    ["approved", "The terminal approved the charge.", "La terminal aprobó el cobro."],
    ["declined", "The terminal declined the charge.", "La terminal rechazó el cobro."],
    ["cancelled", "The charge was cancelled on the terminal.", "El cobro se canceló en la terminal."],
    [null, "Not started", "Sin iniciar"],
    ["host_busy_7", "The terminal is working on the charge.", "La terminal está trabajando en el cobro."],
  ])("%s", (status, english, spanish) => {
    expect([new CheckoutSheetTexts("en-US").cardProviderStatus(status), new CheckoutSheetTexts("es-MX").cardProviderStatus(status)]).toEqual([english, spanish]);
  });
});
