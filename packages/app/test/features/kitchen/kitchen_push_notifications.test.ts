// Without a push transport the kitchen notices stand-in must not claim a registration it never made.
import { describe, expect, it } from "vitest";
import type { BoundedApiClient } from "../../../src/core/network/bounded_api_client.ts";
import { FirebaseKitchenPushTransport, KitchenPushNotifications, PUSH_UNAVAILABLE } from "../../../src/features/kitchen/kitchen_push_notifications.ts";

const session = { merchantId: "mer-1", operatorSessionId: "ops-1" };
const notifications = () => new KitchenPushNotifications({} as BoundedApiClient, new FirebaseKitchenPushTransport(), () => undefined, () => undefined);

describe("kitchen push notifications", () => {
  it("keeps the wanted session but reports the registration as failed", async () => {
    const push = notifications();
    await expect(push.updateSession(session)).rejects.toMatchObject({ code: PUSH_UNAVAILABLE, retryable: true });
    expect(push.desiredSession).toEqual(session);
    await push.unregister();
    expect(push.desiredSession).toBeNull();
  });

  it("does nothing after dispose", async () => {
    const push = notifications();
    push.dispose();
    await expect(push.updateSession(session)).resolves.toBeUndefined();
    expect(push.desiredSession).toBeNull();
  });
});
