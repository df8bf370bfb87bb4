// The kitchen's sound assets are the ones the script makes, and each is a short PCM tone.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { KITCHEN_SOUND_NOTES, kitchenSoundsFolder, kitchenSoundWav } from "../kitchen-sounds.ts";

describe("kitchen sound assets", () => {
  it.each(Object.keys(KITCHEN_SOUND_NOTES))("audio/kitchen_%s.wav is the script's tone, under a second", (name) => {
    const made = kitchenSoundWav(KITCHEN_SOUND_NOTES[name as keyof typeof KITCHEN_SOUND_NOTES]);
    // readFileSync throws when the file is absent, so a note added without its stored WAV fails
    // here.
    const kept = new Uint8Array(readFileSync(join(kitchenSoundsFolder, `kitchen_${name}.wav`)));
    // Byte equality ties the stored file to the notes, so changing a note without writing its file
    // again breaks this line.
    expect(kept).toEqual(made);
    const view = new DataView(kept.buffer, kept.byteOffset);
    expect(new TextDecoder().decode(kept.subarray(0, 4))).toBe("RIFF");
    // In a 44-byte PCM WAV header, offset 40 holds the data size and offset 28 the bytes per
    // second, both little-endian; 16000 / 32000 would be 0.5 s.
    const seconds = view.getUint32(40, true) / view.getUint32(28, true);
    expect(seconds).toBeGreaterThan(0.2);
    expect(seconds).toBeLessThan(1);
  });
});
