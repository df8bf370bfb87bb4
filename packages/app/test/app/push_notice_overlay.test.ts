/*
 * Checks the wording of a push notice and how long it stays on screen. The text function picks
 * between the message's own body and a localized sentence. The overlay holds at most one notice
 * and one timer on the given clock, which showing restarts and dismissing cancels.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "@vadaze/platform/testing";
import { PushNoticeOverlay, pushNoticeText } from "../../src/app/push_notice_overlay.ts";

describe("push notice text", () => {
  // A null or empty body falls back to the sentence for the type and language, and an unknown type
  // gets the item wording. A body with text wins and is shown untranslated, even in Spanish.
  it.each([
    ["kitchen_order_ready", null, "en", "The order is ready. Check the account."],
    ["kitchen_item_ready", null, "en", "An item is ready. Check the account."],
    ["kitchen_order_ready", null, "es", "La orden está lista. Consulta la cuenta."],
    ["kitchen_item_ready", "", "es", "Un producto está listo. Consulta la cuenta."],
    ["something_new", null, "en", "An item is ready. Check the account."],
    ["kitchen_order_ready", "Table 4 is ready", "es", "Table 4 is ready"],
  ] as const)("%s with body %j in %s", (type, body, language, text) => {
    expect(pushNoticeText({ type, notificationBody: body }, language)).toBe(text);
  });
});

describe("PushNoticeOverlay", () => {
  const notice = (body: string) => ({ type: "kitchen_item_ready", notificationBody: body });

  it("removes the notice after 6 s", async () => {
    const clock = new FakeClock();
    const overlay = new PushNoticeOverlay(clock);
    overlay.show(notice("one"));
    // One millisecond short of the limit; the next step of 1 ms reaches 6,000.
    await clock.advance(5_999);
    expect(overlay.current?.notificationBody).toBe("one");
    await clock.advance(1);
    expect(overlay.current).toBeNull();
  });

  it("a new notice replaces the shown one and restarts the 6 s", async () => {
    const clock = new FakeClock();
    const overlay = new PushNoticeOverlay(clock);
    overlay.show(notice("one"));
    await clock.advance(4_000);
    overlay.show(notice("two"));
    // Now 8,000 ms after the first notice: its timer, due at 6,000, would have removed the second
    // one had it not been cancelled.
    await clock.advance(4_000);
    expect(overlay.current?.notificationBody).toBe("two");
    await clock.advance(2_000);
    expect(overlay.current).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it("dismiss cancels the timer, and a later notice gets its full 6 s", async () => {
    const clock = new FakeClock();
    const overlay = new PushNoticeOverlay(clock);
    let changes = 0;
    overlay.subscribe(() => changes++);
    overlay.show(notice("one"));
    overlay.dismiss();
    expect(overlay.current).toBeNull();
    expect(clock.pendingCount).toBe(0);
    await clock.advance(3_000);
    overlay.show(notice("two"));
    // The clock stands at 8,000 ms, and the second notice is 5,000 ms old. A leftover first timer
    // would have cleared it at 6,000.
    await clock.advance(5_000);
    expect(overlay.current?.notificationBody).toBe("two");
    // Show, dismiss and show again notify once each; the second notice has not expired yet.
    expect(changes).toBe(3);
  });
});
