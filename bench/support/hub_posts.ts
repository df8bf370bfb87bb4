// What the relay benchmarks share in Node: the simulated tills' side (one POST to the hub at a time
// over each till's keep-alive connection) and the floor of a relayed command, one bare append to
// the same kind of sealed journal.
import http from "node:http";
import { createNodePlatform } from "@vadaze/device";
import { webCryptoAesGcm } from "../../packages/app/src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../packages/app/src/core/storage/key_value_stores.ts";
import { EncryptedOfflineJournal, PlatformJournalCipherStore } from "../../packages/app/src/features/offline/index.ts";
import { tempFolder } from "./measure.ts";

const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
const clock = { now: () => Date.now(), monotonicNow: () => performance.now() };

/** `count` appends one after another to a fresh sealed journal: each one's ms, and the seconds of them all. */
export async function bareAppendTimes(count: number): Promise<{ readonly times: number[]; readonly seconds: number }> {
  const folder = tempFolder("vadaze-hub-bench-append-");
  const device = createNodePlatform({ dataFolder: folder.folder });
  const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore)), { aesGcm: webCryptoAesGcm(), random }, clock);
  const times: number[] = [];
  const start = performance.now();
  try {
    for (let n = 0; n < count; n++) {
      const begun = performance.now();
      await journal.append({ commandId: `a-${n}`, commandType: "pos.cart.line.add", deviceId: "d", deviceCredentialVersion: 1, merchantId: "m", locationId: "l", operatorSessionId: "s", idempotencyKey: `k-${n}`, payload: { cartId: "c", n } });
      times.push(performance.now() - begun);
    }
    return { times, seconds: (performance.now() - start) / 1000 };
  } finally {
    device.dispose();
    folder.remove();
  }
}

/** One POST over the agent's keep-alive connection; answers the status once the answer is read. */
export function postToHub(agent: http.Agent, url: URL, target: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ agent, host: url.hostname, port: url.port, method: "POST", path: target, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) } }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body);
  });
}
