import { describe, expect, it } from "vitest";
import type { AudioPlayer, AudioPort } from "@vadaze/platform";
import { KitchenAudio } from "../../../src/features/kitchen/kitchen_audio.ts";

// A player whose plays finish only when the test lets them, so overlap would show.
function recordingAudio() {
  const events: string[] = [];
  const pending: (() => void)[] = [];
  let players = 0;
  const player: AudioPlayer = {
    play: (asset) =>
      new Promise<void>((resolve) => {
        events.push(`start ${asset}`);
        pending.push(() => {
          events.push(`end ${asset}`);
          resolve();
        });
      }),
    stop: async () => undefined,
    dispose: async () => {
      events.push("dispose");
    },
  };
  const audio: AudioPort = {
    createPlayer: async () => {
      players += 1;
      return player;
    },
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { audio, events, finishNext: () => pending.shift()?.(), settle, players: () => players };
}

describe("KitchenAudio", () => {
  it("plays each kitchen sound after the previous one through one player, and ignores other names", async () => {
    const rig = recordingAudio();
    const lines: string[] = [];
    const sound = new KitchenAudio(rig.audio, (line) => lines.push(line));
    sound.play("ready");
    sound.play("chime");
    sound.play("overdue");
    await rig.settle();
    expect(rig.events).toEqual(["start audio/kitchen_ready.wav"]);
    rig.finishNext();
    await rig.settle();
    rig.finishNext();
    await rig.settle();
    expect(rig.events).toEqual(["start audio/kitchen_ready.wav", "end audio/kitchen_ready.wav", "start audio/kitchen_overdue.wav", "end audio/kitchen_overdue.wav"]);
    expect(rig.players()).toBe(1);
    expect(lines).toEqual(["kds.audio sound=ready playback=started", "kds.audio sound=overdue playback=started"]);
  });

  it("plays nothing queued once disposed, and releases the player", async () => {
    const rig = recordingAudio();
    const sound = new KitchenAudio(rig.audio, () => undefined);
    sound.play("ready");
    sound.play("arrival");
    await rig.settle();
    sound.dispose();
    rig.finishNext();
    await rig.settle();
    sound.play("ready");
    await rig.settle();
    expect(rig.events.filter((event) => event.startsWith("start"))).toEqual(["start audio/kitchen_ready.wav"]);
    expect(rig.events).toContain("dispose");
    expect(sound.silenced).toBe(true);
  });
});
