// Child process of the kill test: appends numbered commands through the journal over the real
// stores, from the number it is given on, and prints each number once its append is acknowledged,
// until it is killed.
import { numberedCommand, realJournal } from "./real_journal.ts";

const [folder, from] = process.argv.slice(2);
const { journal } = realJournal(folder);

for (let n = Number(from); ; n++) {
  await journal.append(numberedCommand(n));
  process.stdout.write(`${n}\n`);
}
