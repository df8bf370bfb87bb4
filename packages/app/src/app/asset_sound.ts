// The root view's kitchen sounds: each name plays its asset after the one before has finished.

import type { AudioPlayer, AudioPort } from "@vadaze/platform";

const playedNames = new Set(["arrival", "overdue", "ready"]);

export const kitchenSoundAsset = (name: string): string => `audio/kitchen_${name}.wav`;

export interface AssetSound {
  play(name: string): void;
  dispose(): void;
}

/** Plays kitchen sounds through one player made at the first sound; other names are ignored. */
export function createAssetSound(audio: AudioPort, print: (line: string) => void): AssetSound {
  let player: Promise<AudioPlayer> | null = null;
  let chain: Promise<void> = Promise.resolve();
  let disposed = false;
  return {
    play(name) {
      if (disposed || !playedNames.has(name)) return;
      chain = chain
        .then(async () => {
          if (disposed) return;
          player ??= audio.createPlayer();
          const ready = await player;
          if (disposed) return;
          await ready.play(kitchenSoundAsset(name));
          print(`kds.audio sound=${name} playback=started`);
        })
        .catch(() => undefined);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      void player?.then((ready) => ready.dispose(), () => undefined);
    },
  };
}
