// Rig of the cart tests: the controller over the real API client against the sandbox, a journal
// kept in memory with the journal's statuses and mappings, and a recovery the test drives.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { OfflineCommand, type Cart, type JsonObject } from "@vadaze/kiv_contract";
import { ChangeNotifier, type Unsubscribe } from "../../../src/core/observability/change_notifier.ts";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import type { ManagerApprovalRepository } from "../../../src/shared/approvals/manager_approval_repository.ts";
import { ApiCartRepository } from "../../../src/features/cart/api_cart_repository.ts";
import { CartController } from "../../../src/features/cart/cart_controller.ts";
import type { CartWorkingCopy } from "../../../src/features/cart/cart_state.ts";
import type { CartHubForwarder, CartJournal, CartJournalAppend, CartJournalEntry, CartJournalSnapshot, CartRecovery } from "../../../src/features/cart/cart_journal.ts";
import { ConnectivityController } from "../../../src/features/offline/connectivity_controller.ts";
import type { ReplayScope } from "../../../src/features/offline/replay_scope.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

export const M = "mer-demo-esquina";
export const L = "loc-demo-centro";
export const SESSION = "ses-1";

/**
 * Gives the journal a way to notify on demand, so that it can hold a notifier without being one
 * itself.
 */
class Count extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * An entry starts as pending with its outcome fields null, and settling it fills in the status,
 * the official id and the commit.
 */
interface Entry extends CartJournalEntry {
  status: string;
  officialId: string | null;
  officialCommit: JsonObject | null;
  failure: JsonObject | null;
}

/** The journal's rules the cart relies on: one entry per command id, device sequences, statuses. */
export class MemoryJournal implements CartJournal {
  /**
   * Kept in append order and never shortened, because the next device sequence is taken from the
   * length.
   */
  readonly entries: Entry[] = [];
  /**
   * From a provisional id to the official one the server gave; filled only by settling.
   */
  readonly mappings = new Map<string, string>();
  readonly #count = new Count();
  /**
   * The last published count, kept so that a change which leaves it equal stays silent.
   */
  #active = 0;
  /** Append fails with this code while set. */
  refuse: string | null = null;

  /**
   * Each entry is copied, so a snapshot taken before a settle keeps the old status. The command
   * object inside is shared. An entry being replayed is listed but not counted as pending here.
   */
  async load(): Promise<CartJournalSnapshot> {
    const pendingCount = this.entries.filter((e) => ["pending", "unknown", "conflict"].includes(e.status)).length;
    return { entries: this.entries.map((e) => ({ ...e })), mappings: Object.fromEntries(this.mappings), pendingCount };
  }

  async append(input: CartJournalAppend): Promise<unknown> {
    // The refusal comes before anything is stored, so a failed append leaves no entry and notifies
    // nobody.
    if (this.refuse !== null) throw Object.assign(new Error("refused"), { code: this.refuse });
    // Appending the same command id again returns the first command and adds nothing, which makes
    // a retry harmless.
    const existing = this.entries.find((e) => e.command.commandId === input.commandId);
    if (existing) return existing.command;
    // Fields after the spread win over those of the input. With two entries held, the next command
    // gets device sequence 3.
    const command = OfflineCommand.fromJson({
      ...input,
      deviceSequence: this.entries.length + 1,
      fingerprint: "f".repeat(64),
      contractVersion: "2.49.0",
      schemaVersion: 1,
      createdAt: new Date().toISOString(),
    });
    this.entries.push({ command, status: "pending", officialId: null, officialCommit: null, failure: null });
    this.#publish();
    return command;
  }

  /**
   * A command names its cart in the payload; one without a cart id there is matched by its
   * provisional id instead.
   */
  hasPendingForCart(cartId: string): boolean {
    return this.entries.some((e) => ["pending", "unknown", "conflict"].includes(e.status) && (e.command.payload["cartId"] ?? e.command.provisionalId) === cartId);
  }

  /** Every entry is held in full: nothing is sealed away. */
  async withSettledWhere(snapshot: CartJournalSnapshot): Promise<CartJournalSnapshot> {
    return snapshot;
  }

  /**
   * Unlike the pending check above, this also counts an entry while it is being replayed, and it
   * looks at one command type only.
   */
  unsettledForCart(cartId: string, commandType: string): readonly CartJournalEntry[] {
    return this.entries.filter((e) => ["pending", "replaying", "unknown", "conflict"].includes(e.status) && e.command.commandType === commandType && (e.command.payload["cartId"] ?? e.command.provisionalId) === cartId);
  }

  /**
   * The value is fixed when the property is read, so a listener has to read the property again to
   * see the new count.
   */
  get activeEntryCount(): { readonly value: number; subscribe(listener: () => void): Unsubscribe } {
    return { value: this.#active, subscribe: (listener) => this.#count.subscribe(listener) };
  }

  /** Records a replay outcome, as the replay engine does. */
  settle(commandId: string, status: string, officialId: string | null = null, officialCommit: JsonObject | null = null): void {
    // The command must have been appended, otherwise this throws. Omitted arguments clear the
    // official id and commit of an earlier settle, while a mapping already recorded stays.
    const entry = this.entries.find((e) => e.command.commandId === commandId)!;
    entry.status = status;
    entry.officialId = officialId;
    entry.officialCommit = officialCommit;
    // Recorded before publishing, so a listener woken by the settle can already resolve the
    // provisional id.
    if (officialId !== null && entry.command.provisionalId !== null) this.mappings.set(entry.command.provisionalId, officialId);
    this.#publish();
  }

  types(): string[] {
    return this.entries.map((e) => e.command.commandType);
  }

  /**
   * Whatever is not in a final status counts as active. Two pending entries with one accepted go
   * from 2 to 1 and notify; one moving from pending to conflict leaves the count at 2 and does
   * not.
   */
  #publish(): void {
    const active = this.entries.filter((e) => !["accepted", "duplicate", "resolved", "archived"].includes(e.status)).length;
    if (active === this.#active) return;
    this.#active = active;
    this.#count.changed();
  }
}

/** A recovery whose passes the test writes; its phase is what it last said. */
export class ScriptedRecovery extends ChangeNotifier implements CartRecovery {
  status = { phase: "idle" };
  readonly scopes: ReplayScope[] = [];
  /**
   * Replaced by a test to write outcomes into the journal; until then a pass succeeds without
   * doing anything.
   */
  pass: (scope: ReplayScope) => Promise<void> = async () => undefined;

  async recover(scope: ReplayScope): Promise<void> {
    // Noted before the pass runs, so a pass that rejects still leaves its scope behind.
    this.scopes.push(scope);
    await this.pass(scope);
  }

  say(phase: string): void {
    // Set before notifying, so listeners read the new phase.
    this.status = { phase };
    this.notifyListeners();
  }
}

/**
 * Forwards nothing: it counts how often it was asked, and a test notifies its listeners by hand.
 */
export class CountingForwarder extends ChangeNotifier implements CartHubForwarder {
  passes = 0;
  async forwardNow(): Promise<void> {
    this.passes += 1;
  }
  tell(): void {
    this.notifyListeners();
  }
}

export class MemoryWorkingCopy implements CartWorkingCopy {
  /**
   * Keyed by cart id alone; the merchant id given to a read plays no part.
   */
  readonly carts = new Map<string, Cart>();
  /**
   * Null means no list was ever written, which is different from a written empty list.
   */
  accounts: Cart[] | null = null;
  async writeCart(cart: Cart): Promise<void> {
    this.carts.set(cart.id, cart);
  }
  async readCart(_merchantId: string, cartId: string): Promise<Cart | null> {
    return this.carts.get(cartId) ?? null;
  }
  /**
   * The list is copied, so later changes to the caller's array do not reach it. The query is
   * ignored: a read returns the last list written, whichever query it was for.
   */
  async writeOpenAccounts(_m: string, _q: unknown, carts: readonly Cart[]): Promise<void> {
    this.accounts = [...carts];
  }
  async readOpenAccounts(): Promise<Cart[] | null> {
    return this.accounts;
  }
}

export interface CartRig {
  readonly sandbox: Sandbox;
  readonly net: Rig;
  readonly repository: ApiCartRepository;
  /**
   * The in-memory journal even when the controller was given another one; it then receives nothing
   * from the controller.
   */
  readonly journal: MemoryJournal;
  readonly recovery: ScriptedRecovery;
  readonly connectivity: ConnectivityController;
  readonly database: MemoryWorkingCopy;
  readonly controller: CartController;
  readonly approvals: { requests: unknown[] } & ManagerApprovalRepository;
  dispose(): Promise<void>;
}

/** With `journal`, the controller works over that journal instead of the rig's in-memory one. */
export async function cartRig(options: { forwarder?: CartHubForwarder | null; now?: () => number; journal?: CartJournal; afterPaint?: (step: () => void) => void } = {}): Promise<CartRig> {
  const sandbox = await startSandbox();
  // The client needs the running sandbox's address, and the sign-in fills its vault before a
  // controller can send anything.
  const net = makeRig({ apiBaseUrl: sandbox.url });
  await signInDirectly(net.vault, sandbox);
  const repository = new ApiCartRepository(net.client);
  const journal = new MemoryJournal();
  const recovery = new ScriptedRecovery();
  const connectivity = new ConnectivityController();
  connectivity.apiReachable();
  connectivity.apiReachable();
  const database = new MemoryWorkingCopy();
  // The same array is exposed on the rig, so a test can see which approvals the controller asked
  // for.
  const requests: unknown[] = [];
  const approvals = {
    requests,
    // Grants each request at once, with the same elevation every time.
    approve: async (request: unknown) => {
      requests.push(request);
      return { elevationId: "elev-1", permission: "x", merchantId: M, locationId: L, method: "pin", expiresAt: "2030-01-01T00:00:00Z", commandFingerprint: null };
    },
  };
  // A given time source moves only the wall clock; monotonic time stays real.
  const clock = { now: options.now ?? (() => Date.now()), monotonicNow: () => performance.now() };
  const controller = new CartController(
    approvals,
    connectivity,
    () => ({ deviceId: "dev-1", credentialVersion: 3, merchantId: M, locationId: L }),
    options.forwarder ?? null,
    options.journal ?? journal,
    recovery,
    repository,
    new SafeTelemetry(),
    database,
    { clock, random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) }, afterPaint: options.afterPaint },
  );
  return {
    sandbox, net, repository, journal, recovery, connectivity, database, controller, approvals,
    // The controller stops first, while its client and the sandbox still exist; the server closes
    // last.
    dispose: async () => {
      controller.dispose();
      net.dispose();
      await sandbox.close();
    },
  };
}

/** Waits until the condition holds, checking after every turn of the event loop (bounded). */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait. The
  // 2000 rounds of 2 ms give at least about four seconds, and a condition that throws ends the
  // wait with its own error.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}
