// Child process of the kill tests over settled history. "settle": appends numbered commands from
// the number it is given on and settles each (accepted), printing each number once both are
// acknowledged, until it is killed; settled entries keep being sealed into segments meanwhile.
// "append": appends the one numbered command (the first change over the stored journal, which may
// have to move its settled entries into segments first), prints its number and ends.
import { numberedCommand, realJournal } from "./real_journal.ts";

const [folder, mode, from] = process.argv.slice(2);
const { journal } = realJournal(folder);

if (mode === "append") {
  await journal.append(numberedCommand(Number(from)));
  process.stdout.write(`${from}\n`);
} else {
  for (let n = Number(from); ; n++) {
    const command = await journal.append(numberedCommand(n));
    await journal.apply({ commandId: command.commandId, deviceSequence: command.deviceSequence, status: "accepted", officialId: `off-${n}`, officialCommit: null, serverConflictReference: null, failure: null });
    process.stdout.write(`${n}\n`);
  }
}
