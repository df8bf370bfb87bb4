// Kitchen-ready push notices: the device's messaging token is registered with the server for the
// signed-in operator session and removed at sign-out, one step after another; incoming messages
// become notices for the root view. The messaging service is reached through a transport over the
// platform's push port; where the port reports no service (as on these terminals), nothing is
// registered and no notice arrives. No token and no message text is ever written to the
// diagnostic lines.

import { settledOf, type PushMessage, type PushMessagingPort, type Unsubscribe } from "@vadaze/platform";
import type { JsonObject } from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";
import { debugPrint, describeFailure } from "../../core/observability/debug_print.ts";

export type KitchenPushType = "kitchen_item_ready" | "kitchen_order_ready";

/** A kitchen notice as the root view and the till screen read it. */
export interface KitchenPushNotice {
  readonly type: KitchenPushType;
  /** The till's order the notice is about; never empty. */
  readonly sourceOrderId: string;
  readonly cartId: string | null;
  readonly notificationBody: string | null;
}

export const KitchenPushNotice = {
  /** The notice a message's data carries, or none for another type or a missing order. */
  fromData(data: PushMessage): KitchenPushNotice | null {
    const type = data["type"];
    const sourceOrderId = data["sourceOrderId"];
    if (type !== "kitchen_item_ready" && type !== "kitchen_order_ready") return null;
    if (sourceOrderId === undefined || sourceOrderId === "") return null;
    return { type, sourceOrderId, cartId: data["cartId"] ?? null, notificationBody: data["notificationBody"] ?? null };
  },
};

/** The session the device wants kitchen notices for. */
export interface KitchenPushSession {
  readonly merchantId: string;
  readonly operatorSessionId: string;
}

const sameSession = (a: KitchenPushSession | null, b: KitchenPushSession | null): boolean =>
  a === b || (a !== null && b !== null && a.merchantId === b.merchantId && a.operatorSessionId === b.operatorSessionId);

/** The messaging service as the notices use it. */
export interface KitchenPushTransport {
  /** True when the service is ready and notifications are allowed. */
  initializeAndAuthorize(): Promise<boolean>;
  getToken(): Promise<string | null>;
  tokenChanges(listener: (token: string) => void): Unsubscribe;
  foregroundMessages(listener: (data: PushMessage) => void): Unsubscribe;
  openedMessages(listener: (data: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * The messaging service over the platform's push port. The port hands each message as its data
 * texts, with a notification's body under "notificationBody" in place of a data entry of that name.
 */
export class FirebaseKitchenPushTransport implements KitchenPushTransport {
  readonly #messaging: PushMessagingPort;

  constructor(messaging: PushMessagingPort) {
    this.#messaging = messaging;
  }

  initializeAndAuthorize(): Promise<boolean> {
    return this.#messaging.initializeAndAuthorize();
  }

  getToken(): Promise<string | null> {
    return this.#messaging.getToken();
  }

  tokenChanges(listener: (token: string) => void): Unsubscribe {
    return this.#messaging.tokenChanges(listener);
  }

  foregroundMessages(listener: (data: PushMessage) => void): Unsubscribe {
    return this.#messaging.foregroundMessages(listener);
  }

  openedMessages(listener: (data: PushMessage) => void): Unsubscribe {
    return this.#messaging.openedMessages(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.#messaging.getInitialMessage();
  }
}

/** The part of the API client the notices register through. */
export interface KitchenPushClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/** "/api/v1/pos/merchants/" and the escaped merchant id, then "/push-tokens". */
export const pushTokensPath = (merchantId: string): string => `/api/v1/pos/merchants/${encodeURIComponent(merchantId)}/push-tokens`;

export class KitchenPushNotifications {
  readonly #client: KitchenPushClient;
  readonly #transport: KitchenPushTransport;
  readonly #show: (notice: KitchenPushNotice) => void;
  readonly #open: (notice: KitchenPushNotice) => void;
  readonly #print: (line: string) => void;
  #tail: Promise<void> = Promise.resolve();
  #initialization: Promise<boolean> | null = null;
  #subscriptions: Unsubscribe[] = [];
  #desired: KitchenPushSession | null = null;
  #registeredSession: KitchenPushSession | null = null;
  #registeredToken: string | null = null;
  #token: string | null = null;
  #disposed = false;

  constructor(
    client: KitchenPushClient,
    transport: KitchenPushTransport,
    showNotice: (notice: KitchenPushNotice) => void,
    openNotice: (notice: KitchenPushNotice) => void,
    print: (line: string) => void = debugPrint,
  ) {
    this.#client = client;
    this.#transport = transport;
    this.#show = showNotice;
    this.#open = openNotice;
    this.#print = print;
  }

  /** The session notices are wanted for; none after `unregister` or `dispose`. */
  get desiredSession(): KitchenPushSession | null {
    return this.#desired;
  }

  /** Wants notices for `session` and queues its registration; fails when the registration fails. */
  updateSession(session: KitchenPushSession): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#desired = session;
    return this.#enqueue(() => this.#registrationStep());
  }

  /** Wants no notices and queues the removal of the last registration. */
  unregister(): Promise<void> {
    this.#desired = null;
    return this.#enqueue(() => this.#removalStep());
  }

  /** Steps already queued still run; a registration sends nothing after this. */
  dispose(): void {
    this.#disposed = true;
    this.#desired = null;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  #enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.#tail.then(step);
    this.#tail = settledOf(run);
    return run;
  }

  async #registrationStep(): Promise<void> {
    const session = this.#desired;
    if (session === null) return;
    if (!(await this.#ensureInitialized())) return;
    const token = this.#token ?? (await this.#transport.getToken());
    if (token === null || token === "") return;
    if (!sameSession(this.#desired, session) || this.#disposed) return;
    this.#token = token;
    if (sameSession(this.#registeredSession, session) && this.#registeredToken === token) return;
    await this.#client.request("post", pushTokensPath(session.merchantId), {
      body: { token, platform: "android", operatorSessionId: session.operatorSessionId },
      idempotent: true,
    });
    this.#registeredSession = session;
    this.#registeredToken = token;
    this.#print("push.token registration=ok");
  }

  async #removalStep(): Promise<void> {
    const session = this.#registeredSession;
    const token = this.#registeredToken;
    this.#registeredSession = null;
    this.#registeredToken = null;
    if (session === null || token === null) return;
    await this.#client.request("delete", pushTokensPath(session.merchantId), { body: { token, operatorSessionId: session.operatorSessionId }, idempotent: true });
    this.#print("push.token registration=removed");
  }

  /** One initialisation at a time; one that reports false is forgotten, so the next step asks again. */
  async #ensureInitialized(): Promise<boolean> {
    const initialization = (this.#initialization ??= this.#initialize());
    const ready = await initialization;
    if (!ready && this.#initialization === initialization) this.#initialization = null;
    return ready;
  }

  async #initialize(): Promise<boolean> {
    const made: Unsubscribe[] = [];
    try {
      if (!(await this.#transport.initializeAndAuthorize()) || this.#disposed) return false;
      made.push(
        this.#transport.tokenChanges((token) => {
          this.#token = token;
          this.#enqueue(() => this.#registrationStep()).catch((error: unknown) => this.#print(`push.token registration=failed error=${describeFailure(error)}`));
        }),
        this.#transport.foregroundMessages((data) => {
          if (this.#desired === null || this.#disposed) return;
          const notice = KitchenPushNotice.fromData(data);
          if (notice) this.#show(notice);
        }),
        this.#transport.openedMessages((data) => {
          const notice = this.#disposed ? null : KitchenPushNotice.fromData(data);
          if (notice) this.#open(notice);
        }),
      );
      if (this.#disposed) throw new Error("disposed while starting");
      this.#subscriptions.push(...made);
      const initial = await this.#transport.getInitialMessage();
      const notice = initial === null || this.#disposed ? null : KitchenPushNotice.fromData(initial);
      if (notice) this.#open(notice);
      return true;
    } catch (error) {
      for (const unsubscribe of made) unsubscribe();
      this.#subscriptions = this.#subscriptions.filter((s) => !made.includes(s));
      this.#print(`push.initialization failed=${describeFailure(error)}`);
      return false;
    }
  }
}
