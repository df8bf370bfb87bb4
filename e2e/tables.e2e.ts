// The tables screen in Chromium over the real composition root, the device host and the sandbox's
// floor of two areas: in English and Spanish a floor host (no "cart.write") seats a party, moves
// it (refused first for a taken and for a too small table), marks it served, merges two tables,
// splits them and clears one; clearing a table whose account is open shows the refusal's
// sentence with the room still Online (the server answered); another till's change shows with
// the 15 s reload; on
// a narrow window the selected-table bar and the details dialog; with text at twice its size the
// list; the owner seats a table by opening its account on the till; screenshots in the three
// themes, kept as regression checks.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed, type JsonObject } from "@vadaze/sandbox";
import { axeFindings, unexcused, type AxeException } from "./support/axe.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { expectMatchesKeptScreenshot } from "./support/screenshots.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";
import { answerPartySize } from "./support/tables.ts";

/**
 * Shared by the helpers below, which read it with a non-null assertion, so a test assigns it
 * before calling serverEntry, otherTill or seatAccountAtMesa3. The hook closes the flow after a
 * failed test too, and the reset to null keeps a later hook from closing it a second time.
 */
let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

/**
 * For waits that span a sign-in, a load or an answer of the server. Checks without it keep the
 * shorter default, since they follow from a tap alone.
 */
const LONG = { timeout: 30_000 } as const;

/** What the floor plan's design prescribes although the checker objects. */
const designed: readonly AxeException[] = [];
/**
 * The default sign-in of openTables. The role decides what seating does: this host's seat goes
 * straight to the table's state, while the owner's seat opens an account and leads to the order
 * screen.
 */
const FLOOR_HOST_PIN = "5713";

const tableOn = (page: Page, id: string) => page.getByTestId(`floor-plan-element-${id}`);
/**
 * Waits for the element to exist, then reads the attribute once. A state that is still to change
 * therefore needs expect.poll around this call.
 */
const stateOf = (page: Page, id: string) => tableOn(page, id).getAttribute("data-state");
/**
 * Reads the sandbox's own state in the test's process, not the page. Paired with stateOf it tells
 * what the server holds from what the map merely shows.
 */
const serverEntry = (id: string) => flow!.sandbox!.state.tables.floor.entry(id);
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).textContent()) ?? "").trim();
const action = (page: Page, kind: string) => page.getByTestId(`table-action-${kind}`);

/** Another till changes a table through the sandbox's control route. */
async function otherTill(tableId: string, change: JsonObject): Promise<void> {
  // Sent from the test's process, so the page under test has no request of its own to learn the
  // change from. The status check makes a refused change fail here instead of as a timeout in a
  // later poll.
  const response = await fetch(`${flow!.sandbox!.url}/__sandbox/tables/${tableId}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(change) });
  expect(response.status).toBe(200);
}

/** Another till's guests at Mesa 3, with an open account. */
function seatAccountAtMesa3(): void {
  // Written straight into the sandbox's state under another operator session, so the account is
  // not one the signed-in operator opened. The clear of Mesa 3 is later refused because of it.
  const state = flow!.sandbox!.state;
  state.carts.openTable(demoSeed.merchant.id, { locationId: demoSeed.location.id, operatorSessionId: "ops-other-till", idempotencyKey: "k-mesa-3", tableId: "tbl-3", partySize: 2 });
}

/**
 * Brings a fresh flow to the tables screen. The account at Mesa 3 is opened before sign-in so that
 * the map has it from its first load, and the window size and language are set before sign-in
 * because speak reloads the page.
 */
async function openTables(locale: string, options: { pin?: string; width?: number } = {}): Promise<Page> {
  flow = await startFlow();
  seatAccountAtMesa3();
  const page = flow.page;
  await page.setViewportSize({ width: options.width ?? 1280, height: 900 });
  await speak(page, locale);
  await signIn(flow, { pin: options.pin ?? FLOOR_HOST_PIN });
  await tillDestination(page, "tables");
  await page.getByTestId("floor-plan-surface").waitFor(LONG);
  await tableOn(page, "tbl-1").waitFor(LONG);
  // The last wait is for a state and not just an element: tests start only once the map shows who
  // sits where, with Mesa 7's party as the sign of it.
  await expect.poll(() => stateOf(page, "tbl-7"), LONG).toBe("seated");
  return page;
}

describe("the tables screen", () => {
  // Each row is a locale with the exact sentences expected in it. The steps build on one another:
  // the table left selected by one step is the one the next step acts on, so reordering them
  // changes what is tested.
  it.each([
    [
      "en-US",
      {
        count: "14 tables",
        dirty: "1 to clear",
        online: "● Online",
        taken: "That table already has a party.",
        tooSmall: "That table cannot seat 3 guests.",
        moving: "Moving Mesa 1. Tap a free table.",
        moved: "Guests moved to Mesa 2. The service timer is preserved.",
        selected: "2 selected",
        mergeLine: "2 tables · 8 seats",
        refused: "Could not complete\nThis table has an open account.\nClose the account before clearing, moving or splitting the table.",
        leftQuestion: "Has the party left Mesa 4?",
      },
    ],
    [
      "es-MX",
      {
        count: "14 mesas",
        dirty: "1 por limpiar",
        online: "● En línea",
        taken: "Esa mesa ya tiene un grupo.",
        tooSmall: "Esa mesa no tiene lugar para 3 personas.",
        moving: "Moviendo Mesa 1. Toca una mesa libre.",
        moved: "Personas trasladadas a Mesa 2. El tiempo de atención se conserva.",
        selected: "2 seleccionadas",
        mergeLine: "2 mesas · 8 lugares",
        refused: "No se pudo completar\nEsta mesa tiene una cuenta abierta.\nCierra la cuenta antes de liberar, mover o separar la mesa.",
        leftQuestion: "¿Ya se fue el grupo de Mesa 4?",
      },
    ],
  ] as const)("in %s: seat, move, mark served, merge, split and clear; a refusal and its banner", async (locale, words) => {
    const page = await openTables(locale);
    expect([await text(page, "floor-plan-count"), await text(page, "floor-plan-dirty"), await text(page, "floor-plan-connectivity")]).toEqual([words.count, words.dirty, words.online]);
    // No group exists at the start, so the merge below can be recognised by the test id's prefix
    // alone, without knowing the group's id, and a count of zero after the split means that very
    // group is gone.
    expect(await page.locator('[data-testid^="floor-plan-group-"]').count()).toBe(0);
    // The list of findings itself is compared, not its length, so a failure prints what was found.
    // With designed empty, nothing is excused.
    expect(unexcused(await axeFindings(page, '[data-testid="floor-plan-surface"]'), designed)).toEqual([]);

    // Seat three at Mesa 1 from the detail panel: the stand-alone screen sends the seat itself.
    await tableOn(page, "tbl-1").click();
    // The action buttons carry no table id, so the panel must be on Mesa 1 before one is pressed.
    await expect.poll(() => page.getByTestId("table-detail-panel").getAttribute("data-table")).toBe("tbl-1");
    await action(page, "seat").click();
    // The three guests matter further on: the too-small refusal names 3, and the move must carry 3
    // over to Mesa 2.
    await answerPartySize(page, 3);
    await expect.poll(() => stateOf(page, "tbl-1"), LONG).toBe("seated");
    expect(serverEntry("tbl-1")).toMatchObject({ state: "seated", partySize: 3 });

    // Move: a taken table and a one-seat table (in the other area) are refused on the screen.
    await action(page, "move").click();
    expect(await text(page, "floor-plan-gesture-bar")).toContain(words.moving);
    await tableOn(page, "tbl-7").click();
    expect(await text(page, "floor-plan-notice")).toContain(words.taken);
    // The move stays pending while the area changes, and after each refusal, so the same gesture
    // goes on to Mesa 2 without being started again.
    await page.getByTestId("floor-plan-area-area-terraza").click();
    await tableOn(page, "tbl-9").click();
    // Polled, because the notice of the first refusal is already on the screen and a single read
    // could still return its sentence.
    await expect.poll(() => text(page, "floor-plan-notice")).toContain(words.tooSmall);
    await page.getByTestId("floor-plan-area-area-salon").click();
    await tableOn(page, "tbl-2").click();
    await expect.poll(() => text(page, "floor-plan-confirmation"), LONG).toContain(words.moved);
    expect(await page.getByTestId("floor-plan-notice").count()).toBe(0);
    // The table the guests left turns dirty rather than free, and the party's size goes with them.
    expect([serverEntry("tbl-1")["state"], serverEntry("tbl-2")["state"], serverEntry("tbl-2")["partySize"]]).toEqual(["dirty", "seated", 3]);
    // The selection follows the guests to Mesa 2, which is why the next step can mark them served
    // without tapping a table.
    await expect.poll(() => page.getByTestId("table-detail-panel").getAttribute("data-table")).toBe("tbl-2");

    // Mark served.
    await action(page, "served").click();
    await expect.poll(() => stateOf(page, "tbl-2"), LONG).toBe("served");
    expect(serverEntry("tbl-2")["state"]).toBe("served");

    // Merge Mesa 4 and Mesa 5 for eight.
    await tableOn(page, "tbl-4").click();
    await action(page, "select").click();
    await tableOn(page, "tbl-5").click();
    expect(await text(page, "floor-plan-selection-count")).toBe(words.selected);
    await page.getByTestId("floor-plan-merge").click();
    expect(await page.getByTestId("party-size-dialog").textContent()).toContain(words.mergeLine);
    expect(await text(page, "party-size-value")).toBe("8");
    // The dialog already proposes 8, the seats of both tables together, so answerPartySize
    // confirms without a step up or down.
    await answerPartySize(page, 8);
    await page.locator('[data-testid^="floor-plan-group-"]').waitFor(LONG);
    expect(serverEntry("tbl-4")["groupId"]).toBe(serverEntry("tbl-5")["groupId"]);
    // The group shows as soon as the merge is projected; the selection's bar goes once the server answered.
    await expect.poll(() => page.getByTestId("floor-plan-gesture-bar").count(), LONG).toBe(0);

    // Split the group again, then clear Mesa 4 once the party has left.
    await tableOn(page, "tbl-4").click();
    await action(page, "split").click();
    await page.getByTestId("table-confirm-yes").click();
    await page.getByTestId("table-confirm-dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.locator('[data-testid^="floor-plan-group-"]').count(), LONG).toBe(0);
    // The party stays at Mesa 4, now outside a group, while Mesa 5 is left to be cleaned. Mesa 4
    // is still selected, so the clear that follows applies to it.
    expect([serverEntry("tbl-4")["groupId"], serverEntry("tbl-5")["state"]]).toEqual([null, "dirty"]);
    await action(page, "clear").click();
    expect(await page.getByTestId("table-confirm-dialog").textContent()).toContain(words.leftQuestion);
    await page.getByTestId("table-confirm-yes").click();
    await page.getByTestId("table-confirm-dialog").waitFor({ state: "detached" });
    // Clearing means that the party has left: the table goes to dirty, not straight to free.
    await expect.poll(() => stateOf(page, "tbl-4"), LONG).toBe("dirty");

    // Mesa 3's party has an open account: the server refuses to clear it, the banner gives the
    // refusal's sentence, and the room still reads Online (the server answered) until the map is
    // refreshed.
    await tableOn(page, "tbl-3").click();
    await action(page, "clear").click();
    await page.getByTestId("table-confirm-yes").click();
    await expect.poll(() => text(page, "floor-plan-failure"), LONG).toContain(words.refused);
    expect(await text(page, "floor-plan-connectivity")).toBe(words.online);
    // The refusal must leave the server's table as it was, with its party seated.
    expect(serverEntry("tbl-3")["state"]).toBe("seated");
    await page.getByTestId("floor-plan-failure-refresh").click();
    await expect.poll(() => page.getByTestId("floor-plan-failure").count()).toBe(0);
    expect(await text(page, "floor-plan-connectivity")).toBe(words.online);
  });

  it("shows another till's change with the 15 s reload, without a tap", async () => {
    const page = await openTables("en-US");
    // One change falls in the area on show and one in the other, so the test covers both with the
    // same reload.
    await otherTill("tbl-5", { action: "seat", partySize: 4 });
    await otherTill("tbl-10", { action: "paid" });
    // The limit of 25 s leaves room for a whole 15 s interval and the answer after it. The area is
    // switched only once this change shows, so no tap can have brought it in.
    await expect.poll(() => stateOf(page, "tbl-5"), { timeout: 25_000, interval: 500 }).toBe("seated");
    await page.getByTestId("floor-plan-area-area-terraza").click();
    await expect.poll(() => stateOf(page, "tbl-10"), LONG).toBe("paid_occupied");
  });

  it("on a narrow window shows the selected-table bar and the details dialog, whose action closes it first", async () => {
    const page = await openTables("es-MX", { width: 600 });
    expect(await page.getByTestId("table-detail-panel").count()).toBe(0);
    await tableOn(page, "tbl-7").click();
    // At this width a tap on a table opens the dialog at once, in place of the side panel.
    const dialog = page.getByTestId("table-details-dialog");
    await dialog.waitFor(LONG);
    expect(await text(page, "table-details-state")).toBe("Ocupada");
    expect(await dialog.textContent()).toContain("2 personas");
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await page.getByTestId("table-details-close").click();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog keeps the table selected; the bar takes over and can open the details
    // again.
    expect(await text(page, "selected-table-summary")).toContain("Mesa 7");
    expect(await text(page, "selected-table-summary")).toContain("Ocupada · 2 personas");
    await page.getByTestId("selected-table-details").click();
    await dialog.waitFor(LONG);
    // Looked up inside the dialog, so the press is certain to be on the dialog's own button.
    await dialog.getByTestId("table-action-served").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => stateOf(page, "tbl-7"), LONG).toBe("served");
    expect(await text(page, "selected-table-summary")).toContain("Servido");
    // This drops the selection only; clearing a table of its party is the separate table action.
    // The attribute is then absent, hence null and not a false value.
    await page.getByTestId("selected-table-clear").click();
    expect(await page.getByTestId("selected-table-summary").count()).toBe(0);
    expect(await tableOn(page, "tbl-7").getAttribute("data-selected")).toBeNull();
  });

  it("with text at twice its size on a narrow window lists the tables instead of the map", async () => {
    // Set up by hand rather than through openTables, which waits for elements of the map that the
    // list replaces, and because the text size has to be chosen in the settings first.
    flow = await startFlow();
    const page = flow.page;
    await page.setViewportSize({ width: 600, height: 900 });
    await speak(page, "en-US");
    await signIn(flow, { pin: FLOOR_HOST_PIN });
    await tillDestination(page, "settings");
    // The choice is pressed once the settings are no longer busy, and the screen is left only when
    // the choice reads as selected, so the tables screen opens with the large text in force.
    await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
    await page.getByTestId("choice-textSize-extraLarge").getByRole("button").click();
    await page.waitForSelector('[data-testid="choice-textSize-extraLarge"][data-selected="true"]');
    await tillDestination(page, "tables");
    await page.getByTestId("floor-plan-list").waitFor(LONG);
    expect(await page.getByTestId("floor-plan-map").count()).toBe(0);
    await expect.poll(() => text(page, "floor-plan-list-tbl-7"), LONG).toContain("Seated · 2 guests");
    await page.getByTestId("floor-plan-list-tbl-7").click();
    await page.getByTestId("table-details-dialog").waitFor(LONG);
  });

  it("lets the owner seat a table by opening its account on the till, which the map then shows seated with the account to resume", async () => {
    const page = await openTables("en-US", { pin: "1234" });
    // For the owner the screen is embedded in the till, and it then shows no refreshed mark.
    expect(await page.getByTestId("floor-plan-surface").getAttribute("data-embedded")).toBe("true");
    expect(await page.getByTestId("floor-plan-refreshed").count()).toBe(0);
    await page.getByTestId("open-temporary-table-account").waitFor();
    await tableOn(page, "tbl-2").click();
    await action(page, "seat").click();
    await answerPartySize(page, 2);
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor(LONG);
    expect(flow!.sandbox!.state.carts.openAtTables(demoSeed.location.id).map((a) => a.tableId)).toContain("tbl-2");
    // Seating went by way of the account: the till sent no seat request for the table's state, so
    // the seated state on the map below comes from the open account.
    expect(flow!.sandbox!.requests.all().filter((r) => r.path.endsWith("/table-state/seat"))).toHaveLength(0);
    await tillDestination(page, "tables");
    await expect.poll(() => stateOf(page, "tbl-2"), LONG).toBe("seated");
    await tableOn(page, "tbl-2").click();
    await action(page, "resume").waitFor(LONG);
    // Read from the server only after the resume action shows, when the account is known to the
    // map, and then looked for in the panel.
    const folio = flow!.sandbox!.state.tables.floor.entry("tbl-2")["openAccountFolio"] as string;
    expect(await page.getByTestId("table-detail-panel").textContent()).toContain(folio);
  });
});

describe("the tables screen's look", () => {
  for (const theme of ["light", "dark", "midnight"] as const) {
    it(`matches the kept screenshot in the ${theme} theme`, async () => {
      // Also set up by hand, since appearance and motion are chosen before the tables open. Mesa 3
      // gets no account here, so the pictures show the sandbox's own floor.
      flow = await startFlow();
      const page = flow.page;
      await page.setViewportSize({ width: 1280, height: 900 });
      // The dark picture is in Spanish and the other two in English. The file's name carries the
      // theme alone, so a change here calls for a new kept picture.
      await speak(page, theme === "dark" ? "es-MX" : "en-US");
      await signIn(flow);
      await tillDestination(page, "settings");
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await page.getByTestId(`choice-appearance-${theme}`).getByRole("button").click();
      await page.waitForSelector(`[data-testid="choice-appearance-${theme}"][data-selected="true"]`);
      // Reduced motion keeps the map from being caught in the middle of a transition.
      await page.getByTestId("choice-motion-reduced").getByRole("button").click();
      await page.waitForSelector('[data-testid="choice-motion-reduced"][data-selected="true"]');
      await tillDestination(page, "tables");
      await page.getByTestId("floor-plan-area-area-terraza").click();
      await expect.poll(() => stateOf(page, "tbl-14"), LONG).toBe("paid_occupied");
      await tableOn(page, "tbl-12").click();
      // Text drawn in a fallback font would differ from the kept picture. The promise is mapped to
      // undefined because the page's font set is of no use as a returned value.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Moves the pointer off the table just tapped, so that no hover style gets into the picture.
      await page.mouse.move(0, 0);
      // The comparison lets 0.2% of the pixels differ: for a shot of 1280 by 900, that is 2304 of
      // 1,152,000.
      await expectMatchesKeptScreenshot(page, `tables-${theme}`);
    });
  }
});
