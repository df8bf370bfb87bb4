// The sandbox's customer book on its own: history by category and cursor, a gift card's code shown
// to one reveal only, an approval that serves one adjustment once, and holds that an account's
// balance counts until they are released.
import { describe, expect, it } from "vitest";
import { demoSeed } from "../src/seed.ts";
import { CUSTOMER_APPROVALS, CustomerBook, type CustomerCaller } from "../src/customers.ts";
import { seededCustomers, type SaleCustomer } from "../src/sales.ts";
import type { ElevationGrant } from "../src/carts.ts";
import type { JsonObject } from "../src/errors.ts";
import { SandboxApiError } from "../src/errors.ts";

/**
 * Shared by the whole file: the caller looks approvals up here by id at commit time, so a test can
 * add one after its preview has produced the fingerprint to bind.
 */
const grants = new Map<string, ElevationGrant>();
const caller: CustomerCaller = { permissions: ["*"], correlationId: "cor-1", grant: (id) => grants.get(id) };
const ANA = seededCustomers[0].id;

function book(): CustomerBook {
  // The array is copied, so a customer added to one book's list does not appear in the next; the
  // customer objects themselves are still shared.
  return new CustomerBook(demoSeed.merchant.id, demoSeed.location.id, [...seededCustomers] as SaleCustomer[]);
}

let n = 0;
/**
 * Each call takes a new number for both the command id and the idempotency key, so it stands for a
 * new command. To repeat a command, a test must keep the returned object and send it again. The
 * given fields come last and may override the defaults.
 */
const command = (fields: JsonObject): JsonObject => {
  n++;
  return { locationId: demoSeed.location.id, operatorSessionId: "ses-1", commandId: `cmd-${n}`, idempotencyKey: `cmd-${n}`, expectedVersion: null, ...fields };
};

const codeOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as SandboxApiError).code;
  }
};

describe("the customer book", () => {
  it.each([
    ["all", 26, 20],
    ["sale", 18, 18],
    ["exception", 4, 4],
    ["loyalty", 4, 4],
    ["wallet", 0, 0],
  ])("pages the %s history of a customer", (category, total, first) => {
    const b = book();
    // With a page size of 20, the 26 entries of the full history split into 20 and 6. Only one
    // further page is read, so a total above 40 would not be reached.
    const page = b.history(ANA, category, null, 20);
    expect((page["entries"] as JsonObject[]).length).toBe(first);
    const rest = page["nextCursor"] === null ? [] : (b.history(ANA, category, page["nextCursor"] as string, 20)["entries"] as JsonObject[]);
    expect(first + rest.length).toBe(total);
    expect(codeOf(() => b.history(ANA, category, "hist-999", 20))).toBe("CUSTOMER_HISTORY_CURSOR_INVALID");
  });

  it("shows a card's code to the reveal that asked first, again under its id, and to no other", () => {
    const b = book();
    const issued = b.issueGiftCard(command({ currency: "MXN", initialValueMinorUnits: 1000, source: "promotion", saleId: null, saleLineId: null, customerId: ANA, approvalId: null, approvalFingerprint: null }), caller);
    const token = issued["deliveryToken"] as string;
    const reveal = command({ deliveryToken: token });
    const first = b.reveal(reveal);
    // The same object carries the same command id and key, so this is a repeat and gets the first
    // answer. The next line builds a new command for the same token and is refused.
    expect(b.reveal(reveal)).toEqual(first);
    expect(codeOf(() => b.reveal(command({ deliveryToken: token })))).toBe("GIFT_CARD_CODE_ALREADY_REVEALED");
    expect(codeOf(() => b.reveal(command({ deliveryToken: "gdt-unknown" })))).toBe("GIFT_CARD_DELIVERY_NOT_FOUND");
  });

  it("holds a large adjustment for an approval bound to it, which serves once", () => {
    const b = book();
    // Taking 150 from the 320 available leaves 170, the projected balance below.
    const body = command({ customerId: ANA, accountId: `loy-${ANA}`, direction: "decrease", points: 150, reason: "fraud_correction", note: null, approvalId: null, approvalFingerprint: null });
    const preview = b.previewPoints(body);
    expect(preview).toMatchObject({ currentAvailable: 320, projectedAvailable: 170, approvalPermission: CUSTOMER_APPROVALS.points });
    // The refusal must not use up the command's key, since the same ids are committed with an
    // approval further down.
    expect(codeOf(() => b.commitPoints(body, caller))).toBe("APPROVAL_REQUIRED");
    grants.set("apr-1", { elevationId: "apr-1", permission: CUSTOMER_APPROVALS.points, merchantId: demoSeed.merchant.id, locationId: demoSeed.location.id, commandFingerprint: preview["fingerprint"] as string, expiresAtMs: Date.now() + 60_000 });
    const approved = { ...body, approvalId: "apr-1", approvalFingerprint: preview["fingerprint"] };
    expect(b.commitPoints(approved, caller)).toMatchObject({ balance: { available: 170 }, recovered: false });
    // A repeat under the same ids is answered as recovered and takes no more points.
    expect(b.commitPoints(approved, caller)).toMatchObject({ recovered: true });
    // New ids make this a second adjustment, so the spent approval no longer serves; had it
    // passed, the balance would be 20 instead of 170.
    const again = { ...approved, commandId: "cmd-x", idempotencyKey: "cmd-x" };
    expect(codeOf(() => b.commitPoints(again, caller))).toBe("APPROVAL_REQUIRED");
    expect(b.pointsOf(ANA)).toBe(170);
  });

  it("counts held value against the account until its release, and refuses more than is left", () => {
    const b = book();
    const preview = b.preview({ customerId: ANA, saleId: "sale-1", checkoutVersion: 2, checkoutFingerprint: "chk" });
    const wallet = (preview["summary"] as JsonObject)["wallet"] as JsonObject;
    const authorize = (minor: number) =>
      b.authorizeStoredValue(command({ accountType: "wallet", accountId: wallet["accountId"], customerId: ANA, saleId: "sale-1", checkoutVersion: 2, amount: { minorUnits: minor, currency: "MXN" }, checkoutFingerprint: preview["fingerprint"], allocationId: "a", allocationOrder: 0, accountPublicReference: "WAL-0001" }));
    // The wallet has 25,000 to give, so this hold leaves 5,000 and a request for 5,001 is one too
    // many.
    const held = authorize(20_000);
    expect(codeOf(() => authorize(5_001))).toBe("STORED_VALUE_INSUFFICIENT");
    const release = command({ authorizationId: held["id"], accountType: "wallet", fingerprint: held["fingerprint"] });
    // Neither refused release may end the hold, because the correct one after them still has to
    // find it. The flag must agree with the account type, and for a wallet that is false.
    expect(codeOf(() => b.release({ ...release, fingerprint: "other" }, false))).toBe("AUTHORIZATION_FINGERPRINT_MISMATCH");
    expect(codeOf(() => b.release(release, true))).toBe("AUTHORIZATION_TYPE_MISMATCH");
    expect(b.release(release, false)).toMatchObject({ status: "released" });
    expect(b.heldNow()).toEqual([]);
    // The whole 25,000 can be held again only if the release gave back all of the first 20,000.
    expect(authorize(25_000)).toMatchObject({ remainingBalanceMinorUnits: 0 });
  });
});
