// Without a push transport the kitchen notices stand-in must not claim a registration it never made,
// yet the messages that do arrive reach the root view while a session is wanted.
import { describe, expect, it } from "vitest";
import type { PushMessage, PushMessagingPort } from "@vadaze/platform";
import type { BoundedApiClient } from "../../../src/core/network/bounded_api_client.ts";
import {
  FirebaseKitchenPushTransport,
  KitchenPushNotifications,
  PUSH_UNAVAILABLE,
  type KitchenPushNotice,
} from "../../../src/features/kitchen/kitchen_push_notifications.ts";

const session = { merchantId: "mer-1", operatorSessionId: "ops-1" };

function messaging(initial: PushMessage | null = null) {
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  const port: PushMessagingPort = {
    initializeAndAuthorize: async () => false,
    getToken: async () => null,
    tokenChanges: () => () => undefined,
    foregroundMessages: (listener) => (foreground.add(listener), () => foreground.delete(listener)),
    openedMessages: (listener) => (opened.add(listener), () => opened.delete(listener)),
    getInitialMessage: async () => initial,
  };
  const send = (to: Set<(message: PushMessage) => void>, message: PushMessage) => {
    for (const listener of [...to]) listener(message);
  };
  return {
    port,
    receive: (message: PushMessage) => send(foreground, message),
    open: (message: PushMessage) => send(opened, message),
    listeners: () => foreground.size + opened.size,
  };
}

function notifications(initial: PushMessage | null = null) {
  const rig = messaging(initial);
  const shown: KitchenPushNotice[] = [];
  const opened: KitchenPushNotice[] = [];
  const push = new KitchenPushNotifications(
    {} as BoundedApiClient,
    new FirebaseKitchenPushTransport(rig.port),
    (notice) => shown.push(notice),
    (notice) => opened.push(notice),
  );
  return { ...rig, push, shown, opened };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("kitchen push notifications", () => {
  it("keeps the wanted session but reports the registration as failed", async () => {
    const { push } = notifications();
    await expect(push.updateSession(session)).rejects.toMatchObject({ code: PUSH_UNAVAILABLE, retryable: true });
    expect(push.desiredSession).toEqual(session);
    await push.unregister();
    expect(push.desiredSession).toBeNull();
  });

  it("does nothing after dispose", async () => {
    const { push, listeners } = notifications();
    push.dispose();
    await expect(push.updateSession(session)).resolves.toBeUndefined();
    expect(push.desiredSession).toBeNull();
    expect(listeners()).toBe(0);
  });

  it("shows a received notice only while a session is wanted, and opens every opened one", async () => {
    const { push, receive, open, shown, opened } = notifications();
    receive({ type: "kitchen_order_ready" });
    await expect(push.updateSession(session)).rejects.toMatchObject({ code: "PUSH_UNAVAILABLE" });
    receive({ type: "kitchen_order_ready", notificationBody: "Mesa 4", cartId: "cart-1" });
    receive({ type: "something_else" });
    await push.unregister();
    receive({ type: "kitchen_item_ready" });
    open({ type: "kitchen_item_ready", sourceOrderId: "ord-9" });
    expect(shown).toEqual([
      { type: "kitchen_order_ready", notificationBody: "Mesa 4", sourceOrderId: null, cartId: "cart-1" },
      { type: "kitchen_item_ready", notificationBody: null, sourceOrderId: null, cartId: null },
    ]);
    expect(opened).toEqual([{ type: "kitchen_item_ready", notificationBody: null, sourceOrderId: "ord-9", cartId: null }]);
  });

  it("opens the notification that launched the application", async () => {
    const { opened } = notifications({ type: "kitchen_order_ready", cartId: "cart-2" });
    await settle();
    expect(opened).toEqual([{ type: "kitchen_order_ready", notificationBody: null, sourceOrderId: null, cartId: "cart-2" }]);
  });
});
