// The branch's stock as the server keeps it: two inventory locations, 150 items with their
// balances per location, a policy with approval rules, a refund's restock review, a recipe, blind
// counts and the movement ledger. Every command is applied once per command id and idempotency
// key; the same request again answers what it answered the first time, and the command can be
// asked after by its id.

import { randomUUID } from "node:crypto";
import type { ElevationGrant } from "./carts.ts";
import type { JsonObject, JsonValue } from "./errors.ts";
import { allows, fingerprintOf, invalid, optionalText, refuse, text } from "./request_fields.ts";

/**
 * These ids tie the seeded balances to the entries of `locations`. Of the two, only the kitchen
 * has its latest count shown in the overview.
 */
export const INVENTORY_KITCHEN = "invloc-cocina";
export const INVENTORY_STORE = "invloc-bodega";

const PAGE_LIMIT = 100;
const OPENING_DATE = "2026-01-15";
/**
 * The number is an offset into the item list, so inv-page-100 continues with the item at index
 * 100.
 */
const OVERVIEW_CURSOR = /^inv-page-(\d{1,6})$/;
/**
 * The number is a ledger sequence and is itself left out: inv-before-57 continues with movement
 * 56. New movements get higher numbers, so they don't shift the older pages.
 */
const HISTORY_CURSOR = /^inv-before-(\d{1,9})$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The values reconcileCount accepts as the reason for an item whose count differs from the
 * expected stock.
 */
export const VARIANCE_REASONS: readonly string[] = [
  "counting_error",
  "unrecorded_waste",
  "unrecorded_damage",
  "missing_stock",
  "found_stock",
  "unit_conversion_error",
  "operational_handling_difference",
  "unknown_difference",
  "authorized_other",
];

export interface InventoryItemRecord extends JsonObject {
  id: string;
  displayName: string;
  publicReference: string;
  baseUnit: string;
  /**
   * Decimal places held in the integer quantities: 25000 at scale 3 is 25 kilograms, 300 at scale
   * 0 is 300 pieces. Stock is added and compared as integers, so no fraction is lost.
   */
  scale: number;
  active: boolean;
  trackingPolicy: string;
}

export interface BalanceRecord extends JsonObject {
  inventoryItemId: string;
  inventoryLocationId: string;
  /**
   * Goes up by one with each command that changes this row. A client sends back the version it
   * read, so a command based on an older balance is refused.
   */
  version: number;
  /**
   * Equals reserved + available + quarantine, and each command must keep it so. The cups in the
   * kitchen open with 320 on hand: 300 available and 20 in quarantine.
   */
  onHand: number;
  reserved: number;
  available: number;
  quarantine: number;
}

export interface LedgerEntry extends JsonObject {
  id: string;
  /**
   * Starts at 1 and has no gaps, because it is taken from the ledger's length. That holds only
   * while entries are appended and none is removed.
   */
  sequence: number;
  type: string;
  inventoryItemId: string;
  inventoryLocationId: string;
  /**
   * Positive where the type already tells the direction, as in adjustment_decrease. A
   * count_correction carries a sign instead, so -500 there means stock was taken off.
   */
  quantity: JsonObject;
  businessDate: string;
  correlationId: string;
  /**
   * Null for the opening balances; otherwise it groups the movements one command wrote, which
   * movementsOf counts.
   */
  commandId: string | null;
}

interface CountRecord {
  id: string;
  /**
   * Rises on submit, reconcile and cancel, while `attempt` keeps its first value of 1. Submit and
   * reconcile compare the client's expected version with `attempt`, cancel compares it with this
   * field.
   */
  version: number;
  attempt: number;
  /**
   * The sequence of the last movement when the count was opened. Submit and reconcile must send it
   * back unchanged.
   */
  snapshotLedgerSequence: number;
  status: string;
  blind: boolean;
  inventoryLocationId: string;
  variances: JsonObject[];
  entries: JsonObject[];
}

interface RecipeInput {
  readonly itemId: string;
  /** How much of the input one whole unit of output takes, in the input's scaled integer. */
  readonly perOutputUnit: number;
}

interface CommandRecord {
  readonly commandId: string;
  readonly idempotencyKey: string;
  /**
   * Covers the kind of command as well as the whole body, so the same ids with another quantity,
   * or sent as another kind, do not match.
   */
  readonly fingerprint: string;
  readonly answer: JsonObject;
}

/** Who sends a command: the operator's permissions, and where to look up an approval grant. */
export interface InventoryCaller {
  readonly permissions: readonly string[];
  readonly correlationId: string;
  /**
   * An undefined answer is treated like a missing approval: the command is refused with
   * APPROVAL_REQUIRED again.
   */
  readonly grant: (approvalId: string) => ElevationGrant | undefined;
}

/** The approval rules of the policy. */
const APPROVALS = {
  reconcile: "inventory.count.approve",
  adjustment: { aboveUnits: 10, permission: "inventory.adjust.approve" },
  waste: { aboveUnits: 5, permission: "inventory.waste.approve" },
} as const;

/**
 * Takes safe integers only: 2.5, the string "3" and a missing field are all refused under the
 * field's name.
 */
function integer(body: JsonObject, key: string): number {
  const value = body[key];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : invalid(key);
}

function objectOf(value: JsonValue | undefined): JsonObject | null {
  // Null and arrays also have the type "object" in JavaScript, so both are ruled out by hand
  // before the value is read by key.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
}

const q = (value: number, item: InventoryItemRecord): JsonObject => ({ value, scale: item.scale, unit: item.baseUnit });

// ---- the seeded branch ----

interface SeededItem {
  readonly item: InventoryItemRecord;
  /** Stock per location, in the item's scaled integer; a location left out holds no balance. */
  readonly stock: { readonly kitchen?: number; readonly store?: number; readonly quarantine?: number };
  /**
   * The cost of one whole base unit, in minor currency units. An item without it can still be
   * consumed, but the production then reports an incomplete cost.
   */
  readonly unitCostMinor?: number;
}

function seededItem(id: string, displayName: string, publicReference: string, baseUnit: string, scale: number, stock: SeededItem["stock"], extra: Partial<InventoryItemRecord> & { unitCostMinor?: number } = {}): SeededItem {
  // The cost is split off so that it does not become a field of the item, which the overview hands
  // to clients; the constructor keeps it in #costs instead.
  const { unitCostMinor, ...fields } = extra;
  return {
    item: { id, displayName, publicReference, baseUnit, scale, active: true, trackingPolicy: "tracked", ...fields } as InventoryItemRecord,
    stock,
    ...(unitCostMinor === undefined ? {} : { unitCostMinor }),
  };
}

const GENERATED_UNITS: readonly (readonly [string, number])[] = [["kilogram", 3], ["liter", 3], ["gram", 0], ["piece", 0]];

function seededItems(): SeededItem[] {
  const named = [
    seededItem("inv-harina", "Harina de trigo", "INS-001", "kilogram", 3, { kitchen: 25_000, store: 100_000 }, { unitCostMinor: 1_800 }),
    seededItem("inv-leche", "Leche entera", "INS-002", "liter", 3, { kitchen: 12_000, store: 48_000 }, { unitCostMinor: 2_600 }),
    seededItem("inv-cafe", "Café en grano", "INS-003", "kilogram", 3, { kitchen: 5_000, store: 20_000 }, { unitCostMinor: 32_000 }),
    seededItem("inv-jitomate", "Jitomate", "INS-004", "kilogram", 3, { kitchen: 18_000, store: 30_000 }, { unitCostMinor: 2_500 }),
    seededItem("inv-cebolla", "Cebolla blanca", "INS-005", "kilogram", 3, { kitchen: 6_000, store: 15_000 }, { unitCostMinor: 1_800 }),
    seededItem("inv-sal", "Sal de mar", "INS-006", "gram", 0, { kitchen: 2_000, store: 10_000 }),
    seededItem("inv-vasos", "Vasos 12 oz", "INS-007", "piece", 0, { kitchen: 300, store: 2_000, quarantine: 20 }, { unitCostMinor: 150 }),
    seededItem("inv-salsa", "Salsa de tomate", "PRE-001", "liter", 3, {}),
    seededItem("inv-servilletas", "Servilletas", "INS-008", "piece", 0, {}, { trackingPolicy: "not_tracked" }),
    seededItem("inv-jarabe", "Jarabe de vainilla", "INS-009", "milliliter", 0, { kitchen: 500, store: 4_000 }, { active: false }),
  ];
  const generated: SeededItem[] = [];
  // Numbering goes on after the ten named items, so 11 to 150 are generated and the list holds 150
  // in all, enough to need a second page at the largest page size.
  for (let n = named.length + 1; n <= 150; n++) {
    const [unit, scale] = GENERATED_UNITS[n % GENERATED_UNITS.length];
    const number = String(n).padStart(3, "0");
    // Generated items have stock in the store only. For n = 12 the unit is index 12 % 4 = 0,
    // kilogram at scale 3, and the stock is (84 + 40) * 1000 = 124000, or 124 kilograms.
    generated.push(seededItem(`inv-b${number}`, `Insumo de bodega ${number}`, `BOD-${number}`, unit, scale, { store: (n * 7 + 40) * 10 ** scale }));
  }
  return [...named, ...generated];
}

/** One litre of tomato sauce takes 1.2 kg of tomato, 200 g of onion and 10 g of salt. */
const RECIPES: ReadonlyMap<string, readonly RecipeInput[]> = new Map([
  [
    "inv-salsa",
    [
      { itemId: "inv-jitomate", perOutputUnit: 1_200 },
      { itemId: "inv-cebolla", perOutputUnit: 200 },
      { itemId: "inv-sal", perOutputUnit: 10 },
    ],
  ],
]);

export class InventoryBook {
  readonly locations: JsonObject[] = [
    { id: INVENTORY_KITCHEN, version: 4, displayName: "Cocina Centro" },
    { id: INVENTORY_STORE, version: 9, displayName: "Bodega central" },
  ];
  readonly items: InventoryItemRecord[] = [];
  readonly balances: BalanceRecord[] = [];
  /**
   * Append-only and oldest first. Sequences, history pages and the snapshot of a count all depend
   * on that order.
   */
  readonly ledger: LedgerEntry[] = [];
  readonly restockReviews: JsonObject[] = [];
  readonly policy: JsonObject;
  readonly #costs = new Map<string, number>();
  readonly #counts: CountRecord[] = [];
  readonly #commands = new Map<string, CommandRecord>();
  /**
   * From idempotency key to command id. Together with #commands it lets `command` look a request
   * up by either identity and see whether both belong to the same command.
   */
  readonly #keys = new Map<string, string>();
  /**
   * Approval ids already spent. A grant covers one command only, so #approval refuses an id found
   * here.
   */
  readonly #usedApprovals = new Set<string>();
  #lots = 0;

  constructor(
    readonly merchantId: string,
    readonly locationId: string,
    readonly now: () => Date = () => new Date(),
  ) {
    const body = {
      version: 3,
      offlineMutationsAllowed: false,
      negativeStockAllowed: false,
      approvals: {
        countReconciliation: { permission: APPROVALS.reconcile },
        adjustment: { aboveBaseUnits: APPROVALS.adjustment.aboveUnits, permission: APPROVALS.adjustment.permission },
        waste: { aboveBaseUnits: APPROVALS.waste.aboveUnits, permission: APPROVALS.waste.permission },
      },
    };
    // The fingerprint is taken before it is added, so it covers the rules alone. Clients send it
    // back with each command to show which policy they worked from.
    this.policy = { ...body, fingerprint: fingerprintOf(body) };
    for (const seeded of seededItems()) {
      this.items.push(seeded.item);
      if (seeded.unitCostMinor !== undefined) this.#costs.set(seeded.item.id, seeded.unitCostMinor);
      // The store's balance is listed before the kitchen's: a client must pick the balance of the
      // location it works on, not the first one of the item.
      if (seeded.stock.store !== undefined) this.#openBalance(seeded.item, INVENTORY_STORE, seeded.stock.store, 0, 7);
      if (seeded.stock.kitchen !== undefined) this.#openBalance(seeded.item, INVENTORY_KITCHEN, seeded.stock.kitchen, seeded.stock.quarantine ?? 0, 3);
    }
    // Looks items up in `items`, so the reviews can only be built after the loop above has filled
    // it.
    const component = (itemId: string, value: number): JsonObject => {
      const item = this.#item(itemId);
      return { inventoryItemId: item.id, displayName: item.displayName, publicReference: item.publicReference, maximum: q(value, item) };
    };
    this.restockReviews.push({
      restockIntentId: "rst-demo-0001",
      version: 2,
      refundId: "rfd-demo-0001",
      components: [component("inv-vasos", 2), component("inv-leche", 1_000), component("inv-cafe", 250)],
    });
  }

  #openBalance(item: InventoryItemRecord, locationId: string, onHand: number, quarantine: number, version: number): void {
    // The quarantined part comes on top of the given stock: the cups have 300 and 20, so on hand
    // is 320 while 300 stay available.
    this.balances.push({ inventoryItemId: item.id, inventoryLocationId: locationId, version, onHand: onHand + quarantine, reserved: 0, available: onHand, quarantine });
    this.#record("opening_balance", item, locationId, onHand + quarantine, OPENING_DATE, `cor-opening-${this.ledger.length + 1}`, null);
  }

  /**
   * Takes the next sequence and appends the entry; it changes no balance. Callers update the
   * balance themselves and must do both, or ledger and stock drift apart. The entry returned is
   * the one in the ledger, so answers clone it before it leaves the book.
   */
  #record(type: string, item: InventoryItemRecord, locationId: string, value: number, businessDate: string, correlationId: string, commandId: string | null): LedgerEntry {
    const sequence = this.ledger.length + 1;
    const entry: LedgerEntry = { id: `mov-${sequence}`, sequence, type, inventoryItemId: item.id, inventoryLocationId: locationId, quantity: q(value, item), businessDate, correlationId, commandId };
    this.ledger.push(entry);
    return entry;
  }

  // ---- reads ----

  checkScope(merchantId: string, locationId: string | null, operatorSessionId: string | null): void {
    // A null location is refused here too, since it never equals the book's own location id.
    if (merchantId !== this.merchantId || locationId !== this.locationId) refuse(403, "PERMISSION_DENIED");
    if (operatorSessionId === null || operatorSessionId === "") invalid("operatorSessionId");
  }

  overview(cursor: string | null, limit: number): JsonObject {
    let offset = 0;
    if (cursor !== null) {
      const match = OVERVIEW_CURSOR.exec(cursor);
      // A cursor of the wrong form becomes -1, so one range check refuses it along with 0 and
      // offsets past the end. The first page is asked for with a null cursor, not with inv-page-0.
      offset = match === null ? -1 : Number(match[1]);
      if (offset <= 0 || offset >= this.items.length) refuse(400, "INVENTORY_CURSOR_INVALID");
    }
    // The limit is held between 1 and 100. With 150 items and a limit of 100, the first page ends
    // at 100 and gives inv-page-100; the second holds the last 50 and gives no cursor.
    const size = Math.max(1, Math.min(PAGE_LIMIT, limit));
    const items = this.items.slice(offset, offset + size);
    // Balances are cut to the items of this page, so a client gathers them page by page together
    // with the items. Policy, locations, reviews and the active count come whole with every page.
    const ids = new Set(items.map((i) => i.id));
    const end = offset + items.length;
    const hasMore = end < this.items.length;
    return {
      policy: structuredClone(this.policy),
      locations: structuredClone(this.locations),
      items: structuredClone(items),
      balances: structuredClone(this.balances.filter((b) => ids.has(b.inventoryItemId))),
      restockReviews: structuredClone(this.restockReviews),
      activeCount: this.#shownCount(),
      page: { hasMore, nextCursor: hasMore ? `inv-page-${end}` : null, limit: size },
    };
  }

  history(cursor: string | null, limit: number): JsonObject {
    let before = Number.MAX_SAFE_INTEGER;
    if (cursor !== null) {
      const match = HISTORY_CURSOR.exec(cursor);
      if (match === null) refuse(400, "INVENTORY_CURSOR_INVALID");
      before = Number(match[1]);
    }
    const size = Math.max(1, Math.min(PAGE_LIMIT, limit));
    // The filter makes a new array, so reversing it leaves the ledger itself in order.
    const newestFirst = this.ledger.filter((e) => e.sequence < before).reverse();
    const entries = newestFirst.slice(0, size);
    const hasMore = newestFirst.length > size;
    // The cursor names the oldest entry shown. With the 156 opening movements and a limit of 100,
    // the first page runs from 156 down to 57 and the next one starts below 57.
    const last = entries[entries.length - 1];
    return { entries: structuredClone(entries), page: { hasMore, nextCursor: hasMore && last ? `inv-before-${last.sequence}` : null, limit: size } };
  }

  /** What became of a command: its first answer, or that no such command was taken. */
  recovery(commandId: string): JsonObject {
    const record = this.#commands.get(commandId);
    if (!record) return { commandId, state: "not_found", result: null, conflict: null };
    // Only answers that carry a `recovered` flag get it set to true. A production answer has no
    // such field and comes back exactly as it was first given.
    return { commandId, state: "recovered", result: { ...structuredClone(record.answer), ...("recovered" in record.answer ? { recovered: true } : {}) }, conflict: null };
  }

  /** How many movements a command wrote: once taken, never more. */
  movementsOf(commandId: string): number {
    return this.ledger.filter((e) => e.commandId === commandId).length;
  }

  get commandCount(): number {
    return this.#commands.size;
  }

  /**
   * Returns the stored record, not a copy, or undefined when the item has never had stock there.
   * Reading through it does not create a row, unlike #balance.
   */
  balanceOf(itemId: string, locationId: string): BalanceRecord | undefined {
    return this.balances.find((b) => b.inventoryItemId === itemId && b.inventoryLocationId === locationId);
  }

  /** The latest count of the kitchen unless it was cancelled. */
  #shownCount(): JsonObject | null {
    // Counts are kept in the order they were opened, so the last one is the latest. A committed
    // count is still shown until a newer one takes its place.
    const latest = this.#counts.filter((c) => c.inventoryLocationId === INVENTORY_KITCHEN).at(-1);
    return latest === undefined || latest.status === "cancelled" ? null : this.#countResult(latest, "");
  }

  #countResult(count: CountRecord, correlationId: string): JsonObject {
    // Variances and entries move out of the count and stand beside it in the answer. The clone
    // keeps a stored answer from changing when the count moves on.
    const { variances, entries, ...fields } = count;
    return structuredClone({ count: { ...fields }, variances, entries, recovered: false, correlationId });
  }

  // ---- commands ----

  /**
   * Runs a command once per command id and idempotency key. The same request again answers the
   * first answer; another request under either identity is refused. A refusal is not remembered.
   */
  command(kind: string, body: JsonObject, caller: InventoryCaller, apply: (head: CommandHead) => JsonObject): JsonObject {
    // The head is checked before the lookup, so even a repeat must be well formed and in scope.
    const head = this.#head(body);
    const fingerprint = fingerprintOf({ kind, body });
    const byKey = this.#keys.get(head.idempotencyKey);
    const byId = this.#commands.get(head.commandId);
    if (byKey !== undefined || byId !== undefined) {
      // Both identities must point at the same command and the content must match. If key K1
      // belongs to command C1, then K1 with C2 fails, and so does C1 with a new key K2.
      if (byKey !== head.commandId || byId === undefined || byId.fingerprint !== fingerprint) refuse(409, "IDEMPOTENCY_CONFLICT");
      return { ...structuredClone(byId.answer), ...("recovered" in byId.answer ? { recovered: true } : {}) };
    }
    // Comes after the repeat check, as do the version checks inside `apply`. A repeat therefore
    // gets its first answer even though its expected version has been outdated by its own effect.
    if (head.policyFingerprint !== this.policy["fingerprint"]) refuse(409, "INVENTORY_POLICY_CHANGED");
    // If `apply` throws, nothing below runs and both identities stay free. Each command must
    // therefore finish its checks before it changes stock, because nothing here rolls back.
    const answer = apply({ ...head, caller, body });
    // Stores a copy, so later changes to the answer handed out do not reach the remembered one.
    this.#commands.set(head.commandId, { commandId: head.commandId, idempotencyKey: head.idempotencyKey, fingerprint, answer: structuredClone(answer) });
    this.#keys.set(head.idempotencyKey, head.commandId);
    return answer;
  }

  #head(body: JsonObject): Omit<CommandHead, "caller" | "body"> {
    this.checkScope(this.merchantId, optionalText(body, "locationId"), optionalText(body, "operatorSessionId"));
    const commandId = text(body, "commandId");
    const idempotencyKey = text(body, "idempotencyKey");
    // The two identities are looked up in separate maps, and one value may not serve as both.
    if (commandId === idempotencyKey) invalid("idempotencyKey");
    const businessDate = text(body, "businessDate");
    if (!DATE.test(businessDate)) invalid("businessDate");
    const inventoryLocationId = text(body, "inventoryLocationId");
    // Later code counts on this check: createCount looks the location up again without handling a
    // missing one.
    if (!this.locations.some((l) => l["id"] === inventoryLocationId)) refuse(404, "INVENTORY_LOCATION_NOT_FOUND");
    return {
      commandId,
      idempotencyKey,
      inventoryLocationId,
      expectedVersion: integer(body, "expectedVersion"),
      policyFingerprint: text(body, "policyFingerprint"),
      approvalId: optionalText(body, "approvalId"),
      approvalFingerprint: optionalText(body, "approvalFingerprint"),
      businessDate,
    };
  }

  static permit(caller: InventoryCaller, permission: string): void {
    if (!allows(caller.permissions, permission)) refuse(403, "PERMISSION_DENIED");
  }

  /**
   * A command the policy holds for an approver: refused with what the approval must be bound to,
   * until it comes again with a grant of that permission for exactly this command.
   */
  #approval(head: CommandHead, permission: string): void {
    // Both approval fields are set to null first, so the refused request and its repeat with the
    // approval filled in give the same fingerprint. Everything else, including the command id and
    // expected version, must stay the same between the two.
    const fingerprint = fingerprintOf({ ...head.body, approvalId: null, approvalFingerprint: null });
    if (head.approvalId === null) {
      // The refusal hands over the permission and the fingerprint, which are what the grant must
      // carry to pass the checks below.
      refuse(409, "APPROVAL_REQUIRED", { fieldErrors: { approvalPermission: [permission], approvalFingerprint: [fingerprint] } });
    }
    const grant = head.caller.grant(head.approvalId);
    // An unknown or spent approval gets the same answer as none at all, so the client can ask for
    // a new one with the fingerprint returned.
    if (grant === undefined || this.#usedApprovals.has(head.approvalId)) refuse(409, "APPROVAL_REQUIRED", { fieldErrors: { approvalPermission: [permission], approvalFingerprint: [fingerprint] } });
    // A grant is still good at the very millisecond it expires, and refused from the next one on.
    if (grant.expiresAtMs < this.now().getTime()) refuse(409, "APPROVAL_EXPIRED");
    if (grant.permission !== permission || grant.merchantId !== this.merchantId || grant.locationId !== this.locationId) refuse(403, "PERMISSION_DENIED");
    // The fingerprint must agree in three places: the grant, the request's own field and the
    // command as computed here. A grant given for 12 units thus cannot carry a command for 20.
    if (grant.commandFingerprint !== fingerprint || head.approvalFingerprint !== fingerprint) refuse(409, "APPROVAL_FINGERPRINT_MISMATCH");
    // Spent only after every check has passed. Callers ask for approval as their last check, so a
    // stale version or missing stock does not use up a grant.
    this.#usedApprovals.add(head.approvalId);
  }

  #item(id: string): InventoryItemRecord {
    return this.items.find((i) => i.id === id) ?? refuse(404, "INVENTORY_ITEM_NOT_FOUND");
  }

  /**
   * Commands that name an item go through here. Recipe inputs, restock components and counted
   * lines use #item instead, which checks only that the item exists.
   */
  #trackedItem(body: JsonObject, key: string): InventoryItemRecord {
    const item = this.#item(text(body, key));
    if (item.trackingPolicy === "not_tracked" || !item.active) refuse(409, "INVENTORY_ITEM_NOT_TRACKED");
    return item;
  }

  /** A positive quantity in the item's own scale and unit. */
  #quantity(body: JsonObject, key: string, item: InventoryItemRecord): number {
    const quantity = objectOf(body[key]) ?? invalid(key);
    const value = quantity["value"];
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) invalid(key);
    // Nothing is converted: 2 at scale 0 is refused for an item kept at scale 3, where the client
    // must send 2000, and the unit must be the base unit too.
    if (quantity["scale"] !== item.scale || quantity["unit"] !== item.baseUnit) refuse(400, "INVENTORY_QUANTITY_NOT_EXACT");
    return value as number;
  }

  /**
   * Creates an empty row on first use, so it is called only after the checks. A row left behind by
   * a refused command would make #countItems ask for that item in the next full count.
   */
  #balance(item: InventoryItemRecord, locationId: string): BalanceRecord {
    let balance = this.balanceOf(item.id, locationId);
    if (!balance) {
      balance = { inventoryItemId: item.id, inventoryLocationId: locationId, version: 1, onHand: 0, reserved: 0, available: 0, quarantine: 0 };
      this.balances.push(balance);
    }
    return balance;
  }

  /** The item's balance version at the location, 1 when it has none there, must be the one the client read. */
  #checkVersion(head: CommandHead, item: InventoryItemRecord): void {
    // The fallback of 1 matches the version #balance gives a new row. The first command for an
    // item without stock there sends 1 and leaves the row at version 2.
    const current = this.balanceOf(item.id, head.inventoryLocationId)?.version ?? 1;
    if (head.expectedVersion !== current) refuse(409, "INVENTORY_VERSION_CHANGED", { details: { currentVersion: current } });
  }

  #above(value: number, item: InventoryItemRecord, units: number): boolean {
    // The limit is in whole units and is scaled to the item: 10 kilograms at scale 3 is 10000, so
    // 10000 passes and 10001 needs approval. For an item kept in grams the same rule starts above
    // 10 grams.
    return value > units * 10 ** item.scale;
  }

  #mutationAnswer(head: CommandHead, entries: LedgerEntry[], balances: BalanceRecord[]): JsonObject {
    // Cloning matters because entries and balances are live records. The false flag marks a first
    // answer, and `command` turns it to true on a repeat.
    return structuredClone({ commandId: head.commandId, entries, balances, recovered: false, correlationId: head.caller.correlationId });
  }

  /** Stock may not go below zero under this policy. */
  #checkAvailable(head: CommandHead, item: InventoryItemRecord, value: number): void {
    // Looks at available stock, not on hand, so quarantined units cannot be used up. With 320 cups
    // on hand and 20 in quarantine, at most 300 can go.
    const available = this.balanceOf(item.id, head.inventoryLocationId)?.available ?? 0;
    if (available < value && this.policy["negativeStockAllowed"] !== true) refuse(409, "NEGATIVE_STOCK_BLOCKED");
  }

  adjust(head: CommandHead): JsonObject {
    const item = this.#trackedItem(head.body, "inventoryItemId");
    const direction = text(head.body, "direction");
    if (direction !== "increase" && direction !== "decrease") invalid("direction");
    // The permission depends on the direction, which is why the direction is read and checked
    // before it becomes part of the permission's name.
    InventoryBook.permit(head.caller, `inventory.adjust.${direction}`);
    const value = this.#quantity(head.body, "quantity", item);
    this.#checkVersion(head, item);
    // An increase needs no stock check, so it can also bring in an item that has no balance at
    // this location yet.
    if (direction === "decrease") this.#checkAvailable(head, item, value);
    if (this.#above(value, item, APPROVALS.adjustment.aboveUnits)) this.#approval(head, APPROVALS.adjustment.permission);
    const balance = this.#balance(item, head.inventoryLocationId);
    const signed = direction === "increase" ? value : -value;
    balance.onHand += signed;
    balance.available += signed;
    balance.version += 1;
    // The quantity is recorded unsigned and the direction goes into the type, so a decrease of 500
    // is stored as adjustment_decrease with 500.
    const entry = this.#record(`adjustment_${direction}`, item, head.inventoryLocationId, value, head.businessDate, head.caller.correlationId, head.commandId);
    return this.#mutationAnswer(head, [entry], [balance]);
  }

  waste(head: CommandHead): JsonObject {
    InventoryBook.permit(head.caller, "inventory.waste.create");
    const item = this.#trackedItem(head.body, "inventoryItemId");
    const value = this.#quantity(head.body, "quantity", item);
    this.#checkVersion(head, item);
    // The order of checks decides which refusal a client sees: version first, then stock, then
    // approval. Wasting 6 kilograms of a balance that holds 5 is refused for stock before anyone
    // is asked to approve it.
    this.#checkAvailable(head, item, value);
    if (this.#above(value, item, APPROVALS.waste.aboveUnits)) this.#approval(head, APPROVALS.waste.permission);
    const balance = this.#balance(item, head.inventoryLocationId);
    balance.onHand -= value;
    balance.available -= value;
    balance.version += 1;
    const entry = this.#record("waste_recorded", item, head.inventoryLocationId, value, head.businessDate, head.caller.correlationId, head.commandId);
    return this.#mutationAnswer(head, [entry], [balance]);
  }

  damage(head: CommandHead): JsonObject {
    InventoryBook.permit(head.caller, "inventory.damage.create");
    const item = this.#trackedItem(head.body, "inventoryItemId");
    const value = this.#quantity(head.body, "quantity", item);
    if (text(head.body, "disposition") !== "quarantine") invalid("disposition");
    this.#checkVersion(head, item);
    this.#checkAvailable(head, item, value);
    const balance = this.#balance(item, head.inventoryLocationId);
    // Damaged stock stays in the building, so on hand does not change. Damaging 5 of the 300
    // available cups leaves 295 available, 25 in quarantine and still 320 on hand.
    balance.available -= value;
    balance.quarantine += value;
    balance.version += 1;
    const at = [head.inventoryLocationId, head.businessDate, head.caller.correlationId, head.commandId] as const;
    // One command writes two movements for the same quantity, the damage and the entry into
    // quarantine, so adding up the ledger by type must not count both as stock lost.
    const entries = [this.#record("damage_recorded", item, at[0], value, at[1], at[2], at[3]), this.#record("quarantine_entered", item, at[0], value, at[1], at[2], at[3])];
    return this.#mutationAnswer(head, entries, [balance]);
  }

  quarantine(head: CommandHead): JsonObject {
    InventoryBook.permit(head.caller, "inventory.quarantine.release");
    const item = this.#trackedItem(head.body, "inventoryItemId");
    const value = this.#quantity(head.body, "quantity", item);
    if (text(head.body, "action") !== "return_to_available") invalid("action");
    this.#checkVersion(head, item);
    // The stock to release must already be in quarantine at this location. A missing balance
    // counts as 0, and the check runs before #balance could create an empty row.
    if ((this.balanceOf(item.id, head.inventoryLocationId)?.quarantine ?? 0) < value) refuse(409, "INVENTORY_SOURCE_STATE_INSUFFICIENT");
    const balance = this.#balance(item, head.inventoryLocationId);
    // The reverse of `damage`: the quantity moves between the two parts and on hand stays as it
    // was.
    balance.quarantine -= value;
    balance.available += value;
    balance.version += 1;
    const entry = this.#record("quarantine_released", item, head.inventoryLocationId, value, head.businessDate, head.caller.correlationId, head.commandId);
    return this.#mutationAnswer(head, [entry], [balance]);
  }

  restock(head: CommandHead): JsonObject {
    InventoryBook.permit(head.caller, "inventory.restock.resolve");
    const intentId = text(head.body, "restockIntentId");
    const review = this.restockReviews.find((r) => r["restockIntentId"] === intentId) ?? refuse(404, "RESTOCK_REVIEW_NOT_FOUND");
    // Here the expected version is that of the restock review, not of a balance. One command
    // covers several items, so no single balance version would fit.
    if (head.expectedVersion !== review["version"]) refuse(409, "INVENTORY_VERSION_CHANGED");
    const decisions = Array.isArray(head.body["componentDecisions"]) ? head.body["componentDecisions"].map(objectOf) : invalid("componentDecisions");
    const components = (review["components"] as JsonObject[]).map((c) => c["inventoryItemId"] as string);
    const seen = new Set<string>();
    for (const decision of decisions) {
      const itemId = decision === null ? invalid("componentDecisions") : text(decision, "inventoryItemId");
      if (seen.has(itemId)) refuse(400, "DUPLICATE_RESTOCK_COMPONENT");
      if (!components.includes(itemId)) invalid("componentDecisions");
      seen.add(itemId);
    }
    // Duplicates and unknown items were refused in the loop, so equal sizes mean each component
    // has exactly one decision. Leaving one out is refused rather than taken as not restocked.
    if (seen.size !== components.length) invalid("componentDecisions");
    // Every decision is checked before any stock moves.
    const planned = (decisions as JsonObject[]).map((decision) => {
      const component = (review["components"] as JsonObject[]).find((c) => c["inventoryItemId"] === decision["inventoryItemId"]) as JsonObject;
      const item = this.#item(component["inventoryItemId"] as string);
      const maximum = (component["maximum"] as JsonObject)["value"] as number;
      const outcome = text(decision, "outcome");
      if (outcome === "not_restocked") {
        // A quantity makes no sense for a component that stays out of stock, so only null or a
        // missing field is accepted. The ledger then records the component's full maximum.
        if (decision["quantity"] !== null && decision["quantity"] !== undefined) invalid("quantity");
        return { item, outcome, value: maximum };
      }
      if (outcome !== "restocked" && outcome !== "inspection_queued") invalid("outcome");
      const value = this.#quantity(decision, "quantity", item);
      // No more can come back than the review allows: 2 cups, 1000 for one litre of milk, or 250
      // for a quarter kilogram of coffee. A smaller quantity is accepted.
      if (value > maximum) invalid("quantity");
      return { item, outcome, value };
    });
    const at = [head.inventoryLocationId, head.businessDate, head.caller.correlationId, head.commandId] as const;
    const entries: LedgerEntry[] = [];
    const touched: BalanceRecord[] = [];
    for (const { item, outcome, value } of planned) {
      if (outcome === "not_restocked") {
        entries.push(this.#record("refund_not_restocked", item, at[0], value, at[1], at[2], at[3]));
        // Only the ledger learns of a component that is not restocked. Its balance and version
        // stay the same, and it is missing from the balances of the answer.
        continue;
      }
      const balance = this.#balance(item, head.inventoryLocationId);
      balance.onHand += value;
      if (outcome === "restocked") balance.available += value;
      else balance.quarantine += value;
      balance.version += 1;
      touched.push(balance);
      entries.push(this.#record(outcome === "restocked" ? "refund_restocked" : "inspection_queued", item, at[0], value, at[1], at[2], at[3]));
    }
    // A review is resolved once. After this, another command for the same intent gets
    // RESTOCK_REVIEW_NOT_FOUND, while a repeat of this one is answered from memory.
    this.restockReviews.splice(this.restockReviews.indexOf(review), 1);
    return this.#mutationAnswer(head, entries, touched);
  }

  produce(head: CommandHead): JsonObject {
    InventoryBook.permit(head.caller, "inventory.production.produce");
    const output = this.#trackedItem(head.body, "outputItemId");
    const recipe = RECIPES.get(output.id) ?? refuse(422, "INVENTORY_RECIPE_NOT_FOUND");
    const produced = this.#quantity(head.body, "quantity", output);
    // Only the output's version is compared with what the client read. The inputs are guarded by
    // the stock check below instead, so changes to them do not refuse the command as long as
    // enough is left.
    this.#checkVersion(head, output);
    const whole = 10 ** output.scale;
    const consumption = recipe.map((input) => {
      const item = this.#item(input.itemId);
      const scaled = produced * input.perOutputUnit;
      // Input amounts must come out whole. For 2 litres, 2000 * 1200 / 1000 gives 2400, or 2.4
      // kilograms of tomato. For 250 millilitres the salt would be 2.5 grams, so the command is
      // refused instead of rounded.
      if (scaled % whole !== 0) refuse(422, "INVENTORY_QUANTITY_NOT_EXACT");
      return { item, value: scaled / whole };
    });
    // All inputs are checked before the first one is taken, so a shortage of salt does not leave
    // the tomato already consumed.
    for (const { item, value } of consumption) {
      if ((this.balanceOf(item.id, head.inventoryLocationId)?.available ?? 0) < value) refuse(409, "INVENTORY_SOURCE_STATE_INSUFFICIENT");
    }
    const at = [head.inventoryLocationId, head.businessDate, head.caller.correlationId, head.commandId] as const;
    let total = 0;
    let incompleteCost = false;
    const consumed = consumption.map(({ item, value }) => {
      const balance = this.#balance(item, head.inventoryLocationId);
      balance.onHand -= value;
      balance.available -= value;
      balance.version += 1;
      this.#record("production_consumed", item, at[0], value, at[1], at[2], at[3]);
      const unitCost = this.#costs.get(item.id);
      // The cost is per whole unit, so the scale is divided out: 2400 of tomato at 2500 costs 2500
      // * 2400 / 1000 = 6000. An unknown cost gives null rather than 0, so it cannot be mistaken
      // for a free input.
      const lineCostMinor = unitCost === undefined ? null : Math.round((unitCost * value) / 10 ** item.scale);
      if (lineCostMinor === null) incompleteCost = true;
      else total += lineCostMinor;
      return { displayName: item.displayName, publicReference: item.publicReference, quantity: q(value, item), lineCostMinor };
    });
    const balance = this.#balance(output, head.inventoryLocationId);
    balance.onHand += produced;
    balance.available += produced;
    balance.version += 1;
    this.#record("production_output", output, at[0], produced, at[1], at[2], at[3]);
    // Counts finished productions, whether or not they bring their own lot code. A generated
    // reference can therefore skip numbers.
    this.#lots += 1;
    const lotCode = optionalText(head.body, "lotCode");
    // Two litres of sauce cost 6000 for tomato and 720 for onion. The total is 6720 and the unit
    // cost 6720 * 1000 / 2000 = 3360 a litre, with incompleteCost set because salt has no known
    // cost.
    return {
      commandId: head.commandId,
      lotId: randomUUID(),
      lotReference: lotCode ?? `LOTE-${String(this.#lots).padStart(4, "0")}`,
      outputItemId: output.id,
      declaredQuantity: q(produced, output),
      producedQuantity: q(produced, output),
      yieldLossQuantity: q(0, output),
      unitCostMinor: Math.round((total * whole) / produced),
      totalCostMinor: total,
      expiresOn: optionalText(head.body, "expiresOn"),
      consumed,
      incompleteCost,
      correlationId: head.caller.correlationId,
    };
  }

  // ---- counts ----

  #count(id: string): CountRecord {
    return this.#counts.find((c) => c.id === id) ?? refuse(404, "INVENTORY_COUNT_NOT_FOUND");
  }

  /** The items a full count of a location counts: the active ones that hold stock there. */
  #countItems(locationId: string): InventoryItemRecord[] {
    // An item without a balance row at the location is left out, and an inactive one is left out
    // even if it has stock. The seeded kitchen gives seven items; the vanilla syrup is inactive.
    return this.items.filter((i) => i.active && this.balances.some((b) => b.inventoryItemId === i.id && b.inventoryLocationId === locationId));
  }

  createCount(head: CommandHead): JsonObject {
    InventoryBook.permit(head.caller, "inventory.count.create");
    if (text(head.body, "scope") !== "full_location") invalid("scope");
    const location = this.locations.find((l) => l["id"] === head.inventoryLocationId) as JsonObject;
    // A new count has no version of its own to compare, so the location's version is used. It
    // moves only when a count is reconciled, not with ordinary stock movements.
    if (head.expectedVersion !== location["version"]) refuse(409, "INVENTORY_VERSION_CHANGED");
    // A location can have one open count at a time. Committed and cancelled counts do not block a
    // new one.
    if (this.#counts.some((c) => c.inventoryLocationId === head.inventoryLocationId && (c.status === "counting" || c.status === "variance_review"))) {
      refuse(409, "INVENTORY_COUNT_ALREADY_ACTIVE");
    }
    const count: CountRecord = {
      id: `cnt-${this.#counts.length + 1}-${randomUUID().slice(0, 8)}`,
      version: 1,
      attempt: 1,
      snapshotLedgerSequence: this.ledger.length,
      status: "counting",
      blind: true,
      inventoryLocationId: head.inventoryLocationId,
      variances: [],
      entries: [],
    };
    // The answer carries the count with empty variances, so the expected quantities are not part
    // of it until the lines have been submitted.
    this.#counts.push(count);
    return this.#countResult(count, head.caller.correlationId);
  }

  /**
   * Finds the count named in the body and makes sure it belongs to the location of the command.
   * The statuses passed in are the steps from which the calling command may go on.
   */
  #openCount(head: CommandHead, ...statuses: string[]): CountRecord {
    const count = this.#count(text(head.body, "countId"));
    if (count.inventoryLocationId !== head.inventoryLocationId) invalid("inventoryLocationId");
    if (!statuses.includes(count.status)) refuse(409, "INVENTORY_COUNT_NOT_OPEN");
    return count;
  }

  submitCount(head: CommandHead, countId: string): JsonObject {
    InventoryBook.permit(head.caller, "inventory.count.create");
    const count = this.#openCount(head, "counting");
    // The id given beside the body must name the same count as the body does.
    if (countId !== count.id) invalid("countId");
    if (head.expectedVersion !== count.attempt || integer(head.body, "attempt") !== count.attempt || integer(head.body, "snapshotLedgerSequence") !== count.snapshotLedgerSequence) {
      refuse(409, "INVENTORY_VERSION_CHANGED");
    }
    const lines = Array.isArray(head.body["lines"]) ? head.body["lines"].map(objectOf) : invalid("lines");
    const counted = new Map<string, number>();
    for (const line of lines) {
      if (line === null) invalid("lines");
      const item = this.#item(text(line as JsonObject, "inventoryItemId"));
      if (counted.has(item.id)) invalid("lines");
      const quantity = objectOf((line as JsonObject)["counted"]) ?? invalid("counted");
      const value = quantity["value"];
      // Zero is allowed here, unlike in #quantity, because an empty shelf is a valid count.
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) invalid("counted");
      if (quantity["scale"] !== item.scale || quantity["unit"] !== item.baseUnit) refuse(400, "INVENTORY_QUANTITY_NOT_EXACT");
      counted.set(item.id, value as number);
    }
    const items = this.#countItems(count.inventoryLocationId);
    // Each expected item needs a line, even when nothing was found. A missing line is refused
    // rather than read as zero, which would write off the whole stock of that item.
    if (items.some((i) => !counted.has(i.id))) refuse(422, "INVENTORY_COUNT_INCOMPLETE");
    count.variances = items.map((item) => {
      // Expected is what is on hand when the lines arrive, quarantine included. With 25000 of
      // flour expected and 24500 counted, signed is -500 and absolute is 500.
      const expected = this.balanceOf(item.id, count.inventoryLocationId)?.onHand ?? 0;
      const signed = (counted.get(item.id) as number) - expected;
      return { inventoryItemId: item.id, expected: q(expected, item), counted: q(counted.get(item.id) as number, item), signed: q(signed, item), absolute: q(Math.abs(signed), item) };
    });
    // Submitting moves no stock. The differences wait in this status until reconcileCount applies
    // them or cancelCount drops them.
    count.status = "variance_review";
    count.version += 1;
    return this.#countResult(count, head.caller.correlationId);
  }

  reconcileCount(head: CommandHead, countId: string): JsonObject {
    InventoryBook.permit(head.caller, "inventory.count.reconcile");
    const count = this.#openCount(head, "variance_review");
    if (countId !== count.id) invalid("countId");
    if (head.expectedVersion !== count.attempt || integer(head.body, "countAttempt") !== count.attempt || integer(head.body, "snapshotLedgerSequence") !== count.snapshotLedgerSequence) {
      refuse(409, "INVENTORY_VERSION_CHANGED");
    }
    const reasons = objectOf(head.body["reasons"]) ?? invalid("reasons");
    // Items that match need neither a reason nor a correction, so a count without differences is
    // committed with no movements and no approval.
    const differing = count.variances.filter((v) => ((v["absolute"] as JsonObject)["value"] as number) !== 0);
    for (const variance of differing) {
      const reason = reasons[variance["inventoryItemId"] as string];
      if (typeof reason !== "string" || !VARIANCE_REASONS.includes(reason)) {
        refuse(422, "INVENTORY_VARIANCE_REASON_REQUIRED", { fieldErrors: { reasons: [variance["inventoryItemId"] as string] } });
      }
    }
    // Asked for after the reasons are complete, since they are part of the body the approval is
    // bound to; changing a reason later would need a new approval.
    if (differing.length > 0) this.#approval(head, APPROVALS.reconcile);
    const entries: LedgerEntry[] = [];
    for (const variance of differing) {
      const item = this.#item(variance["inventoryItemId"] as string);
      const balance = this.#balance(item, count.inventoryLocationId);
      const signed = (variance["signed"] as JsonObject)["value"] as number;
      // The difference is added instead of setting the stock to the counted figure. If 1000 of
      // flour is wasted after the lines were submitted, a correction of -500 still applies on top
      // of it and the waste is not lost.
      balance.onHand += signed;
      balance.available += signed;
      balance.version += 1;
      entries.push(this.#record("count_correction", item, count.inventoryLocationId, signed, head.businessDate, head.caller.correlationId, head.commandId));
    }
    const location = this.locations.find((l) => l["id"] === count.inventoryLocationId) as JsonObject;
    // This makes the next createCount use a new location version: the kitchen goes from 4 to 5,
    // and a client that still sends 4 is refused.
    location["version"] = (location["version"] as number) + 1;
    count.status = "committed";
    count.version += 1;
    // The count keeps its own copies of the corrections, so they are shown with it for as long as
    // the overview presents this count.
    count.entries = structuredClone(entries);
    return this.#countResult(count, head.caller.correlationId);
  }

  cancelCount(head: CommandHead, countId: string): JsonObject {
    InventoryBook.permit(head.caller, "inventory.count.create");
    const count = this.#openCount(head, "counting", "variance_review");
    if (countId !== count.id) invalid("countId");
    // Compares the count's version, which submitting has raised. Cancelling needs 1 while the
    // count is open and 2 once it is under review, so a client that missed the submission is
    // refused.
    if (head.expectedVersion !== count.version || integer(head.body, "attempt") !== count.attempt) refuse(409, "INVENTORY_VERSION_CHANGED");
    // No stock was changed by an open count, so there is nothing to undo. The status alone frees
    // the location for a new count.
    count.status = "cancelled";
    count.version += 1;
    return this.#countResult(count, head.caller.correlationId);
  }
}

/** The governed fields of a command as the server read them, with its caller and whole body. */
export interface CommandHead {
  readonly commandId: string;
  readonly idempotencyKey: string;
  readonly inventoryLocationId: string;
  /**
   * What this is compared with depends on the command: the item's balance for stock changes, the
   * output's balance for production, the review for a restock, the location for a new count, and
   * the count itself after that.
   */
  readonly expectedVersion: number;
  readonly policyFingerprint: string;
  readonly approvalId: string | null;
  /**
   * Must equal the fingerprint computed for the command when an approval is needed. Where the
   * policy asks for none, neither this nor approvalId is looked at.
   */
  readonly approvalFingerprint: string | null;
  readonly businessDate: string;
  readonly caller: InventoryCaller;
  /**
   * The fields above are read from this body and checked once. The commands read their own fields
   * from it, and #approval hashes it whole.
   */
  readonly body: JsonObject;
}
