// The journal benchmarks' commands: a cart line or, every fourth one, an offline cash sale of four
// lines, numbered so that the same number gives the same command.
import type { JournalAppend } from "../../packages/app/src/features/offline/encrypted_offline_journal.ts";

/**
 * Only `n` varies between calls, so a repeated number repeats the command id and the idempotency
 * key as well. The 4800 is four lines at 1200 and stands in the total, the amount due and the cash
 * amount, so change them together.
 */
export function benchJournalAppend(n: number): JournalAppend {
  // Zero counts as a sale: 0, 4 and 8 are sales, while 101 is a cart line for product `p-4` (101 %
  // 97). Cart lines carry null for both the provisional id and the cash amount.
  const sale = n % 4 === 0;
  return {
    commandId: `bench-${n}`,
    commandType: sale ? "pos.checkout.cash" : "pos.cart.line.add",
    deviceId: "d-bench",
    deviceCredentialVersion: 1,
    merchantId: "m-bench",
    locationId: "l-bench",
    operatorSessionId: "s-bench",
    idempotencyKey: `idem-${n}`,
    provisionalId: sale ? `prov-${n}` : null,
    payload: sale
      ? {
          policyVersion: "p1",
          policyFingerprint: "f".repeat(64),
          checkoutIdentity: `identity-${n}`,
          snapshot: {
            checkoutCommand: { cartId: `cart-${n}`, paymentMethod: "cash", tenderDrafts: [] },
            cartSnapshot: { id: `cart-${n}`, items: Array.from({ length: 4 }, (_, i) => ({ id: `line-${i}`, productId: `p-${i}`, quantity: 1, price: { minorUnits: 1200, currency: "MXN" } })) },
            totals: { grandTotal: { minorUnits: 4800, currency: "MXN" } },
            amountDueMinorUnits: 4800,
          },
        }
      : { cartId: `cart-${n}`, line: { clientLineId: `line-${n}`, productId: `p-${n % 97}`, quantity: 1, modifiers: [], note: null } },
    maxPendingCashCount: 1_000_000,
    maxPendingCashMinorUnits: 1_000_000_000,
    cashAmountMinorUnits: sale ? 4800 : null,
  };
}
