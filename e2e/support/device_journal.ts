// The offline journal the page keeps on the device, opened in the flow's process over the stores
// the device host keeps it in: what a flow reads (or writes) of the till's journal.
import { webCryptoAesGcm } from "../../packages/app/src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../packages/app/src/core/storage/key_value_stores.ts";
import { EncryptedOfflineJournal } from "../../packages/app/src/features/offline/encrypted_offline_journal.ts";
import { PlatformJournalCipherStore } from "../../packages/app/src/features/offline/platform_journal_cipher_store.ts";
import type { Flow } from "./flow.ts";

export function deviceJournal(flow: Pick<Flow, "ports">): EncryptedOfflineJournal {
  const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(flow.ports.preferences), new SecureKeyValueStorage(flow.ports.secureStore));
  const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
  return new EncryptedOfflineJournal(cipherStore, { aesGcm: webCryptoAesGcm(), random }, { now: () => Date.now(), monotonicNow: () => performance.now() });
}
