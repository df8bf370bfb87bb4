// Push messaging on this terminal: no push service is reachable, so the layer reports itself
// unavailable (never authorised, no token) and its streams stay silent.
import type { PushMessagingPort, Unsubscribe } from "@vadaze/platform";

const silent = (): Unsubscribe => () => undefined;

export const unavailablePushMessaging: PushMessagingPort = {
  initializeAndAuthorize: async () => false,
  getToken: async () => null,
  tokenChanges: silent,
  foregroundMessages: silent,
  openedMessages: silent,
  getInitialMessage: async () => null,
};
