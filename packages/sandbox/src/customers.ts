// Customers and their stored value: profiles with masked contacts, each one's history by category
// and cursor, loyalty points with adjustments previewed and committed (large ones for an approver),
// wallets and gift cards, promotional and sale-funded gift cards whose one-time code is revealed
// once per delivery token, the sale's customer-value preview, and the ledger of every hold
// (wallet, gift card, reward) with its release. Each command is taken once per idempotency key; the
// same request again gets the first answer.

import { randomInt, randomUUID } from "node:crypto";
import type { JsonObject, JsonValue } from "./errors.ts";
import { allows, fingerprintOf, invalid, optionalText, refuse, text } from "./request_fields.ts";
import type { ElevationGrant } from "./carts.ts";
import { IdempotencyMemory } from "./idempotency.ts";
import type { SaleCustomer } from "./sales.ts";

/**
 * Upper bound of a page for both search and history: a larger limit is cut to 20, and one below 1
 * becomes 1.
 */
const PAGE_LIMIT = 20;
/**
 * The number is an offset into the filtered history, so "hist-20" continues with the 21st entry of
 * the category asked for.
 */
const HISTORY_CURSOR = /^hist-(\d{1,6})$/;
/**
 * The one currency of the book: gift cards and holds in another are refused, so amounts are added
 * up without conversion.
 */
const CURRENCY = "MXN";
/** Points adjustments above this many points wait for an approver. */
export const POINTS_APPROVAL_ABOVE = 100;
/** Promotional gift cards above this value (minor units) wait for an approver. */
export const GIFT_CARD_APPROVAL_ABOVE = 100_000;
/**
 * In minor units and for either source of a card: 500000 itself is accepted, 500001 is refused
 * whatever approval comes with it.
 */
export const GIFT_CARD_MAXIMUM = 500_000;
const HOLD_MINUTES = 15;

/**
 * The permission an approval grant must carry for each kind of command; #approved also sends the
 * name back when approval is missing, so the till knows what to ask for.
 */
export const CUSTOMER_APPROVALS = { points: "loyalty.adjust.approve", giftCard: "gift_card.issue.approve", reward: "loyalty.reward.approve" } as const;

/**
 * Accepts a whole number from 1 up to the safe integer limit. Zero, negatives, fractions, numeric
 * strings and a missing field are refused, so callers can add and subtract the result without
 * further checks.
 */
function positive(body: JsonObject, key: string): number {
  const value = body[key];
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : invalid(key);
}

/** Who sends a request: the operator's permissions and where an approval grant is looked up. */
export interface CustomerCaller {
  readonly permissions: readonly string[];
  readonly correlationId: string;
  /**
   * Gives undefined for an approval it does not know, which #approved treats like having no
   * approval.
   */
  readonly grant: (approvalId: string) => ElevationGrant | undefined;
}

/**
 * The stored state of one customer. The profile and history leave it as clones, so changing an
 * answer cannot change the book; the points and the wallet balance are plain numbers altered by
 * the methods below.
 */
interface CustomerRecord {
  profile: JsonObject;
  loyaltyAccountId: string;
  /**
   * Loyalty points, not money. A reward hold leaves this number alone; the points go when the hold
   * is captured.
   */
  available: number;
  pending: number;
  /**
   * Null for a customer without a wallet. The balance here is before holds; #availableOf gives
   * what can still be spent.
   */
  wallet: { accountId: string; publicReference: string; available: number } | null;
  /**
   * Newest first: later entries are put at the front, and paging relies on that order.
   */
  history: JsonObject[];
}

/**
 * A card with its full code. Answers about the card carry the last four digits; the whole code
 * goes out through reveal.
 */
interface GiftCardRecord {
  readonly id: string;
  readonly publicReference: string;
  readonly code: string;
  readonly currency: string;
  readonly initialValue: number;
  /**
   * The balance before holds. Authorizing leaves it as it is and capture lowers it.
   */
  available: number;
  /**
   * Null for a card tied to nobody; such a card is found by its code or id but is missing from
   * customer previews.
   */
  readonly customerId: string | null;
  readonly activatedAt: string;
}

/**
 * Links a delivery token, the key of the map that holds these, to the card whose code it can
 * reveal.
 */
interface Delivery {
  readonly cardId: string;
  /** The command id of the reveal that showed the code; no other id may see it again. */
  revealedBy: string | null;
}

/** One hold of customer value for one sale, as the tests read the ledger. */
export interface HoldRecord {
  readonly id: string;
  /** "wallet", "gift_card" or "loyalty_reward". */
  readonly accountType: string;
  /**
   * For a wallet or gift card this is the account's id, but for a reward it is the reward id,
   * which capture uses to look up the cost in points.
   */
  readonly accountId: string;
  readonly customerId: string | null;
  readonly saleId: string;
  readonly checkoutVersion: number;
  /**
   * Zero for a reward, whose price is in points and so must not enter a sum of money.
   */
  readonly amountMinorUnits: number;
  /**
   * Computed when the hold is made; a release must send the same value back.
   */
  readonly fingerprint: string;
  /**
   * Leaves "held" once, for either of the other two, and then stays there: release and capture
   * both change nothing but a hold that is still held.
   */
  status: "held" | "released" | "captured";
  releasedAt: string | null;
  /** The sale that took the held value, once its checkout committed. */
  capturedBySale: string | null;
}

/**
 * Keeps up to three characters of the user part and the whole domain, so the user part "marisol"
 * shows as "mar•••".
 */
const maskEmail = (email: string): string => {
  const [user, domain = ""] = email.split("@");
  return `${user.slice(0, 3)}•••@${domain}`;
};
/**
 * Drops everything but digits before taking the last four: "12 34-56" gives "••• 3456".
 */
const maskPhone = (phone: string): string => `••• ${phone.replace(/\D/g, "").slice(-4)}`;

/** The points each reward of the preview costs. */
const REWARD_POINTS: Readonly<Record<string, number>> = { "rwd-coffee": 100, "rwd-dessert": 250 };

/**
 * Maps a category to the entry types it shows. Null means no filter, which is why a consent entry,
 * listed under no other category, appears under "all" alone.
 */
const HISTORY_CATEGORIES: Readonly<Record<string, readonly string[] | null>> = {
  all: null,
  sale: ["sale", "receipt"],
  exception: ["refund", "void"],
  loyalty: ["points_earn", "points_adjustment"],
  reward: ["reward"],
  wallet: ["wallet"],
  gift_card: ["gift_card"],
};

/** The seeded activity of a customer: a few sales and what followed them. */
function seededHistory(index: number, count: number): JsonObject[] {
  const entries: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    // Counts back from 28 and starts over after 27 entries, so the day stays between 2 and 28,
    // valid in any February, and a list of up to 27 entries comes out newest first.
    const day = String(28 - (i % 27)).padStart(2, "0");
    const businessDate = `2026-02-${day}`;
    // Out of six entries in a row, four are sales, one (kind 3) earns points and one (kind 5) is a
    // refund.
    const kind = i % 6;
    // Gives a customer a block of 100 numbers: index 1 with i = 2 makes 103, so "V-00103". Counts
    // up to 100 keep the references of two customers apart.
    const ref = `V-${String(index * 100 + i + 1).padStart(5, "0")}`;
    // The refund branch below reuses the digits after "V-", so index 0 with i = 5 gives "R-00006".
    if (kind === 3) entries.push({ type: "points_earn", publicReference: ref, businessDate, points: 12 + i, status: "posted" });
    else if (kind === 5) entries.push({ type: "refund", publicReference: `R-${ref.slice(2)}`, businessDate, total: { minorUnits: -4500, currency: CURRENCY }, status: "completed" });
    else entries.push({ type: "sale", publicReference: ref, businessDate, total: { minorUnits: 12900 + i * 350, currency: CURRENCY }, status: "completed" });
  }
  return entries;
}

/**
 * Keeps all customer value in memory. Value is spent in steps: preview hands out a fingerprint, an
 * authorize method needs it to make a hold, heldForCheckout finds the holds a sale names, and
 * capture takes the value, unless release freed the hold first. Points and gift cards have a
 * preview that changes nothing and a command that runs the same checks again before acting.
 */
export class CustomerBook {
  readonly #customers = new Map<string, CustomerRecord>();
  /** Customer ids in the order they were created. */
  readonly #order: string[] = [];
  /**
   * New ids come from the length of this list, so cards must stay in it: removing one would give
   * its successor an id already in use.
   */
  readonly giftCards: GiftCardRecord[] = [];
  /**
   * Filled by issueGiftCard and read by reveal. The seeded cards have no entry, so no token
   * reveals them.
   */
  readonly #deliveries = new Map<string, Delivery>();
  /** Every hold ever made, in order; a release marks it, nothing is removed. */
  readonly holds: HoldRecord[] = [];
  /**
   * Fingerprints that preview has handed out. Both authorize methods refuse one that is not in
   * here.
   */
  readonly #previews = new Set<string>();
  /**
   * One memory for all kinds of command; #once stores the kind with the body, so the kind is part
   * of what makes two requests the same.
   */
  readonly #commands = new IdempotencyMemory<JsonObject>();
  /**
   * Approval ids already spent. The grant itself belongs to the caller, so its use is recorded
   * here.
   */
  readonly #usedApprovals = new Set<string>();
  /** Every code revealed, by delivery token: what the till must have shown once. */
  readonly revealedCodes = new Map<string, string>();

  /**
   * Seeds the book from the given customers. The array is kept, not copied, because create must
   * add to the very list the sale book reads. The clock can be replaced, and all times and expiry
   * checks in the book go through it.
   */
  constructor(
    readonly merchantId: string,
    readonly locationId: string,
    /** The sale book's customers: a new customer is added there too, so a sale can take it. */
    private readonly saleCustomers: SaleCustomer[],
    readonly now: () => Date = () => new Date(),
  ) {
    // The first customer gets the rich data: 320 points, 25 pending and a wallet. The others get a
    // little, such as 50 points for the second and 60 for the third.
    saleCustomers.forEach((c, i) => {
      const contacts: JsonObject[] =
        c.contactHint === null ? [] : [{ type: c.contactHint.includes("@") ? "email" : "phone", maskedValue: c.contactHint, primary: true }];
      // #add returns the stored record itself, so the assignments below change the book directly.
      const record = this.#add(c.id, c.displayName, "es", contacts, "2026-01-10T16:00:00.000Z");
      record.available = i === 0 ? 320 : 40 + i * 10;
      record.pending = i === 0 ? 25 : 0;
      // 26 entries are more than one page of 20, so the first customer's history has a second page
      // to fetch.
      record.history = seededHistory(i, i === 0 ? 26 : 3);
      if (i === 0) record.wallet = { accountId: `wal-${c.id}`, publicReference: "WAL-0001", available: 25_000 };
    });
    // With no customers the bound card is left out, and the unbound one below becomes gft-0001
    // instead of gft-0002.
    const first = saleCustomers[0];
    if (first !== undefined) this.#card("6011-0000-0000-1111", 30_000, first.id);
    this.#card("6011-0000-0000-2222", 15_000, null);
  }

  /**
   * Stores a new record with no points, wallet or history and returns it for the caller to fill.
   * The map and the order list must both get the id, since search walks the list and looks up the
   * map without checking for a gap.
   */
  #add(id: string, displayName: string, preferredLanguage: string, contacts: JsonObject[], at: string): CustomerRecord {
    // Taken before the id is pushed, so the fourth customer gets "CLI-0004".
    const number = this.#order.length + 1;
    const record: CustomerRecord = {
      profile: {
        id,
        publicReference: `CLI-${String(number).padStart(4, "0")}`,
        displayName,
        status: "active",
        preferredLanguage,
        version: 1,
        contacts,
        consents: [],
        privacy: { marketing: "not_granted" },
        createdAt: at,
        updatedAt: at,
      },
      loyaltyAccountId: `loy-${id}`,
      available: 0,
      pending: 0,
      wallet: null,
      history: [],
    };
    this.#customers.set(id, record);
    this.#order.push(id);
    return record;
  }

  /**
   * Creates a card that is active at once with its full value available. Both the seed and
   * issueGiftCard come through here, which keeps the numbering in one place.
   */
  #card(code: string, value: number, customerId: string | null): GiftCardRecord {
    const number = this.giftCards.length + 1;
    const card: GiftCardRecord = {
      id: `gft-${String(number).padStart(4, "0")}`,
      publicReference: `GFT-${String(number).padStart(4, "0")}`,
      code,
      currency: CURRENCY,
      initialValue: value,
      available: value,
      customerId,
      activatedAt: this.now().toISOString(),
    };
    this.giftCards.push(card);
    return card;
  }

  /**
   * The outward form of a card, with the code masked and the balance less its holds: a 30000 card
   * with 5000 held shows 25000 available, while the initial value stays 30000.
   */
  #cardJson(card: GiftCardRecord): JsonObject {
    return {
      id: card.id,
      publicReference: card.publicReference,
      maskedCode: `•••• ${card.code.slice(-4)}`,
      status: "active",
      currency: card.currency,
      initialValue: { minorUnits: card.initialValue, currency: card.currency },
      balance: { available: this.#availableOf("gift_card", card.id, card.available), currency: card.currency },
      activatedAt: card.activatedAt,
      expiresAt: null,
      customerId: card.customerId,
      version: 1,
    };
  }

  // ---- checks ----

  checkScope(merchantId: string, locationId: string | null | undefined, operatorSessionId: string | null | undefined): void {
    // A missing location is refused as well, since neither null nor undefined equals the book's
    // own.
    if (merchantId !== this.merchantId || locationId !== this.locationId) refuse(403, "PERMISSION_DENIED");
    // A missing or empty session counts as a malformed request, not as a denied one.
    if (typeof operatorSessionId !== "string" || operatorSessionId === "") invalid("operatorSessionId");
  }

  /**
   * Looks at the caller alone and not at the book, hence static.
   */
  static permit(caller: CustomerCaller, permission: string): void {
    if (!allows(caller.permissions, permission)) refuse(403, "PERMISSION_DENIED");
  }

  /**
   * The lookup for ids that come from a request: an unknown one ends the request with a 404, so
   * callers need no undefined check.
   */
  #customer(id: string): CustomerRecord {
    return this.#customers.get(id) ?? refuse(404, "CUSTOMER_NOT_FOUND");
  }

  /** Runs a command once per idempotency key: the same request again answers the first answer. */
  #once(kind: string, body: JsonObject, apply: () => JsonObject): JsonObject {
    // Both ids are demanded before anything runs, so a request lacking one is refused without
    // touching the idempotency memory.
    const key = text(body, "idempotencyKey");
    text(body, "commandId");
    const { answer, repeated } = this.#commands.run(this.merchantId, key, { kind, body }, apply);
    // Answers that carry a "recovered" field, those of commitPoints and issueGiftCard, say true on
    // a repeat. The flag is set on a copy, so the remembered first answer stays as it was.
    return repeated && "recovered" in answer ? { ...answer, recovered: true } : answer;
  }

  /** An approval of `permission` bound to `fingerprint`, used once. */
  #approved(body: JsonObject, caller: CustomerCaller, permission: string, fingerprint: string): void {
    const approvalId = optionalText(body, "approvalId");
    // Sent with the refusal so the till can request a grant for exactly this permission and this
    // command.
    const needed = { fieldErrors: { approvalPermission: [permission], approvalFingerprint: [fingerprint] } };
    if (approvalId === null) refuse(409, "APPROVAL_REQUIRED", needed);
    const grant = caller.grant(approvalId as string);
    // An unknown grant and a spent one get the same answer as none at all: a fresh approval is
    // needed.
    if (grant === undefined || this.#usedApprovals.has(approvalId as string)) refuse(409, "APPROVAL_REQUIRED", needed);
    // A grant whose expiry equals the current millisecond still counts.
    if (grant!.expiresAtMs < this.now().getTime()) refuse(409, "APPROVAL_EXPIRED");
    if (grant!.permission !== permission || grant!.merchantId !== this.merchantId || grant!.locationId !== this.locationId) refuse(403, "PERMISSION_DENIED");
    // The fingerprint must agree in three places: the command as it is now, the grant, and the
    // request's own field. Changing the amount after approval changes the first and is refused
    // here.
    if (grant!.commandFingerprint !== fingerprint || optionalText(body, "approvalFingerprint") !== fingerprint) refuse(409, "APPROVAL_FINGERPRINT_MISMATCH");
    // Marked after all the checks above, so an attempt that fails one of them does not use up the
    // grant.
    this.#usedApprovals.add(approvalId as string);
  }

  /** What a command is approved against: its request without the approval itself. */
  static commandFingerprint(body: JsonObject): string {
    // Both approval fields are set to null rather than removed, so a request that omits them, one
    // that sends null and one that carries the approval share one fingerprint. All other fields
    // count, including the command id and idempotency key when the body has them.
    return fingerprintOf({ ...body, approvalId: null, approvalFingerprint: null });
  }

  // ---- customers ----

  search(query: string, recent: boolean, limit: number): JsonObject {
    const needle = query.trim().toLocaleLowerCase("es");
    // Copied before reversing, because reverse works in place and would otherwise turn the stored
    // creation order around.
    const ids = recent ? [...this.#order].reverse() : this.#order;
    const matches = ids
      .map((id) => this.#customers.get(id)!)
      .filter((c) => {
        // An empty query matches everybody, which gives a plain list.
        if (needle === "") return true;
        // Contacts are kept masked, so a phone is found by its last four digits and not by the
        // full number.
        const contacts = (c.profile["contacts"] as JsonObject[]).map((k) => String(k["maskedValue"] ?? "")).join(" ");
        return `${c.profile["displayName"]} ${c.profile["publicReference"]} ${contacts}`.toLocaleLowerCase("es").includes(needle);
      });
    const size = Math.max(1, Math.min(PAGE_LIMIT, limit));
    // "ambiguous" looks at all matches and not at the page: three matches with a limit of 1 return
    // one customer and still say true. The empty query is left out, as a list is not an ambiguous
    // search.
    return { nextCursor: null, customers: structuredClone(matches.slice(0, size).map((c) => c.profile)), ambiguous: needle !== "" && matches.length > 1 };
  }

  /**
   * Validates everything before #add, so a bad contact late in the list leaves no half-made
   * customer. The new customer goes into this book and into the sale book's list.
   */
  create(body: JsonObject): JsonObject {
    return this.#once("customer.create", body, () => {
      const displayName = text(body, "displayName").trim();
      if (displayName === "") invalid("displayName");
      const language = text(body, "preferredLanguage");
      if (language !== "es" && language !== "en") invalid("preferredLanguage");
      // A new profile starts without consents; an absent or empty list is fine, a filled one is
      // refused.
      if (Array.isArray(body["consents"]) && body["consents"].length > 0) invalid("consents");
      const contacts: JsonObject[] = [];
      // Anything but an array counts as no contacts.
      for (const contact of Array.isArray(body["contacts"]) ? body["contacts"] : []) {
        const c = contact as JsonObject;
        const value = text(c, "value").trim();
        if (c["type"] === "email") {
          if (!/^[^@\s]+@[^@\s]+$/.test(value)) invalid("contacts");
          // The profile receives the masked form, not the address itself.
          contacts.push({ type: "email", maskedValue: maskEmail(value), primary: c["primary"] === true });
        } else if (c["type"] === "phone") {
          // Needs three digits in a row somewhere; spaces and signs around them are allowed.
          if (!/\d{3,}/.test(value)) invalid("contacts");
          contacts.push({ type: "phone", maskedValue: maskPhone(value), primary: c["primary"] === true });
        } else invalid("contacts");
      }
      const id = `cus-${randomUUID().slice(0, 8)}`;
      const record = this.#add(id, displayName, language, contacts, this.now().toISOString());
      record.history.push({ type: "consent", publicReference: record.profile["publicReference"] as string, businessDate: this.now().toISOString().slice(0, 10), status: "receipts_only" });
      // The hint is the first contact in the order sent, whichever is marked primary, or null
      // without contacts.
      this.saleCustomers.push({ id, displayName, contactHint: (contacts[0]?.["maskedValue"] as string | undefined) ?? null });
      return structuredClone(record.profile);
    });
  }

  /**
   * Filters by category first and pages afterwards. With 26 entries and a limit of 20, the first
   * page ends at 20 and returns "hist-20"; the next holds six, ends at 26 and returns null. The
   * balances come with each page.
   */
  history(customerId: string, category: string, cursor: string | null, limit: number): JsonObject {
    const customer = this.#customer(customerId);
    if (!(category in HISTORY_CATEGORIES)) invalid("category");
    const types = HISTORY_CATEGORIES[category];
    const entries = types === null ? customer.history : customer.history.filter((e) => types.includes(String(e["type"])));
    let offset = 0;
    if (cursor !== null) {
      const match = HISTORY_CURSOR.exec(cursor);
      // An unreadable cursor becomes -1, so the range check below refuses it together with the
      // offsets that are out of range.
      offset = match === null ? -1 : Number(match[1]);
      // Offset 0 is refused because the first page is asked for with no cursor, and one at or past
      // the end because a cursor is handed out when entries remain.
      if (offset <= 0 || offset >= entries.length) refuse(400, "CUSTOMER_HISTORY_CURSOR_INVALID");
    }
    const size = Math.max(1, Math.min(PAGE_LIMIT, limit));
    const page = entries.slice(offset, offset + size);
    const end = offset + page.length;
    return {
      nextCursor: end < entries.length ? `hist-${end}` : null,
      entries: structuredClone(page),
      loyaltyAccount: { id: customer.loyaltyAccountId, customerId, status: "active" },
      pointsBalance: { available: customer.available, pending: customer.pending },
    };
  }

  // ---- points ----

  #pointsCheck(body: JsonObject): { customer: CustomerRecord; points: number; projected: number; permission: string | null } {
    // Shared by preview and commit so that both judge a request alike. It changes nothing.
    const customer = this.#customer(text(body, "customerId"));
    // The account must belong to the customer named; a mismatch is answered as an account that
    // does not exist.
    if (text(body, "accountId") !== customer.loyaltyAccountId) refuse(404, "LOYALTY_ACCOUNT_NOT_FOUND");
    const direction = text(body, "direction");
    if (direction !== "increase" && direction !== "decrease") invalid("direction");
    const points = positive(body, "points");
    if (!["customer_service_correction", "operational_correction", "fraud_correction"].includes(text(body, "reason"))) invalid("reason");
    const note = optionalText(body, "note");
    if (note !== null && note.length > 240) invalid("note");
    // With 320 points, a decrease of 100 projects 220; one of 320 projects 0 and passes, one of
    // 321 is refused.
    const projected = customer.available + (direction === "increase" ? points : -points);
    if (projected < 0) refuse(409, "LOYALTY_INSUFFICIENT_POINTS");
    // The size decides and not the direction: 100 points go through without approval, 101 need one
    // either way.
    return { customer, points, projected, permission: points > POINTS_APPROVAL_ABOVE ? CUSTOMER_APPROVALS.points : null };
  }

  /**
   * Shows the result and the fingerprint an approval would be bound to. The commit computes the
   * same fingerprint if it sends the same fields, apart from the approval.
   */
  previewPoints(body: JsonObject): JsonObject {
    const { customer, projected, permission } = this.#pointsCheck(body);
    return { accountId: customer.loyaltyAccountId, currentAvailable: customer.available, projectedAvailable: projected, approvalPermission: permission, fingerprint: CustomerBook.commandFingerprint(body) };
  }

  commitPoints(body: JsonObject, caller: CustomerCaller): JsonObject {
    return this.#once("points.adjust", body, () => {
      // Checked again here, because the balance may have moved since the preview.
      const { customer, points, projected, permission } = this.#pointsCheck(body);
      // Comes before the balance changes, so a refused approval leaves no trace on the account.
      if (permission !== null) this.#approved(body, caller, permission, CustomerBook.commandFingerprint(body));
      customer.available = projected;
      // The reference number counts the whole history and not just adjustments: after 26 entries
      // it is "AJ-0027". The points are negative for a decrease.
      const entry: JsonObject = {
        id: `led-${randomUUID().slice(0, 8)}`,
        type: "points_adjustment",
        publicReference: `AJ-${String(customer.history.length + 1).padStart(4, "0")}`,
        businessDate: this.now().toISOString().slice(0, 10),
        points: text(body, "direction") === "increase" ? points : -points,
        status: "posted",
      };
      customer.history.unshift(entry);
      return { ledgerEntry: structuredClone(entry), balance: { available: customer.available, pending: customer.pending }, recovered: false };
    });
  }

  /**
   * Without the pending points. An unknown customer is refused, not reported as 0.
   */
  pointsOf(customerId: string): number {
    return this.#customer(customerId).available;
  }

  // ---- gift cards ----

  #issueCheck(body: JsonObject): { value: number; permission: string | null } {
    // Shared by the preview and the issue of a card; it changes nothing.
    if (text(body, "currency") !== CURRENCY) refuse(400, "CURRENCY_NOT_SUPPORTED");
    const value = positive(body, "initialValueMinorUnits");
    if (value > GIFT_CARD_MAXIMUM) refuse(409, "GIFT_CARD_VALUE_ABOVE_LIMIT");
    const source = text(body, "source");
    if (source !== "promotion" && source !== "sale") invalid("source");
    // A card funded by a sale must name the sale and the line, which issueGiftCard returns in the
    // funding assignment.
    if (source === "sale") {
      text(body, "saleId");
      text(body, "saleLineId");
    }
    const customerId = optionalText(body, "customerId");
    // Called for its refusal alone: an unknown customer stops the request before a card exists.
    if (customerId !== null) this.#customer(customerId);
    // Approval concerns promotions, from 100001 minor units up. A card from a sale needs none at
    // any permitted value.
    return { value, permission: source === "promotion" && value > GIFT_CARD_APPROVAL_ABOVE ? CUSTOMER_APPROVALS.giftCard : null };
  }

  previewGiftCard(body: JsonObject): JsonObject {
    const { value, permission } = this.#issueCheck(body);
    return { currency: CURRENCY, valueMinorUnits: value, maximumValueMinorUnits: GIFT_CARD_MAXIMUM, approvalPermission: permission, fingerprint: CustomerBook.commandFingerprint(body) };
  }

  /**
   * Creates the card and a delivery token. The answer has the masked card and the token, and the
   * code itself is fetched with reveal.
   */
  issueGiftCard(body: JsonObject, caller: CustomerCaller): JsonObject {
    return this.#once("gift_card.issue", body, () => {
      const { value, permission } = this.#issueCheck(body);
      if (permission !== null) this.#approved(body, caller, permission, CustomerBook.commandFingerprint(body));
      // Four groups of four digits. The upper bound of randomInt is exclusive, so a group is 0 to
      // 9999, and 7 is padded to "0007".
      const digits = Array.from({ length: 4 }, () => String(randomInt(0, 10_000)).padStart(4, "0")).join("-");
      const customerId = optionalText(body, "customerId");
      const card = this.#card(digits, value, customerId);
      const deliveryToken = `gdt-${randomUUID()}`;
      this.#deliveries.set(deliveryToken, { cardId: card.id, revealedBy: null });
      if (customerId !== null) {
        this.#customer(customerId).history.unshift({ type: "gift_card", publicReference: card.publicReference, businessDate: this.now().toISOString().slice(0, 10), total: { minorUnits: value, currency: CURRENCY }, status: "issued" });
      }
      const sale = text(body, "source") === "sale";
      return {
        card: this.#cardJson(card),
        deliveryToken,
        deliveryExpiresAt: new Date(this.now().getTime() + 24 * 3600_000).toISOString(),
        recovered: false,
        fundingAssignment: sale ? { giftCardId: card.id, saleId: text(body, "saleId"), saleLineId: text(body, "saleLineId"), amount: { minorUnits: value, currency: CURRENCY } } : null,
      };
    });
  }

  /**
   * The code of a card, once per delivery token: the reveal that first showed it may ask again
   * (under its own command id) and gets the same code; any other is refused.
   */
  reveal(body: JsonObject): JsonObject {
    const token = text(body, "deliveryToken");
    const commandId = text(body, "commandId");
    const delivery = this.#deliveries.get(token) ?? refuse(404, "GIFT_CARD_DELIVERY_NOT_FOUND");
    // Null means nobody has seen the code yet. This stands before #once, so a request from another
    // command is turned away without being run or remembered.
    if (delivery.revealedBy !== null && delivery.revealedBy !== commandId) refuse(409, "GIFT_CARD_CODE_ALREADY_REVEALED");
    return this.#once("gift_card.reveal", body, () => {
      // The card must be there: a delivery is made together with its card, and cards stay in the
      // list.
      const card = this.giftCards.find((c) => c.id === delivery.cardId)!;
      delivery.revealedBy = commandId;
      this.revealedCodes.set(token, card.code);
      return { maskedReference: card.publicReference, code: card.code, expiresAt: new Date(this.now().getTime() + 24 * 3600_000).toISOString() };
    });
  }

  lookup(body: JsonObject): JsonObject {
    // Spaces and dashes are dropped on both sides, so a code typed with spaces, dashes or nothing
    // between its groups finds the same card.
    const code = text(body, "code").replace(/[\s-]/g, "");
    const card = this.giftCards.find((c) => c.code.replace(/-/g, "") === code);
    // An unknown code is a normal answer with found set to false, not a refusal.
    if (card === undefined) return { found: false, retryAfterSeconds: 0, card: null, reasonCode: "GIFT_CARD_NOT_FOUND" };
    return { found: true, retryAfterSeconds: 0, card: this.#cardJson(card), reasonCode: "" };
  }

  // ---- at checkout ----

  preview(body: JsonObject): JsonObject {
    const customer = this.#customer(text(body, "customerId"));
    const saleId = text(body, "saleId");
    const checkoutVersion = body["checkoutVersion"];
    if (typeof checkoutVersion !== "number" || !Number.isSafeInteger(checkoutVersion)) invalid("checkoutVersion");
    const checkoutFingerprint = text(body, "checkoutFingerprint");
    const id = customer.profile["id"] as string;
    // Covers the sale, its version, the customer and the checkout, so a change in any of them
    // yields another fingerprint.
    const fingerprint = fingerprintOf({ saleId, checkoutVersion, customerId: id, checkoutFingerprint });
    // What later lets the authorize methods accept this fingerprint. The same preview asked twice
    // adds nothing, as this is a set.
    this.#previews.add(fingerprint);
    const wallet = customer.wallet;
    // Looks at this sale's holds alone: a coffee held for another sale does not block it here.
    const rewardHeld = (rewardId: string) => this.holds.some((h) => h.status === "held" && h.accountType === "loyalty_reward" && h.saleId === saleId && h.accountId === rewardId);
    return {
      summary: {
        points: { available: customer.available, pending: customer.pending },
        loyaltyAccount: { id: customer.loyaltyAccountId, customerId: id, status: "active" },
        ...(wallet === null
          ? {}
          : { wallet: { accountId: wallet.accountId, publicReference: wallet.publicReference, customerId: id, available: this.#availableOf("wallet", wallet.accountId, wallet.available), currency: CURRENCY } }),
        giftCards: this.giftCards
          .filter((c) => c.customerId === id)
          .map((c) => ({ id: c.id, publicReference: c.publicReference, customerId: id, maskedCode: `•••• ${c.code.slice(-4)}`, currency: c.currency, balance: { available: this.#availableOf("gift_card", c.id, c.available) } })),
      },
      earn: { expectedPoints: 12 },
      rewards: [
        { reward: { id: "rwd-coffee", displayName: "Café de cortesía" }, eligible: customer.available >= 100 && !rewardHeld("rwd-coffee"), pointsCost: 100, state: customer.available >= 100 ? "eligible" : "insufficient_points" },
        { reward: { id: "rwd-dessert", displayName: "Postre de la casa" }, eligible: false, pointsCost: 250, state: "approval_required" },
      ],
      selectedReward: null,
      storedValueAuthorizations: [],
      remainingBalance: { minorUnits: 0, currency: CURRENCY },
      policyVersions: { loyalty: "2026-01", storedValue: "2026-01" },
      fingerprint,
    };
  }

  /** What an account can still give: its balance less every hold still held on it. */
  #availableOf(accountType: string, accountId: string, balance: number): number {
    // A wallet of 25000 with 8000 held and 2000 released can still give 17000. Captured holds must
    // stay out of the sum, because capture has already lowered the balance and they would be
    // subtracted twice.
    return balance - this.holds.filter((h) => h.status === "held" && h.accountType === accountType && h.accountId === accountId).reduce((sum, h) => sum + h.amountMinorUnits, 0);
  }

  /**
   * Writes the hold into the ledger without looking at any balance; the callers compare amounts
   * first.
   */
  #hold(fields: Omit<HoldRecord, "id" | "status" | "releasedAt" | "capturedBySale" | "fingerprint">): HoldRecord {
    const id = `hold-${randomUUID()}`;
    // The random id is part of the fingerprint, so two holds with equal fields still differ.
    const record: HoldRecord = { ...fields, id, fingerprint: fingerprintOf({ id, ...fields }), status: "held", releasedAt: null, capturedBySale: null };
    this.holds.push(record);
    return record;
  }

  authorizeStoredValue(body: JsonObject): JsonObject {
    return this.#once("stored_value.authorize", body, () => {
      // Despite the field's name, the value expected here is the fingerprint that preview
      // returned, not the checkoutFingerprint that was sent to it.
      if (!this.#previews.has(text(body, "checkoutFingerprint"))) refuse(409, "CUSTOMER_VALUE_PREVIEW_STALE");
      const accountType = text(body, "accountType");
      const accountId = text(body, "accountId");
      // A missing amount becomes an empty object, so the next line refuses it as an invalid field
      // instead of failing on undefined.
      const amount = (body["amount"] ?? {}) as JsonObject;
      const minor = positive(amount, "minorUnits");
      if (amount["currency"] !== CURRENCY) refuse(400, "CURRENCY_NOT_SUPPORTED");
      let balance: number;
      let customerId: string | null;
      if (accountType === "wallet") {
        // Wallets live inside the customer records and have no index of their own, hence the walk
        // over all customers.
        const owner = [...this.#customers.values()].find((c) => c.wallet?.accountId === accountId) ?? refuse(404, "STORED_VALUE_ACCOUNT_NOT_FOUND");
        balance = owner.wallet!.available;
        customerId = owner.profile["id"] as string;
      } else if (accountType === "gift_card") {
        const card = this.giftCards.find((c) => c.id === accountId) ?? refuse(404, "STORED_VALUE_ACCOUNT_NOT_FOUND");
        balance = card.available;
        customerId = card.customerId;
      } else return invalid("accountType");
      const available = this.#availableOf(accountType, accountId, balance);
      // Taking exactly what is left is allowed and leaves 0.
      if (minor > available) refuse(409, "STORED_VALUE_INSUFFICIENT");
      const checkoutVersion = body["checkoutVersion"] as number;
      // The account's balance stays untouched here; the hold alone lowers what others see as
      // available, until it is released or captured.
      const held = this.#hold({ accountType, accountId, customerId, saleId: text(body, "saleId"), checkoutVersion, amountMinorUnits: minor });
      const created = this.now();
      // "available" was read before the hold was added, so subtracting the amount once gives the
      // true remainder: 17000 less 5000 leaves 12000.
      return {
        id: held.id,
        accountType,
        accountId,
        customerId,
        currency: CURRENCY,
        saleId: held.saleId,
        checkoutVersion,
        amountMinorUnits: minor,
        fingerprint: held.fingerprint,
        status: "held",
        remainingBalanceMinorUnits: available - minor,
        allocationId: text(body, "allocationId"),
        allocationOrder: typeof body["allocationOrder"] === "number" ? body["allocationOrder"] : 0,
        allocationFingerprint: fingerprintOf({ allocationId: body["allocationId"] ?? null, holdId: held.id }),
        createdAt: created.toISOString(),
        expiresAt: new Date(created.getTime() + HOLD_MINUTES * 60_000).toISOString(),
        correlationId: randomUUID(),
      };
    });
  }

  authorizeReward(body: JsonObject, caller: CustomerCaller): JsonObject {
    return this.#once("reward.authorize", body, () => {
      if (!this.#previews.has(text(body, "previewFingerprint"))) refuse(409, "CUSTOMER_VALUE_PREVIEW_STALE");
      const customer = this.#customer(text(body, "customerId"));
      const rewardId = text(body, "rewardId");
      // The price comes from the table and not from the request; an id missing there is an unknown
      // reward.
      const cost = REWARD_POINTS[rewardId] ?? refuse(404, "REWARD_NOT_FOUND");
      // A reward asked again with its approval is a new command: the approval is bound to what it
      // asks, not to the ids of the ask it refused.
      if (rewardId === "rwd-dessert") this.#approved(body, caller, CUSTOMER_APPROVALS.reward, CustomerBook.commandFingerprint({ ...body, commandId: null, idempotencyKey: null }));
      // An approval does not replace the points: the customer must have the full cost.
      if (customer.available < cost) refuse(409, "LOYALTY_INSUFFICIENT_POINTS");
      const checkoutVersion = body["checkoutVersion"] as number;
      // The reward id serves as the account id and the amount is 0, so points stay out of the
      // money sums. The points leave the customer at capture.
      const held = this.#hold({ accountType: "loyalty_reward", accountId: rewardId, customerId: customer.profile["id"] as string, saleId: text(body, "saleId"), checkoutVersion, amountMinorUnits: 0 });
      const created = this.now();
      return {
        id: held.id,
        customerId: held.customerId,
        accountId: customer.loyaltyAccountId,
        rewardId,
        saleId: held.saleId,
        checkoutVersion,
        points: cost,
        benefit: { type: "item", description: rewardId },
        rewardVersion: 1,
        policyVersion: "2026-01",
        fingerprint: held.fingerprint,
        status: "held",
        createdAt: created.toISOString(),
        expiresAt: new Date(created.getTime() + HOLD_MINUTES * 60_000).toISOString(),
      };
    });
  }

  /** Frees a hold; releasing one already released answers the same. A reward only by its own route. */
  release(body: JsonObject, reward: boolean): JsonObject {
    return this.#once(reward ? "reward.release" : "stored_value.release", body, () => {
      const id = text(body, "authorizationId");
      const held = this.holds.find((h) => h.id === id) ?? refuse(404, "AUTHORIZATION_NOT_FOUND");
      // Two checks in one: the route must fit the hold, so a gift card hold sent to the reward
      // route is refused, and the type named in the request must be the hold's own.
      if ((held.accountType === "loyalty_reward") !== reward || held.accountType !== text(body, "accountType")) refuse(409, "AUTHORIZATION_TYPE_MISMATCH");
      if (held.fingerprint !== text(body, "fingerprint")) refuse(409, "AUTHORIZATION_FINGERPRINT_MISMATCH");
      // Captured value has already left the account, so there is nothing to give back.
      if (held.status === "captured") refuse(409, "AUTHORIZATION_ALREADY_CAPTURED");
      // A hold already released passes by, which keeps the time of its first release in the
      // answer.
      if (held.status === "held") {
        held.status = "released";
        held.releasedAt = this.now().toISOString();
      }
      return { authorizationId: id, status: "released", releasedAt: held.releasedAt };
    });
  }

  /**
   * The holds a checkout's customer-value selection names, each still held for that sale; a
   * released, taken or unknown one refuses the checkout before anything commits.
   */
  heldForCheckout(saleId: string, selection: JsonValue | undefined): HoldRecord[] {
    // A checkout without customer value simply names no holds.
    if (selection === null || selection === undefined) return [];
    if (typeof selection !== "object" || Array.isArray(selection)) return invalid("customerValue");
    // Copied, so that adding the reward id below does not change the request body.
    const ids = Array.isArray(selection["storedValueAuthorizationIds"]) ? [...selection["storedValueAuthorizationIds"]] : [];
    if (typeof selection["rewardAuthorizationId"] === "string") ids.push(selection["rewardAuthorizationId"]);
    // The set drops repeated ids, so a hold named twice is returned once. One id that fails
    // refuses the whole selection, and nothing has been changed by then.
    return [...new Set(ids)].map((id) => this.holds.find((h) => h.id === id && h.saleId === saleId && h.status === "held") ?? refuse(409, "CUSTOMER_VALUE_PREVIEW_STALE"));
  }

  /** A committed sale takes what its holds held: the value leaves the account and the holds are captured. */
  capture(holds: readonly HoldRecord[], saleRecordId: string): void {
    for (const held of holds) {
      // Keeps value from being taken twice if the same hold comes in again.
      if (held.status !== "held") continue;
      if (held.accountType === "wallet") {
        const owner = [...this.#customers.values()].find((c) => c.wallet?.accountId === held.accountId);
        // The balance falls and the hold turns captured in the same pass, so the available amount
        // does not jump: 25000 with 8000 held reads 17000 before, and 17000 with nothing held
        // reads the same after.
        if (owner?.wallet) owner.wallet.available -= held.amountMinorUnits;
      } else if (held.accountType === "gift_card") {
        const card = this.giftCards.find((c) => c.id === held.accountId);
        if (card) card.available -= held.amountMinorUnits;
      } else if (held.customerId !== null) {
        const customer = this.#customers.get(held.customerId);
        // The cost is looked up by reward id, as the hold's amount is 0: a coffee takes 320 points
        // down to 220.
        if (customer) customer.available -= REWARD_POINTS[held.accountId] ?? 0;
      }
      held.status = "captured";
      held.capturedBySale = saleRecordId;
    }
  }

  /** The holds still holding value. */
  heldNow(): HoldRecord[] {
    // A new array of the ledger's own records, so a change to one of them shows in the ledger.
    return this.holds.filter((h) => h.status === "held");
  }
}
