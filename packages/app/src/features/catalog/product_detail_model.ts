// The choices of one order line on the product detail panel: variant, modifiers by option group,
// note, quantity and course. Immutable: every tap gives the next model. Variants and modifiers the
// branch cannot sell now are not offered, so they can neither be chosen nor reach the order.

import { isJsonObject, type CartItem, type CatalogProductDetail, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { formatMinorUnits } from "../../shared/money.ts";

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 999;

export interface OfferedVariant {
  readonly id: string;
  readonly name: string;
}

export interface OfferedModifier {
  readonly id: string;
  readonly name: string;
  readonly priceDelta: JsonObject | null;
}

export interface OptionGroupView {
  readonly name: string;
  readonly required: boolean;
  readonly min: number;
  readonly max: number | null;
  /** Exactly one may be chosen. */
  readonly single: boolean;
  /** The modifiers on sale now, in the detail's order. */
  readonly modifiers: readonly OfferedModifier[];
}

/**
 * Entries that are not JSON objects drop out here, so the readers below can index fields without
 * checking each entry first.
 */
const objectsOf = (list: readonly JsonValue[]): JsonObject[] => list.filter((v): v is JsonObject => isJsonObject(v));
const text = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");
/**
 * Truncates toward zero, so 2.9 gives 2 and -2.9 gives -2. A missing, non-numeric or non-finite
 * value gives null rather than 0, which leaves the default to the caller: minSelections falls back
 * to 0, while a null maxSelections means no limit.
 */
const whole = (value: JsonValue | undefined): number | null => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null);

export function offeredVariants(detail: CatalogProductDetail): OfferedVariant[] {
  // Only the exact string "enabled" counts as on sale. A variant without a string id is left out
  // because it could not be chosen or sent by id, while a missing name only becomes empty text.
  return objectsOf(detail.variants).filter((v) => v["availability"] === "enabled" && typeof v["id"] === "string").map((v) => ({ id: v["id"] as string, name: text(v["name"]) }));
}

/**
 * Groups are not filtered, even when none of their modifiers is on sale. The model's methods and
 * the panel address a group by its index in this result, so its order must stay the same for the
 * life of a model.
 */
export function optionGroupsOf(detail: CatalogProductDetail): OptionGroupView[] {
  return objectsOf(detail.optionGroups).map((group) => {
    const max = whole(group["maxSelections"]);
    const raw = Array.isArray(group["modifiers"]) ? objectsOf(group["modifiers"]) : [];
    const modifiers = raw
      .filter((m) => m["available"] === true && typeof m["id"] === "string")
      .map((m) => ({ id: m["id"] as string, name: text(m["name"]), priceDelta: isJsonObject(m["priceDelta"]) ? m["priceDelta"] : null }));
    return { name: text(group["name"]), required: group["required"] === true, min: whole(group["minSelections"]) ?? 0, max, single: max === 1, modifiers };
  });
}

/** How many modifiers of the group must be chosen. */
export function requiredCount(group: Pick<OptionGroupView, "required" | "min">): number {
  // A required group with min 0 still needs one choice, and with min 2 it needs two. A group not
  // marked required falls through to its own min, so min 2 asks for two there as well.
  if (group.required) return group.min !== 0 ? group.min : 1;
  return group.min;
}

export function groupHint(group: Pick<OptionGroupView, "required" | "min" | "max" | "single">, l10n: AppLocalizations): string {
  // For an optional group the order of the tests matters: single means max is 1, so it must be
  // caught before upTo, which would otherwise say "up to 1". With max 3 the hint is upTo(3), and
  // with no max it is the plain optional text.
  if (!group.required) {
    if (group.single) return l10n.chooseOne;
    if (group.max === null) return l10n.optional;
    return l10n.upTo(group.max);
  }
  // Min 0 and min 1 both come to one choice in a required group, so they share the plain wording;
  // a number appears from min 2 on.
  if (group.min < 2) return l10n.required;
  return l10n.chooseOrMore(group.min);
}

/** "+MXN 12.00" for a surcharge, "−MXN 5.00" for a discount, nothing for none. */
export function modifierPriceLabel(priceDelta: JsonObject | null): string | null {
  if (priceDelta === null) return null;
  const minor = whole(priceDelta["minorUnits"]) ?? 0;
  // A delta without a usable amount was read as 0 above, so it shows no label, just like a real
  // zero.
  if (minor === 0) return null;
  const label = formatMinorUnits(minor, text(priceDelta["currency"]));
  // Only the plus sign is added here; a negative amount goes out exactly as formatMinorUnits wrote
  // it.
  return minor > 0 ? `+${label}` : label;
}

/**
 * Instances come only from start and #with, because the constructor is private. Methods that
 * refuse a change return the same instance, so a caller can pass the result straight to a state
 * setter whether or not anything changed.
 */
export class ProductDetailModel {
  private constructor(
    readonly detail: CatalogProductDetail,
    readonly variants: readonly OfferedVariant[],
    readonly groups: readonly OptionGroupView[],
    readonly variantId: string | null,
    /** Modifier id → quantity, in the order chosen; a modifier is chosen exactly when it is a key. */
    readonly quantities: ReadonlyMap<string, number>,
    readonly quantity: number,
    readonly courseNumber: number,
    readonly note: string,
  ) {}

  /** A new line, or the line under edit with its choices as far as they are still on sale. */
  static start(detail: CatalogProductDetail, editing: CartItem | null = null): ProductDetailModel {
    const variants = offeredVariants(detail);
    const groups = optionGroupsOf(detail);
    if (editing === null) {
      // A sole offered variant is chosen in advance. With several, or with none on sale, the
      // choice stays null and the operator has to act before the line can be confirmed.
      return new ProductDetailModel(detail, variants, groups, variants.length === 1 ? variants[0].id : null, new Map(), 1, 1, "");
    }
    const lineVariant = editing.variant === null ? null : editing.variant["variantId"];
    // A variant that is no longer offered becomes null here, so an edited line asks for a new
    // variant instead of keeping one that cannot be sold.
    const variantId = typeof lineVariant === "string" && variants.some((v) => v.id === lineVariant) ? lineVariant : null;
    // Chosen quantities are keyed by modifier id alone, without the group, so one set over all
    // groups is enough to test them.
    const offered = new Set(groups.flatMap((g) => g.modifiers.map((m) => m.id)));
    const quantities = new Map<string, number>();
    for (const entry of objectsOf(editing.modifiers)) {
      const id = entry["modifierId"];
      const count = whole(entry["quantity"]);
      // Entries off sale, without a whole count or with a count below 1 are skipped, which keeps
      // the rule that a key means chosen. If an id occurs twice, the later count wins but the
      // first position in the order stays.
      if (typeof id === "string" && offered.has(id) && count !== null && count > 0) quantities.set(id, count);
    }
    return new ProductDetailModel(detail, variants, groups, variantId, quantities, editing.quantity, editing.courseNumber, editing.note ?? "");
  }

  /**
   * Copies the model with some fields replaced. Null is a real value for variantId, so only
   * undefined means unchanged there. The other fields are never null, and `??` keeps an empty note
   * as a change where `||` would bring the old one back.
   */
  #with(changes: Partial<Pick<ProductDetailModel, "variantId" | "quantities" | "quantity" | "courseNumber" | "note">>): ProductDetailModel {
    return new ProductDetailModel(
      this.detail,
      this.variants,
      this.groups,
      changes.variantId !== undefined ? changes.variantId : this.variantId,
      changes.quantities ?? this.quantities,
      changes.quantity ?? this.quantity,
      changes.courseNumber ?? this.courseNumber,
      changes.note ?? this.note,
    );
  }

  get hasVariants(): boolean {
    // Reads the detail's full list, not the offered one. A product whose variants are all off sale
    // therefore still demands a variant and cannot be confirmed without one.
    return this.detail.variants.length > 0;
  }

  chooseVariant(id: string): ProductDetailModel {
    return this.variants.some((v) => v.id === id) ? this.#with({ variantId: id }) : this;
  }

  selectedCount(groupIndex: number): number {
    // Counts different modifiers, not their quantities: one modifier with quantity 3 counts as 1
    // against the group's min and max.
    return this.groups[groupIndex].modifiers.filter((m) => this.quantities.has(m.id)).length;
  }

  isSelected(modifierId: string): boolean {
    return this.quantities.has(modifierId);
  }

  /** A modifier of a group with a maximum already reached cannot be added. */
  isDisabled(groupIndex: number, modifierId: string): boolean {
    const group = this.groups[groupIndex];
    // A single group is never blocked because a tap there replaces the choice, and a chosen
    // modifier must stay tappable so that it can be taken off again.
    if (group.single || group.max === null || this.isSelected(modifierId)) return false;
    return this.selectedCount(groupIndex) >= group.max;
  }

  tapModifier(groupIndex: number, modifierId: string): ProductDetailModel {
    const group = this.groups[groupIndex];
    if (!group.modifiers.some((m) => m.id === modifierId)) return this;
    // The map is copied because the current model, which may still be on screen, holds the old
    // one.
    const next = new Map(this.quantities);
    if (group.single) {
      // This has to be read before the deletes below, which would make it false every time.
      const was = next.has(modifierId);
      for (const m of group.modifiers) next.delete(m.id);
      // In a single group, tapping the chosen modifier again clears it when the group is optional
      // and keeps it when required. Tapping another one replaces the choice in both cases.
      if (!(was && !group.required)) next.set(modifierId, 1);
      return this.#with({ quantities: next });
    }
    if (this.isDisabled(groupIndex, modifierId)) return this;
    // Taking a modifier off and choosing it again moves it to the end of the order and sets its
    // quantity to 1, whatever quantity an edited line brought.
    if (next.has(modifierId)) next.delete(modifierId);
    else next.set(modifierId, 1);
    return this.#with({ quantities: next });
  }

  requiredOptionsSatisfied(): boolean {
    // A product without groups passes, since `every` is true for an empty list.
    return this.groups.every((g, i) => requiredCount(g) === 0 || this.selectedCount(i) >= requiredCount(g));
  }

  increase(): ProductDetailModel {
    return this.quantity < MAX_QUANTITY ? this.#with({ quantity: this.quantity + 1 }) : this;
  }

  decrease(): ProductDetailModel {
    return this.quantity > MIN_QUANTITY ? this.#with({ quantity: this.quantity - 1 }) : this;
  }

  withCourse(courseNumber: number): ProductDetailModel {
    return this.#with({ courseNumber });
  }

  withNote(note: string): ProductDetailModel {
    // The limit counts UTF-16 units, as string length does, so a character outside the basic plane
    // uses two of the 500.
    return this.#with({ note: note.slice(0, 500) });
  }

  /** The one hint under the panel, or none. */
  hint(l10n: AppLocalizations): string | null {
    // The missing variant is named first; the options hint appears only once a variant is chosen
    // or none is needed.
    if (this.hasVariants && this.variantId === null) return l10n.chooseAVariantToAdd;
    if (!this.requiredOptionsSatisfied()) return l10n.completeTheRequiredOptionsTo;
    return null;
  }

  canConfirm(canWrite: boolean): boolean {
    // Tests the same conditions as hint, plus the right to write. Keep the two in step, or the
    // button could be disabled for a choice that no hint explains.
    return canWrite && (!this.hasVariants || this.variantId !== null) && this.requiredOptionsSatisfied();
  }

  /** The modifiers of the line, in the order they were chosen. */
  modifierList(): { modifierId: string; quantity: number }[] {
    // A Map iterates in insertion order, which is what makes this the order of choosing.
    return [...this.quantities].map(([modifierId, quantity]) => ({ modifierId, quantity }));
  }
}
