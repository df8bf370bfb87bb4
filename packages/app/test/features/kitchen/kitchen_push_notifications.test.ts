// Kitchen push notices over a scripted messaging service, registering with the sandbox: one
// registration per session and token, removal only at sign-out, notices only from well-formed
// kitchen messages, and nothing secret on the diagnostic lines.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PushMessage } from "@vadaze/platform";
import {
  KitchenPushNotice,
  KitchenPushNotifications,
  type KitchenPushTransport,
} from "../../../src/features/kitchen/kitchen_push_notifications.ts";
import { kitchenWorld, MERCHANT, type KitchenWorld } from "./kitchen_world.ts";

/**
 * Drives the push registration and notice code against the sandbox server, with the messaging
 * service replaced by an in-memory transport whose answers are plain fields and whose events are
 * fired by hand. A test sets those fields, calls updateSession or unregister, and fires tokens or
 * messages. It then compares what reached the server (the token log and the sent requests) with
 * what came out locally (shown, opened and printed). Transport fields have to be set before the
 * updateSession that should read them. Everything is rebuilt before each test, so no registration
 * or listener carries over.
 */
class ScriptedTransport implements KitchenPushTransport {
  authorize = true;
  token: string | null = "token-A";
  initialMessage: PushMessage | null = null;
  initializations = 0;
  readonly #listeners = { token: new Set<(token: string) => void>(), foreground: new Set<(data: PushMessage) => void>(), opened: new Set<(data: PushMessage) => void>() };

  async initializeAndAuthorize(): Promise<boolean> {
    this.initializations += 1;
    return this.authorize;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  tokenChanges(listener: (token: string) => void) {
    this.#listeners.token.add(listener);
    return () => this.#listeners.token.delete(listener);
  }
  foregroundMessages(listener: (data: PushMessage) => void) {
    this.#listeners.foreground.add(listener);
    return () => this.#listeners.foreground.delete(listener);
  }
  openedMessages(listener: (data: PushMessage) => void) {
    this.#listeners.opened.add(listener);
    return () => this.#listeners.opened.delete(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  newToken(token: string) {
    for (const l of [...this.#listeners.token]) l(token);
  }
  receive(data: PushMessage) {
    for (const l of [...this.#listeners.foreground]) l(data);
  }
  open(data: PushMessage) {
    for (const l of [...this.#listeners.opened]) l(data);
  }
  get listeners() {
    return this.#listeners.token.size + this.#listeners.foreground.size + this.#listeners.opened.size;
  }
}

let w: KitchenWorld;
let transport: ScriptedTransport;
let push: KitchenPushNotifications;
let shown: KitchenPushNotice[];
let opened: KitchenPushNotice[];
let printed: string[];

beforeEach(async () => {
  // The world comes first because the object under test is built on its client.
  w = await kitchenWorld();
  transport = new ScriptedTransport();
  shown = [];
  opened = [];
  printed = [];
  push = new KitchenPushNotifications(w.rig.client, transport, (n) => shown.push(n), (n) => opened.push(n), (line) => printed.push(line));
});
afterEach(async () => {
  // Push goes before the world whose client it uses. Some tests have already disposed it by then,
  // so a second dispose has to be harmless.
  push.dispose();
  await w.dispose();
});

/**
 * Reads the sandbox's own record at the time of the call, one "method token session" string per
 * entry, so an assertion covers order and pairing together.
 */
const tokenLog = () => w.sandbox.state.kitchen.pushTokenLog.map((r) => `${r.method} ${r.token} ${r.operatorSessionId}`);
const A = () => ({ merchantId: MERCHANT, operatorSessionId: w.query.operatorSessionId });
const B = () => ({ merchantId: MERCHANT, operatorSessionId: "ops-B" });

describe("registration", () => {
  it("posts once per session and token, never removes on a new session, and removes at sign-out", async () => {
    await push.updateSession(A());
    await push.updateSession(A());
    transport.newToken("token-C");
    // Queued behind the new token's registration, which it finds done.
    await push.updateSession(A());
    await push.updateSession(B());
    await push.unregister();
    await push.unregister();
    const a = w.query.operatorSessionId;
    // Five session updates and token changes give three POSTs: the repeats for A add nothing,
    // token-C adds one for A, and session B adds one with the same token. The old token and
    // session A get no DELETE, and the second unregister finds nothing left to remove.
    expect(tokenLog()).toEqual([`POST token-A ${a}`, `POST token-C ${a}`, "POST token-C ops-B", "DELETE token-C ops-B"]);
    expect(w.sent("/push-tokens").map((r) => r.body)).toEqual([
      { token: "token-A", platform: "android", operatorSessionId: a },
      { token: "token-C", platform: "android", operatorSessionId: a },
      { token: "token-C", platform: "android", operatorSessionId: "ops-B" },
      { token: "token-C", operatorSessionId: "ops-B" },
    ]);
    expect(printed).toEqual(["push.token registration=ok", "push.token registration=ok", "push.token registration=ok", "push.token registration=removed"]);
  });

  it("registers nothing without permission or a token, and asks again at the next session", async () => {
    transport.authorize = false;
    await push.updateSession(A());
    transport.authorize = true;
    transport.token = null;
    await push.updateSession(A());
    await push.unregister();
    // Both starts are counted, the one refused permission and the one that got no token, so
    // neither is remembered as done. The unregister has no registration to undo and therefore
    // sends no DELETE.
    expect(transport.initializations).toBe(2);
    expect(tokenLog()).toEqual([]);
    expect(printed).toEqual([]);
  });

  it("fails the session update when the server refuses, and posts again at the next one", async () => {
    // The fault covers a single request, so the first POST is refused and the second goes through.
    w.sandbox.faults.set({ kind: "status", status: 400 }, { path: "/api/v1/pos/merchants/{merchantId}/push-tokens", times: 1 });
    await expect(push.updateSession(A())).rejects.toMatchObject({ name: "AppException" });
    await push.updateSession(A());
    // The log holds the one accepted registration, while the sent requests below count both
    // attempts.
    expect(tokenLog()).toHaveLength(1);
    expect(w.sent("/push-tokens")).toHaveLength(2);
  });

  it("does nothing after dispose", async () => {
    push.dispose();
    await push.updateSession(A());
    // An update after dispose is not even recorded as the wanted session, so nothing could act on
    // it later.
    expect(push.desiredSession).toBeNull();
    expect(transport.initializations).toBe(0);
    expect(w.sent("/push-tokens")).toEqual([]);
  });

  it("writes a failed start without the token and starts again next time", async () => {
    transport.getInitialMessage = async () => {
      throw new Error("service down");
    };
    // Unlike a refused registration, which rejects, a failed start lets the update resolve and
    // leaves just a diagnostic line.
    await push.updateSession(A());
    expect(printed).toEqual(["push.initialization failed=Error: service down"]);
    // No subscription may outlive the failed start, or a later start would add a second set and
    // deliver messages twice.
    expect(transport.listeners).toBe(0);
    expect(tokenLog()).toEqual([]);
  });
});

describe("notices", () => {
  it("shows well-formed kitchen messages only while a session is wanted, and opens opened ones whatever the session", async () => {
    // The message that launched the app goes to the opened callback during the first update, which
    // is why ord-0 precedes ord-3 below.
    transport.initialMessage = { type: "kitchen_order_ready", sourceOrderId: "ord-0" };
    await push.updateSession(A());
    // An empty order id and an unknown type are both dropped, so ord-1 appears once, from the
    // kitchen_item_ready message.
    transport.receive({ type: "kitchen_order_ready", sourceOrderId: "" });
    transport.receive({ type: "table_ready", sourceOrderId: "ord-1" });
    transport.receive({ type: "kitchen_item_ready", sourceOrderId: "ord-1", cartId: "cart-1", notificationBody: "Tacos listos" });
    await push.unregister();
    // With no session wanted, the foreground message ord-2 is dropped, but the opened ord-3 still
    // gets through.
    transport.receive({ type: "kitchen_order_ready", sourceOrderId: "ord-2" });
    transport.open({ type: "kitchen_order_ready", sourceOrderId: "ord-3" });
    expect(shown).toEqual([{ type: "kitchen_item_ready", sourceOrderId: "ord-1", cartId: "cart-1", notificationBody: "Tacos listos" }]);
    expect(opened.map((n) => n.sourceOrderId)).toEqual(["ord-0", "ord-3"]);
    expect(printed.join("\n")).not.toMatch(/token-A|Tacos/);
    push.dispose();
    expect(transport.listeners).toBe(0);
  });

  it.each([
    { data: { type: "kitchen_order_ready", sourceOrderId: "o" }, notice: { type: "kitchen_order_ready", sourceOrderId: "o", cartId: null, notificationBody: null } },
    { data: { type: "kitchen_item_ready", sourceOrderId: "o", cartId: "c", notificationBody: "Listo" }, notice: { type: "kitchen_item_ready", sourceOrderId: "o", cartId: "c", notificationBody: "Listo" } },
    { data: { type: "kitchen_item_ready" }, notice: null },
    { data: { type: "Kitchen_Item_Ready", sourceOrderId: "o" }, notice: null },
  ])("reads $data", ({ data, notice }) => {
    // Absent optional fields become null, a missing order id rejects the whole message, and the
    // type is matched with its exact case. toEqual ignores the class, so plain objects can stand
    // as the expected notices.
    expect(KitchenPushNotice.fromData(data as PushMessage)).toEqual(notice);
  });
});
