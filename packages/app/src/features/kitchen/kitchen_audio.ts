// Kitchen sounds: each name plays its asset after the one before has finished, through one player.

import type { AudioPlayer, AudioPort } from "@vadaze/platform";
import { describeFailure } from "../../core/observability/debug_print.ts";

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
