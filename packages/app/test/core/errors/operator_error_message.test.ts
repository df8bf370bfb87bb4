/*
 * Checks the sentence an operator sees for an error code, in English or Spanish. The locale picks
 * the language and the code picks the sentence; a code without its own sentence gets a general
 * one, so the result is a readable text either way. Details matter in one case: a busy account can
 * name who holds it and on which device. The table of rows holds the expected wording in full, and
 * the first test compares it with the exported map in content and in size, so a change of wording
 * or a new code has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "@vadaze/kiv_contract";
import { operatorErrorMessage, operatorErrorSentences } from "../../../src/core/errors/index.ts";

// The operator sentences every screen relies on, one row per code.
const rows: readonly (readonly [code: string, english: string, spanish: string])[] = [
  ["OPERATOR_SESSION_BUSY", "This user already has an open session on another POS. Sign out there or sign in with another user.", "Este usuario ya tiene una sesión abierta en otro POS. Cierra la sesión allí o entra con otro usuario."],
  ["PERMISSION_DENIED", "You do not have permission for this action.", "No tienes permiso para esta acción."],
  ["APPROVAL_REQUIRED", "Ask a manager for approval.", "Solicita la aprobación de un gerente."],
  ["APPROVAL_EXPIRED", "The approval expired. Ask for a new one.", "La aprobación venció. Solicita una nueva."],
  ["PIN_LOCKED", "Not approved: the manager PIN is locked, or no manager PIN is enrolled for this till. Check the PIN, wait a few minutes, or ask another manager.", "No se autorizó: el PIN del encargado está bloqueado o no está dado de alta en esta caja. Verifica el PIN, espera unos minutos o pide a otro encargado."],
  ["SHIFT_NOT_OPEN", "The shift no longer accepts movements. Refresh the screen to see where it stands.", "El turno ya no acepta movimientos. Actualiza la pantalla para ver en qué estado quedó."],
  ["INVALID_SHIFT_TRANSITION", "The shift cannot be moved that way right now. Refresh the Cash screen to see where it stands.", "El turno no se puede mover así en este momento. Actualiza la pantalla de Caja para ver en qué estado quedó."],
  ["HARDWARE_RECEIPT_PRINTER_UNAVAILABLE", "This till has no printer assigned, so there is nowhere to print. Check it in the hardware centre.", "Esta caja no tiene impresora asignada, así que no hay dónde imprimir. Revísala en Centro de hardware."],
  ["HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE", "The receipt could not be prepared for printing. Open it again from Sales.", "El recibo no se pudo preparar para imprimir. Vuelve a abrirlo desde Ventas."],
  ["HARDWARE_NOT_FOUND", "The printer assigned to this till was not found. Check it in the hardware centre.", "No se encontró la impresora asignada a esta caja. Revísala en Centro de hardware."],
  ["HARDWARE_DISCONNECTED", "The printer is disconnected. Check the cable and try again.", "La impresora está desconectada. Revisa el cable y vuelve a intentar."],
  ["HARDWARE_DISABLED", "The printer is disabled. Enable it in the hardware centre.", "La impresora está desactivada. Actívala en Centro de hardware."],
  ["INSUFFICIENT_EXPECTED_CASH", "The drawer does not hold that much. The amount is larger than the expected cash.", "El cajón no tiene ese efectivo. El importe es mayor que el efectivo esperado."],
  ["CASH_POLICY_DENIED", "This location’s cash policy does not allow this kind of movement.", "La política de caja de este local no permite este tipo de movimiento."],
  ["CASH_RECOVERY_ACTION_REQUIRED", "This till has an unresolved cash movement (a half-finished count, for instance). Finish it on the Cash screen before anything else.", "Esta caja tiene un movimiento de efectivo sin resolver (por ejemplo un conteo a medias). Termínalo en la pantalla de Caja antes de hacer otra operación."],
  ["CASH_COMMAND_PENDING", "The previous operation is still running on the server. Wait a few seconds and look at the cash state again.", "La operación anterior sigue en proceso en el servidor. Espera unos segundos y vuelve a mirar el estado de la caja."],
  ["CASH_COMMAND_RECOVERED", "A cash movement that had gone unconfirmed was recovered. Check the cash state before you continue.", "Se recuperó un movimiento de efectivo que había quedado sin confirmar. Revisa la caja antes de continuar."],
  ["CASH_COMMAND_RETRY_REQUIRED", "A cash movement is still unresolved. Settle it from the Cash screen.", "Quedó un movimiento de efectivo sin resolver. Ciérralo desde la pantalla de Caja."],
  [
    "CASH_OFFLINE_SALES_PENDING",
    "Cash sales made without a connection are still waiting to sync. Send them first, then count the drawer and close the shift, so their cash is counted in it.",
    "Hay ventas en efectivo hechas sin conexión que aún esperan sincronizarse. Envíalas primero y después cuenta la caja y cierra el turno, para que su efectivo cuente en él.",
  ],
  [
    "CASH_OFFLINE_SALES_UNCHECKED",
    "This till could not check whether cash sales made without a connection are still waiting to sync, so neither the count nor the close went ahead. Try again in a moment.",
    "Esta caja no pudo revisar si quedan ventas en efectivo hechas sin conexión por sincronizar, así que no se siguió con el conteo ni con el cierre. Vuelve a intentarlo en un momento.",
  ],
  ["RATE_LIMITED", "Wait before you try again.", "Espera un momento antes de intentar de nuevo."],
  ["REQUEST_TIMEOUT", "The operation was not confirmed. Check its status before you repeat it.", "No se confirmó la operación. Consulta su estado antes de repetirla."],
  ["TRANSPORT_FAILURE", "The operation was not confirmed. Check its status before you repeat it.", "No se confirmó la operación. Consulta su estado antes de repetirla."],
  ["NETWORK_UNAVAILABLE", "The operation was not confirmed. Check its status before you repeat it.", "No se confirmó la operación. Consulta su estado antes de repetirla."],
  ["IDEMPOTENCY_CONFLICT", "The information changed. Review it and try again.", "La información cambió. Revisa los datos e intenta de nuevo."],
  ["OPTIMISTIC_VERSION_CONFLICT", "The information changed. Review it and try again.", "La información cambió. Revisa los datos e intenta de nuevo."],
  ["CONFLICT", "The information changed. Review it and try again.", "La información cambió. Revisa los datos e intenta de nuevo."],
  ["VALIDATION_FAILED", "The server did not accept the shape of this operation. Refresh the screen and try again; if it keeps happening, tell support.", "El servidor no aceptó el formato de esta operación. Actualiza la pantalla y vuelve a intentarlo; si sigue igual, avisa a soporte."],
  ["INVENTORY_COUNT_ALREADY_ACTIVE", "A count is already open in this warehouse. Another cannot start until it closes.", "Ya hay un conteo abierto en este almacén. No se puede iniciar otro hasta que se cierre."],
  ["INVENTORY_VERSION_CHANGED", "The information changed. Review it and try again.", "La información cambió. Revisa los datos e intenta de nuevo."],
  ["INVENTORY_VARIANCE_REASON_REQUIRED", "Every variance needs a reason before the count can be reconciled.", "Cada diferencia necesita un motivo antes de conciliar el conteo."],
  ["INVENTORY_CURSOR_INVALID", "The list changed while you were reading it. Open it again.", "La lista cambió mientras la leías. Vuelve a abrirla."],
  ["DUPLICATE_RESTOCK_COMPONENT", "The restock carried a repeated component. Try again.", "La reposición llevaba un componente repetido. Vuelve a intentarlo."],
  ["PERMISSION_REVOKED", "Your profile no longer permits this operation.", "Tu perfil ya no permite esta operación."],
  ["INSUFFICIENT_BALANCE", "The balance does not cover this amount.", "El saldo no cubre este importe."],
  ["GIFT_CARD_NOT_FOUND", "No valid gift card was found.", "No se encontró una gift card válida."],
  ["CART_VALIDATION_FAILED", "It was not added: the product is unavailable at this branch, or the order changed. Check the screen and try again.", "No se agregó: el producto no está disponible en esta sucursal o la cuenta cambió. Revisa la pantalla e inténtalo de nuevo."],
  ["CART_ACCOUNT_CLOSED", "This account was already saved or closed from another screen. The till is free again: reopen it from Accounts to carry on with it.", "Esta cuenta ya se guardó o se cerró desde otra pantalla. La comanda quedó libre: ábrela de nuevo desde Cuentas si quieres seguir con ella."],
  ["CART_ACCOUNT_BUSY", "This account is still open on another screen. Save it there before recovering it.", "Esta cuenta sigue abierta en otra pantalla. Guárdala allí antes de recuperarla."],
  ["OFFLINE_SYNC_PENDING", "This terminal has changes waiting to synchronize. Keep the connection open and wait for them to finish, then open the account again.", "Hay cambios de esta terminal pendientes de sincronizar. Mantén la conexión y espera a que termine; después vuelve a abrir la cuenta."],
  ["CART_ACTOR_BUSY", "You already have another account open. Return to Accounts to resume or save it.", "Ya tienes otra cuenta abierta. Vuelve a Cuentas para retomarla o guardarla."],
  ["CART_VERSION_CONFLICT", "The account changed. Refresh it before you continue.", "La cuenta cambió. Actualízala antes de continuar."],
  [
    "CART_CHANGE_REFUSED",
    "The server refused a change to this order that was waiting to send, so it was taken off. Check the order and enter it again if it is still wanted.",
    "El servidor rechazó un cambio de esta comanda que esperaba envío y se quitó. Revisa la comanda y vuelve a capturarlo si aún se necesita.",
  ],
  [
    "queue_capacity_exceeded",
    "This till cannot keep more changes waiting for the connection, so the last change was not saved and was taken off the order. Wait for the connection to send what is waiting, then enter it again.",
    "Esta caja no puede guardar más cambios en espera de la conexión, así que el último cambio no se guardó y se quitó de la comanda. Espera a que la conexión envíe lo pendiente y vuelve a capturarlo.",
  ],
  [
    "LAN_HUB_SHARE_FULL",
    "The hub holds all the commands it may keep for this till, so this one was not taken. Try again once the hub has sent some to the cloud.",
    "La estación local ya guarda todos los pedidos que puede tener de esta terminal, así que este no se tomó. Vuelve a intentarlo cuando la estación haya enviado algunos a la nube.",
  ],
  [
    "CHECKOUT_PARTIAL_LEDGER_CONFLICT",
    "The split payments of this order do not allow that change: guests already paid more than the order would then total. Keep the products, or ask a manager to review the split payments.",
    "Los pagos divididos de esta comanda no permiten ese cambio: los comensales ya pagaron más de lo que sumaría la comanda. Conserva los productos o pide a un gerente que revise los pagos divididos.",
  ],
  ["CART_PAYMENT_UNRESOLVED", "This account has an unconfirmed payment. Check the payment status before saving or recovering the account.", "Esta cuenta tiene un cobro sin confirmar. Consulta el estado del cobro antes de guardar o recuperar la cuenta."],
  ["TABLE_HAS_OPEN_ACCOUNT", "This table has an open account. Close the account before clearing, moving or splitting the table.", "Esta mesa tiene una cuenta abierta. Cierra la cuenta antes de liberar, mover o separar la mesa."],
  ["CART_TABLE_ACCOUNT_EXISTS", "This table already has another open account. Choose another table; your account keeps its products.", "Esta mesa ya tiene otra cuenta abierta. Elige otra mesa; tu cuenta conserva sus productos."],
  ["TABLE_NOT_IN_PLAN", "The table is no longer in the published floor plan. Refresh the map.", "La mesa ya no está en el plano publicado. Actualiza el plano."],
  ["KITCHEN_PREPARATION_STARTED", "The kitchen started preparation. Ask for help to cancel this product.", "Cocina ya comenzó la preparación. Solicita ayuda para cancelar este producto."],
  ["CART_LINE_DAY_CLOSED", "That account belongs to another business day: its items can no longer be cancelled. Charge it, or resolve it with the day close.", "Esa cuenta es de otro día operativo: sus platillos ya no se cancelan. Cóbrala o resuélvela con el cierre del día."],
];

/**
 * Expected when a code has no sentence of its own. It is kept out of the rows because it belongs
 * to no code, and a row for it would upset the size check below.
 */
const generalEn = "The operation did not finish. Try again or ask for help.";
/**
 * Must say the same as the English text, since the fallback test asks for both languages with the
 * same code.
 */
const generalEs = "No se completó la operación. Intenta de nuevo o solicita ayuda.";

// The lookup takes a locale, a code and optional details, and the groups below vary one of them at
// a time: first the code, then the locale, then the details.
describe("operatorErrorMessage", () => {
  it("words every known code in English and Spanish", () => {
    // Some codes share a sentence on purpose of meaning: REQUEST_TIMEOUT, TRANSPORT_FAILURE and
    // NETWORK_UNAVAILABLE all tell the operator to check the status before repeating, because the
    // operation may or may not have gone through. Each code still has its own row, so changing the
    // shared wording means changing every row that carries it.
    for (const [code, english, spanish] of rows) {
      // The second argument to expect labels a failure with the code; without it a mismatch in
      // this loop would not say which row broke. The comparison is exact, down to the curly
      // apostrophe in the CASH_POLICY_DENIED sentence.
      expect(operatorErrorMessage("en-US", code), code).toBe(english);
      // No details are passed in this loop, so CART_ACCOUNT_BUSY is checked here with its fixed
      // sentence and not with the one that names the holder.
      expect(operatorErrorMessage("es-MX", code), code).toBe(spanish);
    }
    // The loop shows that each row has its sentence; the size shows that the map holds no code
    // beyond the rows. Adding a code to the map without a row fails here, and so does listing a
    // code twice in the rows.
    expect(operatorErrorSentences.size).toBe(rows.length);
  });

  // A code has to match as a whole. TRANSPORT_FAILURE_PRE_SEND starts with a known code but does
  // not borrow its sentence, which speaks of an unconfirmed operation. Letter case counts as well:
  // permission_denied is unknown although PERMISSION_DENIED has a row, while
  // queue_capacity_exceeded is known only in lower case. Folding the case of codes before the
  // lookup would therefore break one or the other.
  it.each(["TRANSPORT_FAILURE_PRE_SEND", "UPSTREAM_UNAVAILABLE", "REQUEST_CANCELLED", "AUTHENTICATION_REQUIRED", "permission_denied", ""])(
    "falls back to the general sentence for %j",
    (code) => {
      // A bare language without a region is enough to choose the wording, for the fallback as for
      // the known codes.
      expect(operatorErrorMessage("en", code)).toBe(generalEn);
      expect(operatorErrorMessage("es", code)).toBe(generalEs);
    },
  );

  // Only the language part decides. Spanish is chosen for "es" alone or followed by a region,
  // joined by a hyphen or an underscore; every other locale here, the empty one included, gets
  // English. So "es_ES" gives Spanish and "pt-BR" gives English.
  it.each([
    ["es-MX", "es"],
    ["es_ES", "es"],
    ["es", "es"],
    ["en-US", "en"],
    ["fr-FR", "en"],
    ["pt-BR", "en"],
    ["", "en"],
  ])("speaks the language of %j", (locale, language) => {
    // The second column of the table is a short language tag, turned here into the full sentence
    // expected. Any code whose two sentences differ would do, since only the choice of language is
    // being checked.
    expect(operatorErrorMessage(locale, "PERMISSION_DENIED")).toBe(
      language === "es" ? "No tienes permiso para esta acción." : "You do not have permission for this action.",
    );
  });

  // This code has three forms: the fixed sentence, one with the operator's name, and one with the
  // name and the device. The name decides whether the fixed sentence is replaced, and the device
  // only adds to the named form.
  describe("a busy account", () => {
    // The last row gives the number 7 as the device name. It is not text, so it is ignored and not
    // printed, and the sentence is the same as in the first row, with the name alone. The Spanish
    // rows show that the names are put into the sentence of the chosen language and are not
    // translated themselves.
    it.each([
      ["en", { operatorName: "Ana" }, "Ana has this account open. Ask them to save it from Accounts before recovering it here."],
      ["en", { operatorName: "Ana", deviceName: "Bar 2" }, "Ana has this account open on Bar 2. Ask them to save it from Accounts before recovering it here."],
      ["es", { operatorName: "Ana" }, "Ana tiene esta cuenta abierta. Pídele guardar la cuenta desde Cuentas antes de recuperarla aquí."],
      ["es-MX", { operatorName: "Ana", deviceName: "Barra 2" }, "Ana tiene esta cuenta abierta en Barra 2. Pídele guardar la cuenta desde Cuentas antes de recuperarla aquí."],
      ["en", { operatorName: "Ana", deviceName: 7 }, "Ana has this account open. Ask them to save it from Accounts before recovering it here."],
    ])("names the holder (%s, %j)", (locale, details, sentence) => {
      // The whole sentence is compared, so a stray blank or a leftover "on" where the device is
      // absent would fail.
      expect(operatorErrorMessage(locale, "CART_ACCOUNT_BUSY", details)).toBe(sentence);
    });

    // Details come as loose JSON, so they may be absent, null, empty or of the wrong type. The
    // number 42 is not accepted as a name, and a device without a name is not enough: "Bar 2" is
    // left out and the fixed sentence is used.
    it.each([undefined, null, {}, { operatorName: 42 }, { deviceName: "Bar 2" }] as (JsonObject | null | undefined)[])("uses the fixed sentence without a name text (%j)", (details) => {
      // This is the same wording as in the CART_ACCOUNT_BUSY row of the table, so a change to that
      // sentence has to be made here too.
      expect(operatorErrorMessage("en", "CART_ACCOUNT_BUSY", details)).toBe("This account is still open on another screen. Save it there before recovering it.");
    });

    it("reads the names only for a busy account", () => {
      // The same details would put the name into the sentence for CART_ACCOUNT_BUSY. For this code
      // they are ignored, so a caller can pass on whatever details came with an error without the
      // name turning up in another sentence.
      expect(operatorErrorMessage("en", "CART_ACCOUNT_CLOSED", { operatorName: "Ana" })).not.toContain("Ana");
    });
  });
});
