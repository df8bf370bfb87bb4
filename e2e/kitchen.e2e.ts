// The kitchen display in Chromium over the real composition root, the device host and the
// sandbox, as the till opens it: the kitchen operator lands on the board; in English and Spanish
// the station and day filters with their counts, the overdue pill of a ticket queued 15 minutes
// ago, start, ready, fire a held course, recall with a reason, complete, a refused command's
// banner and its dismissal, dismissing a cancelled unassigned order; a double tap on a fire button fires one course, also while the ticket's
// start is still unanswered; a ticket completed while a board read is on its way stays off the
// board when that older read lands; the owner reaches the board
// from the till's navigation and sends an unassigned order to its station; the mute survives a
// restart of the till, and an arriving ticket sounds its arrival once on the debug channel; a busy
// board draws the cards in view with the whole board's scroll, every card reachable by Tab, the
// focused card kept while the board scrolls away from it.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
// The case in each language walks the whole board, one wait after another on what the till shows; on a
// machine busy with other work that runs past the file's usual limit without anything being wrong.
const LOCALE_CASE_MS = 180_000;
const KITCHEN_PIN = "3690";
const COMMAND_ROUTE = "/api/v1/pos/merchants/{merchantId}/kitchen/command";
const BOARD_ROUTE = "/api/v1/pos/merchants/{merchantId}/kitchen/board";

const board = (page: Page) => page.getByTestId("kitchen-board");
const ticketCard = (page: Page, reference: string) => page.getByTestId(`kitchen-ticket-${reference}`);
const shownReferences = (page: Page) =>
  page.locator('[data-testid="kitchen-grid"] [data-testid^="kitchen-ticket-"][data-station]').evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")!.replace("kitchen-ticket-", "")));
const chipTexts = (page: Page, group: string) => page.locator(`[data-testid="${group}"] [data-chip-label]`).evaluateAll((els) => els.map((el) => (el.textContent ?? "").trim()));

function serverOrder(reference: string): JsonObject {
  const kitchen = flow!.sandbox!.state.kitchen;
  const found = flow!.sandbox!.state.kitchen.board().find((card) => card["publicReference"] === reference) ?? kitchen.unassigned().find((o) => o["publicReference"] === reference);
  if (!found) throw new Error(`no order ${reference}`);
  return kitchen.order(found["id"] as string)!;
}
const commandsSent = () =>
  flow!.sandbox!.requests
    .all()
    .filter((r) => r.path.endsWith("/kitchen/command"))
    .map((r) => JSON.parse(r.text) as JsonObject);

/**
 * Taps a control of the unassigned screen until `done` holds. The screen disables its controls
 * while it reads the queue again (every few seconds and after each change), and a tap that lands
 * just as a read begins is rightly dropped; it is tapped again only while nothing came of it.
 */
async function tapUntil(control: Locator, done: () => boolean | Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      if (!(await done()) && (await control.getAttribute("aria-disabled")) !== "true") await control.click({ timeout: 2_000 }).catch(() => false);
      return done();
    }, LONG)
    .toBe(true);
}

async function kitchenFlow(locale: string): Promise<Page> {
  flow = await startFlow();
  flow.sandbox!.state.kitchen.addDemoTickets();
  const page = flow.page;
  await speak(page, locale);
  await signIn(flow, { pin: KITCHEN_PIN });
  await page.locator('[data-testid="till-screen"][data-surface="kitchen"]').waitFor(LONG);
  await board(page).waitFor(LONG);
  await expect.poll(() => shownReferences(page), LONG).toEqual(["M-101", "M-102", "B-201", "M-103"]);
  return page;
}

describe("kitchen board", () => {
  it.each([
    ["en-US", { all: "All", today: "Today (6)", previous: "Previous (1)", allDays: "All (7)", barToday: "Today (1)", overdue: "Overdue", banner: "Somebody else already moved ticket M-101.", dismissed: "1 cancelled items dismissed.", unassigned: "Unassigned · 2" }],
    ["es-MX", { all: "Todos", today: "Hoy (6)", previous: "Anteriores (1)", allDays: "Todos (7)", barToday: "Hoy (1)", overdue: "Tiempo vencido", banner: "Alguien más ya movió la comanda M-101.", dismissed: "1 productos cancelados descartados.", unassigned: "Sin estación · 2" }],
  ] as const)("in %s: filters, overdue, start, ready, fire, recall, complete, a refused command, dismissing a cancelled order", async (locale, words) => {
    const page = await kitchenFlow(locale);

    // Filters: every station, then the bar; the day chips count tickets and unassigned orders.
    await expect.poll(() => chipTexts(page, "kitchen-day-chips"), LONG).toEqual([words.today, words.previous, words.allDays]);
    expect(await chipTexts(page, "kitchen-station-chips")).toEqual([words.all, "Cocina", "Barra"]);
    expect(await page.getByTestId("open-unassigned-kitchen").textContent()).toBe(words.unassigned);
    await page.getByTestId("kitchen-day-previous").click();
    await expect.poll(() => shownReferences(page), LONG).toEqual(["M-090"]);
    await page.getByTestId("kitchen-day-all").click();
    await expect.poll(() => shownReferences(page), LONG).toEqual(["M-101", "M-102", "B-201", "M-103", "M-090"]);
    await page.getByTestId("kitchen-day-today").click();
    await page.getByTestId("kitchen-station-stn-barra").click();
    await expect.poll(() => shownReferences(page), LONG).toEqual(["B-201"]);
    expect(await page.getByTestId("unassigned-board-ticket-" + (serverOrder("U-301")["id"] as string)).count()).toBe(0);
    expect((await chipTexts(page, "kitchen-day-chips"))[0]).toBe(words.barToday);
    await page.getByTestId("kitchen-station-all").click();
    await expect.poll(() => shownReferences(page), LONG).toEqual(["M-101", "M-102", "B-201", "M-103"]);

    // The ticket queued 15 minutes ago is overdue.
    expect(await ticketCard(page, "M-101").getAttribute("data-overdue")).toBe("true");
    expect(await ticketCard(page, "M-101").getByTestId("kitchen-status-overdue").textContent()).toBe(words.overdue);
    expect(await ticketCard(page, "M-102").getAttribute("data-overdue")).toBe("false");

    // Start, then one item ready.
    await ticketCard(page, "M-101").getByTestId("kitchen-action-start").click();
    await expect.poll(() => serverOrder("M-101")["status"], LONG).toBe("in_preparation");
    await ticketCard(page, "M-101").locator('[data-testid^="kitchen-item-ready-"]').first().click();
    await expect.poll(() => (serverOrder("M-101")["items"] as JsonObject[]).map((i) => i["status"]), LONG).toEqual(["ready", "preparing"]);

    // Fire the held second course.
    await ticketCard(page, "M-102").getByTestId("kitchen-fire-course").click();
    await expect.poll(() => serverOrder("M-102")["firedThroughCourse"], LONG).toBe(2);
    await expect.poll(() => ticketCard(page, "M-102").getByTestId("kitchen-fire-course").textContent(), LONG).toMatch(/3$/);

    // Recall the ready delivery with a reason and a note.
    await ticketCard(page, "M-103").getByTestId("kitchen-action-recall").click();
    await page.getByTestId("kitchen-recall-dialog").waitFor(LONG);
    expect(await page.getByTestId("kitchen-recall-confirm").isDisabled()).toBe(true);
    await page.getByTestId("kitchen-recall-wrong_item").click();
    await page.getByTestId("kitchen-recall-note").fill("  Salió sin salsa  ");
    await page.getByTestId("kitchen-recall-confirm").click();
    await expect.poll(() => serverOrder("M-103")["status"], LONG).toBe("in_preparation");
    expect(commandsSent().find((c) => c["commandType"] === "recall")).toMatchObject({ reasonCode: "wrong_item", reasonNote: "Salió sin salsa" });

    // The bar's drink ready, then the ticket complete: it leaves the board.
    await ticketCard(page, "B-201").locator('[data-testid^="kitchen-item-ready-"]').first().click();
    await ticketCard(page, "B-201").getByTestId("kitchen-action-complete").click();
    await expect.poll(() => shownReferences(page), LONG).toEqual(["M-101", "M-102", "M-103"]);
    await expect.poll(() => flow!.sandbox!.state.kitchen.board().some((card) => card["publicReference"] === "B-201"), LONG).toBe(false);

    // A refused command: the banner names the ticket until it is closed.
    flow!.sandbox!.faults.set({ kind: "status", status: 409, body: { error: { code: "KITCHEN_VERSION_CONFLICT", message: "moved", retryable: false, correlationId: "c", fieldErrors: null, details: null } } }, { path: COMMAND_ROUTE, times: 1 });
    await ticketCard(page, "M-101").locator('[data-testid^="kitchen-item-ready-"]').first().click();
    const banner = page.getByTestId("kitchen-failure-banner");
    await banner.waitFor(LONG);
    expect(await banner.textContent()).toContain(words.banner);
    await page.getByTestId("kitchen-failure-close").click();
    await banner.waitFor({ state: "detached", ...LONG });

    // The cancelled unassigned order is dismissed from its screen.
    const cancelled = serverOrder("U-302")["id"] as string;
    await page.getByTestId(`open-unassigned-ticket-${cancelled}`).click();
    await page.getByTestId(`unassigned-ticket-${cancelled}`).waitFor(LONG);
    expect(await page.getByTestId(`resolve-unassigned-${serverOrder("U-301")["id"] as string}`).count()).toBe(0);
    await tapUntil(page.getByTestId(`discard-unassigned-${cancelled}`), () => !flow!.sandbox!.state.kitchen.unassigned().some((o) => o["id"] === cancelled));
    await expect.poll(() => page.getByTestId("unassigned-result").textContent(), LONG).toBe(words.dismissed);
    await page.getByTestId(`unassigned-ticket-${cancelled}`).waitFor({ state: "detached", ...LONG });
  }, LOCALE_CASE_MS);

  it("a double tap on a ticket's fire button fires one course, and the card's next tap still goes", async () => {
    const page = await kitchenFlow("en-US");
    const fire = ticketCard(page, "M-102").getByTestId("kitchen-fire-course");
    expect(await fire.textContent()).toMatch(/2$/);
    // The first fire is held on the wire, so the second tap lands on the button it relabelled.
    flow!.sandbox!.faults.set({ kind: "slowHead", ms: 1_500 }, { path: COMMAND_ROUTE, times: 1 });
    await fire.click();
    await expect.poll(() => fire.textContent(), LONG).toMatch(/3$/);
    await fire.click();
    // A start tapped after them goes behind anything queued for the card.
    await ticketCard(page, "M-102").getByTestId("kitchen-action-start").click();
    await expect.poll(() => serverOrder("M-102")["status"], LONG).toBe("in_preparation");
    expect(serverOrder("M-102")["firedThroughCourse"]).toBe(2);
    expect(commandsSent().filter((c) => c["commandType"] === "fire_course").map((c) => c["courseNumber"])).toEqual([2]);
    await expect.poll(() => fire.textContent(), LONG).toMatch(/3$/);
  });

  it("a double tap on a fire button while the ticket's start is still unanswered fires one course", async () => {
    const page = await kitchenFlow("en-US");
    const ticket = ticketCard(page, "M-102");
    const fire = ticket.getByTestId("kitchen-fire-course");
    // The start's answer is held: the fire waits behind it on the card, and the second tap lands on the button it relabelled.
    const held = flow!.sandbox!.faults.hold({ path: COMMAND_ROUTE });
    await ticket.getByTestId("kitchen-action-start").click();
    await held.reached;
    await fire.click();
    await expect.poll(() => fire.textContent(), LONG).toMatch(/3$/);
    await fire.click();
    held.release();
    // An item ready tapped after them goes behind anything queued for the card.
    await ticket.locator('[data-testid^="kitchen-item-ready-"]').first().click();
    await expect.poll(() => commandsSent().map((c) => c["commandType"]), LONG).toContain("mark_item_ready");
    expect(commandsSent().map((c) => [c["commandType"], c["courseNumber"] ?? null])).toEqual([
      ["start_preparation", null],
      ["fire_course", 2],
      ["mark_item_ready", null],
    ]);
    expect(serverOrder("M-102")["firedThroughCourse"]).toBe(2);
    await expect.poll(() => fire.textContent(), LONG).toMatch(/3$/);
  });

  it("a ticket completed while a board read is on its way stays off the board when that read lands", async () => {
    const page = await kitchenFlow("en-US");
    const allDayReads = () => flow!.sandbox!.requests.all().filter((r) => r.path.endsWith("/kitchen/all-day")).length;
    const completed = serverOrder("M-103")["id"] as string;
    // The next board read is taken on the server at once, and its answer held back.
    const held = flow!.sandbox!.faults.hold({ path: BOARD_ROUTE });
    await page.getByTestId("kitchen-refresh").click();
    await held.reached;
    await ticketCard(page, "M-103").getByTestId("kitchen-action-complete").click();
    await expect.poll(() => flow!.sandbox!.state.kitchen.order(completed)!["status"], LONG).toBe("completed");
    await expect.poll(() => shownReferences(page), LONG).toEqual(["M-101", "M-102", "B-201"]);
    const before = allDayReads();
    held.release();
    // The counts are read once the board that read brought is shown.
    await expect.poll(allDayReads, LONG).toBeGreaterThan(before);
    expect(await shownReferences(page)).toEqual(["M-101", "M-102", "B-201"]);
    expect(await page.getByTestId("kitchen-failure-banner").count()).toBe(0);
  });

  it("the owner opens the board from the till and sends an unassigned order to its station", async () => {
    flow = await startFlow();
    flow.sandbox!.state.kitchen.addDemoTickets();
    const page = flow.page;
    await signIn(flow);
    await tillDestination(page, "kitchen");
    await board(page).waitFor(LONG);
    const order = serverOrder("U-301")["id"] as string;
    await page.getByTestId(`open-unassigned-ticket-${order}`).click();
    const dialog = page.getByTestId("unassigned-confirm-dialog");
    await tapUntil(page.getByTestId(`resolve-unassigned-${order}`), async () => (await dialog.count()) > 0);
    expect(await dialog.textContent()).toContain("Tarjeta de regalo $500 → Cocina");
    await page.getByTestId("confirm-unassigned-routes").click();
    await expect.poll(() => page.getByTestId("unassigned-result").textContent(), LONG).toBe("2 items sent to their station. 0 remain unassigned.");
    expect(serverOrder("U-301")["items"]).toMatchObject([{ stationId: "stn-cocina" }, { stationId: "stn-cocina" }]);
    await page.getByTestId(`unassigned-ticket-${order}`).waitFor({ state: "detached", ...LONG });
  });

  it("a busy board draws the cards in view, scrolls the whole board, and takes the keyboard through every card", async () => {
    flow = await startFlow();
    flow.sandbox!.state.kitchen.addDemoTickets();
    for (let n = 1; n <= 60; n++) flow.sandbox!.state.kitchen.addTicket({ reference: `R-${n}`, items: [{ productName: "Sopa" }, { productName: "Pan" }] });
    const page = flow.page;
    await signIn(flow, { pin: KITCHEN_PIN });
    const grid = page.getByTestId("kitchen-grid");
    // Today: the four demo tickets, the sixty new ones and the two unassigned orders.
    await expect.poll(() => grid.getAttribute("data-count"), LONG).toBe("66");
    const drawn = () => grid.locator('[role="listitem"]').evaluateAll((els) => els.map((el) => [Number(el.getAttribute("aria-posinset")), Number(el.getAttribute("aria-setsize"))]));
    const first = await drawn();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(66);
    expect(first).toEqual(first.map((_, i) => [i + 1, 66]));
    const box = await grid.evaluate((el) => ({ scroll: el.scrollHeight, view: el.clientHeight }));
    expect(box.scroll).toBeGreaterThan(box.view * 3);

    // Scrolled to the end: the last cards are drawn, the first ones no longer.
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await drawn()).at(-1)?.[0], LONG).toBe(66);
    await ticketCard(page, "R-60").waitFor(LONG);
    expect(await ticketCard(page, "M-101").count()).toBe(0);

    // From the top, Tab goes through every card to the last one.
    await grid.evaluate((el) => el.scrollTo(0, 0));
    await ticketCard(page, "M-101").waitFor(LONG);
    await ticketCard(page, "M-101").locator('[role="button"], button').first().focus();
    const focusedCard = () => page.evaluate(() => Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute("aria-posinset") ?? 0));
    const reached: number[] = [];
    for (let press = 0; press < 600 && reached.at(-1) !== 66; press++) {
      await page.keyboard.press("Tab");
      reached.push(await focusedCard());
    }
    expect(reached.at(-1)).toBe(66);
    // In the board's order, no card skipped.
    expect([...new Set(reached)]).toEqual(Array.from({ length: 66 }, (_, i) => i + 1).filter((n) => n > 1 || reached[0] === 1));

    // The focused card stays drawn, and focused, while the board scrolls back to the top.
    await grid.evaluate((el) => el.scrollTo(0, 0));
    await ticketCard(page, "M-101").waitFor(LONG);
    expect(await focusedCard()).toBe(66);
  });

  it("sounds an arriving ticket once, and keeps the mute across a restart of the till", async () => {
    flow = await startFlow();
    flow.sandbox!.state.kitchen.addDemoTickets();
    const page = flow.page;
    const sounds: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("kds.audio sound=")) sounds.push(message.text());
    });
    await signIn(flow, { pin: KITCHEN_PIN });
    await expect.poll(() => shownReferences(page), LONG).toEqual(["M-101", "M-102", "B-201", "M-103"]);
    // What was there when the board opened plays nothing; a new ticket sounds once.
    flow.sandbox!.state.kitchen.addTicket({ reference: "N-1", items: [{ productName: "Sopa" }] });
    await ticketCard(page, "N-1").waitFor(LONG);
    await expect.poll(() => sounds.filter((line) => line.startsWith("kds.audio sound=arrival")).length, LONG).toBe(1);
    expect(sounds).toEqual(["kds.audio sound=arrival playback=started"]);

    await page.getByTestId("kitchen-sound-toggle").click();
    await expect.poll(() => board(page).getAttribute("data-muted"), LONG).toBe("true");
    await flow.stopHost();
    await flow.startHost();
    await page.reload();
    await mainShell(page);
    await board(page).waitFor(LONG);
    expect(await board(page).getAttribute("data-muted")).toBe("true");
    flow.sandbox!.state.kitchen.addTicket({ reference: "N-2", items: [{ productName: "Sopa" }] });
    await ticketCard(page, "N-2").waitFor(LONG);
    expect(sounds.filter((line) => line.startsWith("kds.audio sound=arrival"))).toHaveLength(1);
  });
});
