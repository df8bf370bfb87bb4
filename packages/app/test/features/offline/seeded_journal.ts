// The real journal (over stores kept in memory) seeded with entries in any state, as a device
// that journaled, replayed and was refused would hold them. The seed is sealed into the stored
// envelope before the first operation; every operation is then the journal's own.
import { OfflineCommand, type JsonMap, type JsonObject, type OfflinePolicy, type ReplayResult } from "@vadaze/kiv_contract";
import type { OfflineJournalSnapshot } from "../../../src/features/offline/journal_records.ts";
import type { RecoveryJournal } from "../../../src/features/offline/offline_recovery_controller.ts";
import { journalRig, type JournalRig } from "./fixtures.ts";

/**
 * Collects entries and provisional-to-official mappings in memory through add and map, then seals
 * them as one stored envelope when the first journal operation runs. Every operation awaits that
 * single sealing before it hands over to the journal of the same rig, so even the first read or
 * change works on the seeded state. Seeding therefore has to be finished before any operation,
 * reads included, is called.
 */
export class SeededJournal implements RecoveryJournal {
  readonly rig: JournalRig = journalRig();
  readonly #entries: JsonMap[] = [];
  readonly #mappings: Record<string, string> = {};
  #nextSequence = 1;
  /**
   * Null until the first operation, then the one sealing that all operations await. It also serves
   * as the flag by which add tells that seeding is over.
   */
  #sealed: Promise<void> | null = null;

  /** An entry in the given state; its last error category is its failure's classification unless given. */
  add(command: OfflineCommand, status = "pending", failure: JsonObject | null = null, extra: { category?: string | null; hubDeliveryState?: string } = {}): this {
    // The envelope is built from the entries once, at sealing; an entry pushed later would never
    // reach the store, so it fails loudly instead.
    if (this.#sealed) throw new Error("the journal is already sealed");
    // An explicit null counts as given, hence the comparison with undefined: a case can seed a
    // failure whose entry has no category. Without a given category, only a classification that is
    // a string is taken over; anything else gives null.
    const category = extra.category !== undefined ? extra.category : typeof failure?.["classification"] === "string" ? (failure["classification"] as string) : null;
    this.#entries.push({
      command: OfflineCommand.toJson(command),
      status,
      attempts: status === "pending" ? 0 : 1,
      lastReplayAt: null,
      lastSafeErrorCategory: category,
      officialId: null,
      officialCommit: null,
      failure,
      serverConflictReference: null,
      retentionDeadline: null,
      hubDeliveryState: extra.hubDeliveryState ?? null,
      hubCommandId: null,
      hubDeviceSequence: null,
      hubUpdatedAt: null,
    });
    // Keeps the next sequence above the highest one seeded, in whatever order entries are added:
    // sequence 3 moves it from 1 to 4, and sequence 1 added afterwards leaves it at 4.
    this.#nextSequence = Math.max(this.#nextSequence, command.deviceSequence + 1);
    return this;
  }

  /** A provisional id already mapped to its official id. */
  map(provisionalId: string, officialId: string): this {
    this.#mappings[provisionalId] = officialId;
    return this;
  }

  #ready(): Promise<void> {
    // The promise is stored before anything is awaited, so operations started together share one
    // sealing rather than each writing an envelope. With neither entries nor mappings nothing is
    // written, and the journal starts from the rig's stores as they are.
    this.#sealed ??=
      this.#entries.length === 0 && Object.keys(this.#mappings).length === 0
        ? Promise.resolve()
        : this.rig.sealPlain(
            JSON.stringify({
              nextSequence: this.#nextSequence,
              lastAcknowledgedSequence: 0,
              entries: this.#entries,
              mappings: this.#mappings,
              cachedPolicy: null,
              lastTrustedServerTime: null,
              lastTrustedLocalTime: null,
              recoveryAudit: [],
            }),
          );
    return this.#sealed;
  }

  async load(): Promise<OfflineJournalSnapshot> {
    await this.#ready();
    return this.rig.journal.load();
  }

  /**
   * Undefined means that the journal holds no entry with this id, which is how a case can tell a
   * removed entry from one in another state.
   */
  async statusOf(commandId: string): Promise<string | undefined> {
    return (await this.load()).entries.find((e) => e.command.commandId === commandId)?.status;
  }

  async statuses(): Promise<string[]> {
    return (await this.load()).entries.map((e) => e.status);
  }

  async discardForeignReplayScope(credentialVersion: number, deviceId: string): Promise<number> {
    await this.#ready();
    return this.rig.journal.discardForeignReplayScope(credentialVersion, deviceId);
  }

  async cachePolicy(policy: OfflinePolicy, serverTime: Date): Promise<void> {
    await this.#ready();
    return this.rig.journal.cachePolicy(policy, serverTime);
  }

  async apply(result: ReplayResult): Promise<void> {
    await this.#ready();
    return this.rig.journal.apply(result);
  }

  async markUnknown(commandId: string): Promise<void> {
    await this.#ready();
    return this.rig.journal.markUnknown(commandId);
  }

  async retryUnknown(commandId: string): Promise<void> {
    await this.#ready();
    return this.rig.journal.retryUnknown(commandId);
  }

  async retryConflict(commandId: string): Promise<void> {
    await this.#ready();
    return this.rig.journal.retryConflict(commandId);
  }

  async resolveConflictAndRetryFollowing(commandId: string): Promise<number> {
    await this.#ready();
    return this.rig.journal.resolveConflictAndRetryFollowing(commandId);
  }
}
