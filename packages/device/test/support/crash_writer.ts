// Child process of the crash tests: writes ever-growing numbered values to one key as fast as it
// can and prints the number of each write once it is acknowledged, until it is killed.
import { NodePreferences, NodeSecureStore } from "../../src/index.ts";

const [kind, folder, keyFile] = process.argv.slice(2);
const store = kind === "secure" ? new NodeSecureStore(folder, keyFile) : new NodePreferences(folder);

export function crashValue(n: number): string {
  return `${n}:${"v".repeat(200_000 + (n % 7) * 50_000)}:${n}`;
}

for (let n = 1; ; n++) {
  await store.write("journal", crashValue(n));
  process.stdout.write(`${n}\n`);
}
