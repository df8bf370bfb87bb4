/*
 * Checks how kitchen sounds are queued, cut short and released, using a scripted player in place
 * of a real one. Each play stays open until the test ends it, or stop does, so a second start
 * before an end would show up in the event list. A fake clock supplies the time, and flushing it
 * lets queued work run up to the next wait.
 */
import { describe, expect, it } from "vitest";
import type { AudioPlayer, AudioPort } from "@vadaze/platform";
import { FakeClock } from "@vadaze/platform/testing";
import { KitchenAudio } from "../../../src/features/kitchen/kitchen_audio.ts";

// A player whose plays end only when the test lets them (or when stopped), so overlap would show.
function scriptedAudio(options: { failOn?: string } = {}) {
  const events: string[] = [];
  // Open playbacks in the order they started; finishNext ends the oldest and does nothing when
  // none is open.
  const endings: (() => void)[] = [];
  let players = 0;
  const player: AudioPlayer = {
    play: async (asset) => {
      // Throws before anything is recorded, so a failed playback leaves neither a start event nor
      // an ending to finish.
      if (options.failOn !== undefined && asset.includes(options.failOn)) throw new Error("no such asset");
      events.push(`start ${asset}`);
      const completed = new Promise<void>((resolve) =>
        endings.push(() => {
          events.push(`end ${asset}`);
          resolve();
        }),
      );
      return { completed };
    },
    stop: async () => {
      events.push("stop");
      // splice empties the list before the endings run, so a later finishNext cannot end the same
      // playback twice.
      for (const end of endings.splice(0)) end();
    },
    dispose: async () => void events.push("dispose"),
  };
  const audio: AudioPort = {
    createPlayer: async () => {
      players += 1;
      return player;
    },
  };
  const clock = new FakeClock();
  const lines: string[] = [];
  const sound = new KitchenAudio(audio, (line) => lines.push(line), clock);
  return { sound, clock, events, lines, finishNext: () => endings.shift()?.(), players: () => players, starts: () => events.filter((e) => e.startsWith("start")) };
}

describe("KitchenAudio", () => {
  it("plays one sound at a time through one player, ignores other names, and prints each start", async () => {
    const rig = scriptedAudio();
    void rig.sound.play("ready");
    // "chime" is not a name the player knows, so it takes no turn and prints no line.
    void rig.sound.play("chime");
    const last = rig.sound.play("overdue");
    await rig.clock.flush();
    expect(rig.events).toEqual(["start audio/kitchen_ready.wav"]);
    rig.finishNext();
    // The second playback must have started before finishNext can end it; without this flush there
    // would be no ending in the list yet.
    await rig.clock.flush();
    rig.finishNext();
    await last;
    expect(rig.events).toEqual(["start audio/kitchen_ready.wav", "end audio/kitchen_ready.wav", "start audio/kitchen_overdue.wav", "end audio/kitchen_overdue.wav"]);
    expect(rig.players()).toBe(1);
    expect(rig.lines).toEqual(["kds.audio sound=ready playback=started", "kds.audio sound=overdue playback=started"]);
  });

  it("lets the next sound go after 2 s when the end of a playback is never heard", async () => {
    const rig = scriptedAudio();
    void rig.sound.play("arrival");
    void rig.sound.play("overdue");
    // Nobody ends the first playback, so only the time limit can free the turn: still held at
    // 1,999 ms, released at 2,000 ms.
    await rig.clock.advance(1_999);
    expect(rig.starts()).toEqual(["start audio/kitchen_arrival.wav"]);
    await rig.clock.advance(1);
    expect(rig.starts()).toEqual(["start audio/kitchen_arrival.wav", "start audio/kitchen_overdue.wav"]);
  });

  it("silence stops the sound that plays and drops the three queued; a sound queued after it plays", async () => {
    const rig = scriptedAudio();
    void rig.sound.play("arrival");
    void rig.sound.play("overdue");
    void rig.sound.play("ready");
    void rig.sound.play("arrival");
    await rig.clock.flush();
    await rig.sound.silence();
    await rig.clock.flush();
    // The first arrival was already playing; the overdue, ready and second arrival behind it never
    // start.
    expect(rig.starts()).toEqual(["start audio/kitchen_arrival.wav"]);
    expect(rig.events).toContain("stop");
    const after = rig.sound.play("ready");
    await rig.clock.flush();
    rig.finishNext();
    await after;
    expect(rig.starts()).toEqual(["start audio/kitchen_arrival.wav", "start audio/kitchen_ready.wav"]);
  });

  it("a failed playback ends its turn quietly and the next sound plays", async () => {
    const rig = scriptedAudio({ failOn: "overdue" });
    void rig.sound.play("overdue");
    const next = rig.sound.play("ready");
    await rig.clock.flush();
    // This ends "ready", since the failed sound left no ending behind.
    rig.finishNext();
    await next;
    expect(rig.starts()).toEqual(["start audio/kitchen_ready.wav"]);
    expect(rig.lines[0]).toMatch(/^kds\.audio sound=overdue playback=failed/);
  });

  it("plays nothing after dispose, queued or new, and releases the player", async () => {
    const rig = scriptedAudio();
    void rig.sound.play("ready");
    void rig.sound.play("arrival");
    await rig.clock.flush();
    rig.sound.dispose();
    rig.finishNext();
    await rig.sound.play("ready");
    // Runs well past the 2 s limit, so a queued sound that was merely waiting for its turn would
    // have started by now.
    await rig.clock.advance(5_000);
    expect(rig.starts()).toEqual(["start audio/kitchen_ready.wav"]);
    expect(rig.events).toContain("dispose");
    expect(rig.sound.disposed).toBe(true);
  });
});
