// Kitchen sounds of one owner (the board screen, the till screen, the root view): each sound
// plays after the one before has finished, or after 2 s at most, through one player made at the
// first sound. `silence` stops what plays and drops what is queued; after `dispose` nothing plays.

import type { AudioPlayer, AudioPort, CancelTimer, Scheduler } from "@vadaze/platform";
import { describeFailure } from "../../core/observability/debug_print.ts";

const playedNames = new Set(["arrival", "overdue", "ready"]);
/** The longest a sound holds the queue when its end is never heard. */
export const KITCHEN_SOUND_CAP_MS = 2_000;

export const kitchenSoundAsset = (name: string): string => `audio/kitchen_${name}.wav`;

export class KitchenAudio {
  readonly #audio: AudioPort;
  readonly #print: (line: string) => void;
  readonly #scheduler: Scheduler;
  #player: AudioPlayer | null = null;
  #chain: Promise<void> = Promise.resolve();
  #generation = 0;
  #disposed = false;

  constructor(audio: AudioPort, print: (line: string) => void, scheduler: Scheduler) {
    this.#audio = audio;
    this.#print = print;
    this.#scheduler = scheduler;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Queues a sound; names other than "arrival", "overdue" and "ready" play nothing. Settles when its turn ends. */
  play(name: string): Promise<void> {
    const generation = this.#generation;
    const turn = this.#chain.then(() => this.#play(name, generation));
    this.#chain = turn;
    return turn;
  }

  #live(generation: number): boolean {
    return !this.#disposed && generation === this.#generation;
  }

  // Never rejects: a failed turn ends quietly and the next one plays.
  async #play(name: string, generation: number): Promise<void> {
    if (!this.#live(generation) || !playedNames.has(name)) return;
    try {
      if (this.#player === null) {
        const player = await this.#audio.createPlayer();
        if (this.#disposed) {
          void player.dispose().catch((error: unknown) => this.#failed(name, error));
          return;
        }
        this.#player = player;
      }
      if (!this.#live(generation)) return;
      const playback = await this.#player.play(kitchenSoundAsset(name));
      this.#print(`kds.audio sound=${name} playback=started`);
      await this.#capped(playback.completed);
    } catch (error) {
      this.#failed(name, error);
    }
  }

  #capped(completed: Promise<void>): Promise<void> {
    let cancel: CancelTimer = () => undefined;
    const cap = new Promise<void>((resolve) => {
      cancel = this.#scheduler.after(KITCHEN_SOUND_CAP_MS, resolve);
    });
    return Promise.race([completed, cap]).finally(() => cancel());
  }

  #failed(name: string, error: unknown): void {
    this.#print(`kds.audio sound=${name} playback=failed error=${describeFailure(error)}`);
  }

  /** Stops the sound that plays; the sounds queued before this call play nothing. */
  async silence(): Promise<void> {
    this.#generation += 1;
    const player = this.#player;
    if (player === null) return;
    try {
      await player.stop();
    } catch (error) {
      this.#print(`kds.audio stop failed error=${describeFailure(error)}`);
    }
  }

  /** No sound plays after this; the player is released without waiting. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    const player = this.#player;
    this.#player = null;
    if (player !== null) void player.dispose().catch((error: unknown) => this.#print(`kds.audio dispose failed error=${describeFailure(error)}`));
  }
}
