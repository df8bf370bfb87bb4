// The journal over the device host's real stores in a data folder, as the till builds it.
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import type { Clock, SecureRandom } from "@vadaze/platform";
import { webCryptoAesGcm } from "../../../../src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../../../src/core/storage/key_value_stores.ts";
import { EncryptedOfflineJournal } from "../../../../src/features/offline/encrypted_offline_journal.ts";
import { PlatformJournalCipherStore } from "../../../../src/features/offline/platform_journal_cipher_store.ts";

/**
 * Wires an encrypted journal to the device host's own stores in a data folder: the platform gives
 * the preferences and the secure store, the cipher store joins the two, and the journal works over
 * that with Web Crypto. The journal reads the system clock unless the caller passes another.
 * Numbered commands are the matching input for append, built from their number alone.
 */
const systemClock: Clock = { now: () => Date.now(), monotonicNow: () => performance.now() };
const systemRandom: SecureRandom = { bytes: (length) => crypto.getRandomValues(new Uint8Array(length)) };

export interface RealJournal {
  readonly device: NodePlatform;
  readonly cipherStore: PlatformJournalCipherStore;
  readonly journal: EncryptedOfflineJournal;
  /**
   * Each call makes a new journal object over the same cipher store, crypto and clock, so two
   * journals can work on one stored envelope within a process.
   */
  journalOverSameStore(): EncryptedOfflineJournal;
}

export function realJournal(dataFolder: string, clock: Clock = systemClock): RealJournal {
  const device = createNodePlatform({ dataFolder });
  const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore));
  // This name hides the global crypto inside the function only; the random source is defined at
  // module level and still draws from the global one.
  const crypto = { aesGcm: webCryptoAesGcm(), random: systemRandom };
  return {
    device,
    cipherStore,
    journal: new EncryptedOfflineJournal(cipherStore, crypto, clock),
    journalOverSameStore: () => new EncryptedOfflineJournal(cipherStore, crypto, clock),
  };
}

/** The command numbered n; the same n gives the same command, so a resent one is a repeat. */
export function numberedCommand(n: number) {
  // Every fifth command is a cash checkout of 1 minor unit. Numbered from 1, cash commands reach
  // the count limit of 10,000 only at number 50,000, with 10,000 minor units in total, so a long
  // run of appends stays far within both limits.
  return {
    commandId: `kill-${n}`,
    commandType: n % 5 === 0 ? "pos.checkout.cash" : "pos.cart.line.add",
    deviceId: "d1",
    deviceCredentialVersion: 1,
    merchantId: "m1",
    locationId: "l1",
    operatorSessionId: "s1",
    idempotencyKey: `kill-idem-${n}`,
    payload: { cartId: "cart-1", checkoutIdentity: `identity-${n}`, line: { n, note: "x".repeat(400) }, snapshot: { amountDueMinorUnits: 1 } },
    provisionalId: null,
    maxPendingCashCount: 10_000,
    maxPendingCashMinorUnits: 10_000_000,
    cashAmountMinorUnits: 1,
  };
}
