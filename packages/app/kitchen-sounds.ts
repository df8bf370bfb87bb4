// The kitchen's three sounds, made here as short tones and kept as the page's assets
// (public/audio/kitchen_<name>.wav). Run it to write them again:
//   node --import tsx packages/app/kitchen-sounds.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SAMPLE_RATE = 22_050;

/** One note: a frequency in hertz (0 for a rest) and a length in seconds. */
type Note = readonly [frequency: number, seconds: number];

/** Each sound's notes: arrival rises, overdue repeats a low pulse, ready climbs a chord. */
export const KITCHEN_SOUND_NOTES: Readonly<Record<"arrival" | "overdue" | "ready", readonly Note[]>> = {
  arrival: [[660, 0.14], [0, 0.04], [880, 0.2]],
  overdue: [[440, 0.12], [0, 0.08], [440, 0.12], [0, 0.08], [440, 0.12]],
  ready: [[523.25, 0.1], [659.25, 0.1], [783.99, 0.24]],
};

/** A mono 16-bit PCM WAV file of the notes, each with a short fade in and out so nothing clicks. */
export function kitchenSoundWav(notes: readonly Note[]): Uint8Array {
  const samples: number[] = [];
  for (const [frequency, seconds] of notes) {
    const count = Math.round(seconds * SAMPLE_RATE);
    const fade = Math.min(Math.round(0.01 * SAMPLE_RATE), Math.floor(count / 2));
    for (let n = 0; n < count; n++) {
      const envelope = Math.min(1, n / Math.max(1, fade), (count - 1 - n) / Math.max(1, fade));
      const value = frequency === 0 ? 0 : 0.5 * envelope * Math.sin((2 * Math.PI * frequency * n) / SAMPLE_RATE);
      samples.push(Math.round(value * 32767));
    }
  }
  const data = samples.length * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + data, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, data, true);
  samples.forEach((sample, i) => view.setInt16(44 + 2 * i, sample, true));
  return bytes;
}

export const kitchenSoundsFolder = join(dirname(fileURLToPath(import.meta.url)), "public", "audio");

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(kitchenSoundsFolder, { recursive: true });
  for (const [name, notes] of Object.entries(KITCHEN_SOUND_NOTES)) {
    const file = join(kitchenSoundsFolder, `kitchen_${name}.wav`);
    writeFileSync(file, kitchenSoundWav(notes));
    console.log(`wrote ${file}`);
  }
}
