// Kitchen-ready push notices and the kitchen sounds.
//
// The notices are a stand-in until push delivery lands: no push service is reachable from this
// terminal, so no token exists and no registration is made. A session update says so instead of
// pretending the device will be told when an order is ready; the messages the transport does
// deliver still reach the callbacks. The sounds are real: asset sounds over the audio port.

import type { AudioPlayer, AudioPort, PushMessage, PushMessagingPort, Unsubscribe } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { describeFailure } from "../../core/observability/debug_print.ts";
import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";

export const PUSH_UNAVAILABLE = "PUSH_UNAVAILABLE";

/** A kitchen notice as the root view and the till screen read it. */
export interface KitchenPushNotice {
  readonly type: "kitchen_item_ready" | "kitchen_order_ready";
  readonly notificationBody: string | null;
  readonly sourceOrderId: string | null;
  readonly cartId: string | null;
}

/** The session the device wants kitchen notices for. */
export interface KitchenPushSession {
  readonly merchantId: string;
  readonly operatorSessionId: string;
}

/** Reads a push message's texts as a kitchen notice; a type other than an order's is an item's. */
export function kitchenPushNoticeFrom(message: PushMessage): KitchenPushNotice {
  return {
    type: message["type"] === "kitchen_order_ready" ? "kitchen_order_ready" : "kitchen_item_ready",
    notificationBody: message["notificationBody"] ?? null,
    sourceOrderId: message["sourceOrderId"] ?? null,
    cartId: message["cartId"] ?? null,
  };
}

/** Push delivery over the platform's messaging service: the messages received and opened. */
export class FirebaseKitchenPushTransport {
  readonly #messaging: PushMessagingPort;

  constructor(messaging: PushMessagingPort) {
    this.#messaging = messaging;
  }

  foregroundMessages(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#messaging.foregroundMessages(listener);
  }

  openedMessages(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#messaging.openedMessages(listener);
  }

  /** The notification that launched the application, if any. */
  initialMessage(): Promise<PushMessage | null> {
    return this.#messaging.getInitialMessage();
  }
}

export class KitchenPushNotifications {
  #session: KitchenPushSession | null = null;
  #disposed = false;
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(
    readonly client: Pick<BoundedApiClient, "request">,
    readonly transport: FirebaseKitchenPushTransport,
    readonly showNotice: (notice: KitchenPushNotice) => void,
    readonly openNotice: (notice: KitchenPushNotice) => void,
  ) {
    this.#subscriptions.push(
      transport.foregroundMessages((message) => {
        if (!this.#disposed && this.#session !== null) showNotice(kitchenPushNoticeFrom(message));
      }),
      transport.openedMessages((message) => this.#open(message)),
    );
    void transport.initialMessage().then(
      (message) => {
        if (message) this.#open(message);
      },
      () => undefined,
    );
  }

  /** The session notices are wanted for; none after `unregister` or `dispose`. */
  get desiredSession(): KitchenPushSession | null {
    return this.#session;
  }

  /** Records the session and would register the device's token; fails, as no push service is reachable. */
  async updateSession(session: KitchenPushSession): Promise<void> {
    if (this.#disposed) return;
    this.#session = session;
    throw new AppException("unsupported", PUSH_UNAVAILABLE, true);
  }

  /** Forgets the session; no registration was ever made, so none is removed. */
  async unregister(): Promise<void> {
    this.#session = null;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#session = null;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  #open(message: PushMessage): void {
    if (!this.#disposed) this.openNotice(kitchenPushNoticeFrom(message));
  }
}

const playedNames = new Set(["arrival", "overdue", "ready"]);

export const kitchenSoundAsset = (name: string): string => `audio/kitchen_${name}.wav`;

/** Kitchen sounds: each name plays its asset after the one before has finished, through one player made at the first sound; other names are ignored. */
export class KitchenAudio {
  readonly #audio: AudioPort;
  readonly #print: (line: string) => void;
  #player: Promise<AudioPlayer> | null = null;
  #chain: Promise<void> = Promise.resolve();
  #silenced = false;

  constructor(audio: AudioPort, print: (line: string) => void) {
    this.#audio = audio;
    this.#print = print;
  }

  get silenced(): boolean {
    return this.#silenced;
  }

  play(name: string): void {
    if (this.#silenced || !playedNames.has(name)) return;
    this.#chain = this.#chain
      .then(async () => {
        if (this.#silenced) return;
        this.#player ??= this.#audio.createPlayer();
        const player = await this.#player;
        if (this.#silenced) return;
        await player.play(kitchenSoundAsset(name));
        this.#print(`kds.audio sound=${name} playback=started`);
      })
      .catch((error: unknown) => this.#print(`kds.audio sound=${name} playback=failed error=${describeFailure(error)}`));
  }

  /** Silences it and releases the player. */
  dispose(): void {
    if (this.#silenced) return;
    this.#silenced = true;
    void this.#player?.then(
      (player) => player.dispose(),
      () => undefined,
    );
  }
}
