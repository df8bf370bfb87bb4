// What a ticket card shows: status pill and stripe, the whole-order line, courses and held
// courses, which rows can be tapped, the fire action and the ticket actions by state and permission.
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { PosPalette } from "../../../src/core/theme/pos_theme.ts";
import { KitchenTexts } from "../../../src/features/kitchen/kitchen_texts.ts";
import { kitchenCardColors, kitchenTicketCardView } from "../../../src/features/kitchen/kitchen_ticket_card_model.ts";
import { at, item, ticket } from "./support/tickets.ts";

/**
 * Feeds tickets straight to the card's view function and checks the plain object it returns, so
 * nothing is rendered. The view helper supplies whatever a test leaves out: English, 30 seconds on
 * the clock, a fixed board date and the * permission. Each test therefore names just the input it
 * is about. The colours are built once and used both as input and in the expectations, so a match
 * means the right role was picked, whatever its actual shade.
 */
const colors = kitchenCardColors(new PosPalette());
/**
 * boardDate is compared with undefined so that an explicit null reaches the view as "no date";
 * with ?? it would turn into 2026-03-08. The other options can use ?? because null has no meaning
 * for them.
 */
function view(shown = ticket(), options: { permissions?: string[]; seconds?: number; locale?: string; boardDate?: string | null; allDay?: boolean } = {}) {
  const locale = options.locale ?? "en";
  return kitchenTicketCardView({
    ticket: shown,
    nowMs: at(options.seconds ?? 30),
    boardDate: options.boardDate === undefined ? "2026-03-08" : options.boardDate,
    permissions: new OperatorPermissions(options.permissions ?? ["*"]),
    texts: new KitchenTexts(locale),
    l10n: AppLocalizations.of(locale),
    colors,
    // Every row gets the same counts, 12 ordered and 3 outstanding, which the Spanish tooltip test
    // repeats.
    allDayFor: (row) => (options.allDay ? { productName: row.productName, variantName: null, ordered: 12, outstanding: 3 } : null),
  });
}
/**
 * Keeps the order of the actions, so the tests fix their sequence as well as their presence.
 */
const kinds = (v: ReturnType<typeof view>) => v.actions.map((a) => a.kind);

describe("ticket card", () => {
  it.each([
    ["queued", ticket(), "Queued", colors.queued],
    ["overdue over any status", ticket({ status: "partially_ready", items: [item({ status: "ready", id: "r" }), item({ id: "q" })] }), "Overdue", colors.error],
    ["ready", ticket({ status: "ready", items: [item({ status: "ready" })] }), "Ready", colors.ready],
    ["no items", ticket({ items: [] }), "Cancelled", colors.error],
  ])("status pill: %s", (_case, shown, text, color) => {
    // The clock depends on the case's name: one starting with "overdue" is viewed at 900 seconds,
    // the others at 30. Renaming that case would change what it tests.
    const v = view(shown, { seconds: _case.startsWith("overdue") ? 900 : 30 });
    expect(v.status).toMatchObject({ text, color });
  });

  it("the stripe follows the priority first, then the status", () => {
    expect(view(ticket({ priority: "urgent" }), { seconds: 900 }).stripe).toBe(colors.error);
    // This ticket is overdue too, as the next assertion shows, yet its stripe has the high colour.
    // That separates the two rules: priority decides the stripe, lateness the pill.
    expect(view(ticket({ priority: "high" }), { seconds: 900 }).stripe).toBe(colors.high);
    expect(view(ticket({ priority: "high" }), { seconds: 900 }).status.text).toBe("Overdue");
    expect(view(ticket({ priority: "high" })).pills.map((p) => p.text)).toEqual(["Cocina", "Queued", "High"]);
  });

  it("names another business day after the reference and shows the age; an unreadable queue time shows none", () => {
    // The board date defaults to 2026-03-08, so a ticket of the 7th counts as another day and gets
    // its date appended.
    expect(view(ticket({ businessDate: "2026-03-07" })).reference).toBe("A-1 · 2026-03-07");
    expect(view(ticket(), { seconds: 3600 }).age).toBe("1 h 0 min");
    // At 99,999 seconds a readable queue time would be long overdue, so false here comes from the
    // unreadable time and not from a young ticket.
    const bad = view(ticket({ queuedAt: "soon" }), { seconds: 99_999 });
    expect([bad.age, bad.overdue]).toEqual(["", false]);
  });

  it("shows the whole order's label when it differs from the station's roll-up", () => {
    // The ticket says partially_ready, but its one item here is ready. The pill follows the items
    // (Listo) and the extra line gives the order's own status (Parcial).
    const v = view(ticket({ status: "partially_ready", items: [item({ status: "ready" })] }), { locale: "es" });
    expect(v.status.text).toBe("Listo");
    expect(v.wholeOrder).toBe("Pedido completo: Parcial");
    expect(view().wholeOrder).toBeNull();
  });

  it("groups courses with the held ones, fires the next held course, and never lets a held item be tapped", () => {
    const v = view(
      ticket({
        items: [item({ id: "g", productName: "Guacamole" }), item({ id: "e", productName: "Enchiladas", quantity: 2, courseNumber: 2, fired: false }), item({ id: "f", productName: "Flan", courseNumber: 2, fired: false })],
      }),
    );
    // Course 2 has no fired item, so its normal list is empty and both its items sit under held.
    // The held heading adds up quantities, 2 Enchiladas and 1 Flan making 3, not the two rows.
    expect(v.courses.map((c) => [c.heading, c.items.map((i) => i.id), c.held?.heading ?? null])).toEqual([
      ["Course 1", ["g"], null],
      ["Course 2", [], "Held · 3"],
    ]);
    expect(v.courses[1]!.held!.items.map((i) => [i.tappable, i.label, i.opacity])).toEqual([
      [false, "Enchiladas is not cooking yet", 0.75],
      [false, "Flan is not cooking yet", 0.75],
    ]);
    expect(v.courses[0]!.items[0]).toMatchObject({ tappable: true, label: "1× Guacamole. Mark Guacamole ready" });
    expect(v.fire).toEqual({ course: 2, label: "Fire course 2" });
    // The item is held just as above, so the missing fire action comes from the permission alone.
    expect(view(ticket({ items: [item({ fired: false })] }), { permissions: ["kitchen.read"] }).fire).toBeNull();
  });

  it.each([
    ["everything with *", ticket(), ["*"], ["start"]],
    ["ready: recall and complete", ticket({ status: "ready", items: [item({ status: "ready" })] }), ["*"], ["recall", "complete"]],
    ["ready without kitchen.recall", ticket({ status: "ready", items: [item({ status: "ready" })] }), ["kitchen.complete"], ["complete"]],
    ["cancelled: discard only", ticket({ status: "cancelled", items: [item({ status: "ready" })] }), ["*"], ["discard"]],
    ["every item cancelled, ticket live: nothing", ticket({ items: [item({ status: "cancelled" })] }), ["*"], []],
    ["no permission: nothing", ticket(), ["kitchen.read"], []],
  ])("actions: %s", (_case, shown, permissions, expected) => {
    // The comparison includes order: recall has to come before complete.
    expect(kinds(view(shown, { permissions }))).toEqual(expected);
  });

  it("without kitchen.ready rows show but cannot be tapped; items of a cancelled ticket neither", () => {
    expect(view(ticket(), { permissions: ["kitchen.prepare"] }).courses[0]!.items[0]!.tappable).toBe(false);
    // The default * permission is in force, so it is the ticket's status that blocks the tap.
    expect(view(ticket({ status: "cancelled" })).courses[0]!.items[0]!.tappable).toBe(false);
  });

  it("an item's tags, allergens, details and note; blank allergen labels and absent details show nothing", () => {
    const [row] = view(
      ticket({ items: [item({ allergens: [{ label: "Gluten" }, { label: "  " }, { code: "x" }], modifiers: ["Sin cebolla", "Salsa aparte"], variantName: "Grande", preparationNote: "Muy caliente" })] }),
      { allDay: true, locale: "es" },
    ).courses[0]!.items;
    // Of the three allergens, the blank label and the one with only a code are dropped. Details
    // start with the variant, followed by the modifiers in their given order.
    expect(row).toMatchObject({ allergens: ["Gluten"], details: "Grande · Sin cebolla · Salsa aparte", note: "Muy caliente", allDay: { text: "Hoy: 12", tooltip: "Pedidos de hoy: 12. Pendientes de preparar: 3." } });
    // A row one taps is named by everything it shows, in order, then by what the tap does.
    expect(row!.label).toBe("1× Taco, Hoy: 12, Gluten, Grande · Sin cebolla · Salsa aparte, Muy caliente. Marcar Taco como listo");
    // Counts are offered for this row as well, yet allDay stays null because a cancelled row does
    // not show them.
    const [plain] = view(ticket({ items: [item({ status: "cancelled" })] }), { allDay: true }).courses[0]!.items;
    expect(plain).toMatchObject({ details: null, allDay: null, voidedText: "VOIDED", opacity: 0.55, glyph: { name: "block" } });
    const [ready] = view(ticket({ items: [item({ status: "ready" })] })).courses[0]!.items;
    // A ready row cannot be tapped even with *, and its label gives the reason instead of an
    // action.
    expect(ready).toMatchObject({ tappable: false, label: "Taco is already ready", readyText: "Ready", glyph: { name: "check_box" } });
  });
});
