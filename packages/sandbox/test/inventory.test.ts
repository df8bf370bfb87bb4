// The sandbox's stock book on its own: a command is taken once per identity, a grant serves only
// the command it was made for and only once, and a second count of a location waits for the first.
import { describe, expect, it } from "vitest";
import { demoSeed } from "../src/seed.ts";
import { INVENTORY_KITCHEN, InventoryBook, type InventoryCaller } from "../src/inventory.ts";
import type { ElevationGrant } from "../src/carts.ts";
import type { JsonObject } from "../src/errors.ts";

const grants = new Map<string, ElevationGrant>();
/**
 * The lookup runs when a command asks for it, so a grant put into the map later is still found
 * through this one caller.
 */
const caller: InventoryCaller = { permissions: ["*"], correlationId: "cor-1", grant: (id) => grants.get(id) };

function book(): InventoryBook {
  return new InventoryBook(demoSeed.merchant.id, demoSeed.location.id);
}

/**
 * One number sets both identities, so different numbers give unrelated commands and the same
 * number gives a repeat. Version 3 is where the adjusted item starts, and a test that goes past it
 * overrides it through fields.
 */
function head(b: InventoryBook, n: number, fields: JsonObject = {}): JsonObject {
  return {
    locationId: demoSeed.location.id,
    inventoryLocationId: INVENTORY_KITCHEN,
    operatorSessionId: "ses-1",
    commandId: `cmd-${n}`,
    idempotencyKey: `key-${n}`,
    expectedVersion: 3,
    policyFingerprint: b.policy["fingerprint"] as string,
    approvalId: null,
    approvalFingerprint: null,
    businessDate: "2026-03-02",
    ...fields,
  };
}

/**
 * Quantities are whole numbers with a scale: 1_000 at scale 3 is 1.000 kilogram, 11_000 is 11.
 */
const increase = (b: InventoryBook, n: number, value: number, fields: JsonObject = {}): JsonObject => ({
  ...head(b, n, fields),
  inventoryItemId: "inv-harina",
  direction: "increase",
  quantity: { value, scale: 3, unit: "kilogram" },
  reason: "operational_correction",
  note: null,
});

/**
 * The book's command method deals with identities and grants and runs the callback only for a
 * command it takes; the callback makes the actual change.
 */
const adjust = (b: InventoryBook, body: JsonObject) => b.command("adjustment", body, caller, (h) => b.adjust(h));
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
};

describe("the sandbox's inventory book", () => {
  it("answers a repeated command with its first answer and refuses another under either identity", () => {
    const b = book();
    const first = adjust(b, increase(b, 1, 1_000));
    expect(adjust(b, increase(b, 1, 1_000))).toEqual({ ...first, recovered: true });
    expect(codeOf(() => adjust(b, increase(b, 1, 2_000)))).toBe("IDEMPOTENCY_CONFLICT");
    // Here the key is new and only the command id is known, so either identity alone is enough for
    // a conflict.
    expect(codeOf(() => adjust(b, { ...increase(b, 2, 1_000), commandId: "cmd-1" }))).toBe("IDEMPOTENCY_CONFLICT");
    expect(b.movementsOf("cmd-1")).toBe(1);
    expect(b.recovery("cmd-1")).toMatchObject({ state: "recovered", result: { commandId: "cmd-1", recovered: true } });
    expect(b.recovery("cmd-9")).toMatchObject({ state: "not_found", result: null });
  });

  it("takes a grant only for the command it was made for, once", () => {
    const b = book();
    let refusal: { options?: { fieldErrors?: JsonObject } } = {};
    // Eleven kilograms need an approval. The refusal carries the fingerprint of this exact
    // command, which the grant must then be made for.
    try {
      adjust(b, increase(b, 1, 11_000));
    } catch (error) {
      refusal = error as typeof refusal;
    }
    const fingerprint = (refusal.options!.fieldErrors!["approvalFingerprint"] as string[])[0];
    grants.set("elev-1", { elevationId: "elev-1", permission: "inventory.adjust.approve", merchantId: b.merchantId, locationId: b.locationId, commandFingerprint: fingerprint, expiresAtMs: Date.now() + 60_000 });
    // Command 2 has the same quantity but another identity, so the fingerprint does not fit. This
    // attempt does not spend the grant, since the next line still uses it.
    expect(codeOf(() => adjust(b, increase(b, 2, 11_000, { approvalId: "elev-1", approvalFingerprint: fingerprint })))).toBe("APPROVAL_FINGERPRINT_MISMATCH");
    // The same command 1 that was refused above is accepted now, so a refusal does not use up its
    // id or key.
    adjust(b, increase(b, 1, 11_000, { approvalId: "elev-1", approvalFingerprint: fingerprint }));
    // The accepted change raised the version to 4. Expecting 4 here makes sure the refusal is
    // about the spent grant and not about a stale version.
    expect(codeOf(() => adjust(b, increase(b, 3, 11_000, { expectedVersion: 4, approvalId: "elev-1", approvalFingerprint: fingerprint })))).toBe("APPROVAL_REQUIRED");
    // Exactly one increase of 11_000 went in, on top of 25_000.
    expect(b.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand).toBe(36_000);
  });

  it("lets one count of a location run at a time", () => {
    const b = book();
    // The two starts have different ids and keys, so the second is refused because of the running
    // count and not as a repeat.
    const start = (n: number) => b.command("count.create", { ...head(b, n, { expectedVersion: 4 }), scope: "full_location", itemIds: [] }, caller, (h) => b.createCount(h));
    expect(start(1)).toMatchObject({ count: { status: "counting", blind: true, attempt: 1 } });
    expect(codeOf(() => start(2))).toBe("INVENTORY_COUNT_ALREADY_ACTIVE");
  });
});
