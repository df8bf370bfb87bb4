// Leaving the till without losing the order on screen (the operator's lock, the idle lock, a
// sign-out), and taking up at the next sign-in the account an exit left kept on this till.

import type { Cart } from "@vadaze/kiv_contract";
import type { Clock } from "@vadaze/platform";
import type { Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { CartController } from "../cart/index.ts";
import { EntryNotice, type EntryController } from "../entry/index.ts";
import type { SaleLifecycleController } from "../sale/index.ts";
import { KeptAccount, type KeptAccountStore } from "./kept_account_store.ts";
import { SESSION_LOSS_CODES } from "./till_collaborators.ts";
import type { TillVoice } from "./till_voice.ts";

/** How the operator leaves: the Lock button, the idle lock, or a sign-out. */
export type TillExitKind = "lock" | "idleLock" | "signOut";

/** What the exit reads and sets on the till screen. */
export interface TillExitScreen {
  readonly mounted: boolean;
  leavingOperator: boolean;
  /** The kept account waits for the journal before it is taken up. */
  keptAccountWaiting: boolean;
  readonly canWrite: boolean;
  readonly kdsDevice: boolean;
  resumeAccount(account: Cart): Promise<void>;
}

/** What the exit needs of the till. */
export interface TillExitHost extends Pick<TillVoice, "rebuild" | "report"> {
  readonly screen: TillExitScreen;
  readonly cart: Pick<CartController, "state" | "saveRefused" | "preservePendingCommands" | "settledAccountId" | "openAccounts">;
  readonly sale: Pick<SaleLifecycleController, "state" | "prepareForOperatorExit">;
  readonly entry: Pick<EntryController, "state" | "lock" | "logout" | "idleLock">;
  /** The till's record of an account left without a park; none when the preferences cannot be used. */
  readonly keptAccounts: KeptAccountStore | null;
  readonly clock: Clock;
  /** A reachable server refused the park of a locked order: the operator stays, told why. */
  parkRefused(): void;
  /** The order's commands could not be journaled: the operator stays, told so. */
  localStorageFailure(): void;
}

export class TillOperatorExit {
  readonly #host: TillExitHost;
  #takingUpKept = false;

  constructor(host: TillExitHost) {
    this.#host = host;
  }

  /** The entry's idle lock leaves as the Lock button does while the till shows; answers how to give it back. */
  takeIdleLock(): Unsubscribe {
    const entry = this.#host.entry;
    const idleLock = () => this.leave("idleLock");
    entry.idleLock = idleLock;
    return () => {
      if (entry.idleLock === idleLock) entry.idleLock = null;
    };
  }

  /**
   * Locks the operator or signs out without losing the current order: it is parked on its account
   * when the server takes it; otherwise its queued commands go to the journal and the till keeps
   * its own record of the account, which the next sign-in takes up. Only the Lock button stays
   * on the till, with the reason, when a reachable server refused the park; a lost session, a
   * sign-out and the idle lock always leave. When the device cannot journal the commands, the
   * operator's own lock and sign-out stay with the storage notice rather than lose them.
   */
  async leave(kind: TillExitKind): Promise<void> {
    const { screen, cart: cartController, sale: saleLifecycleController, entry: entryController } = this.#host;
    screen.leavingOperator = true;
    this.#host.rebuild();
    const leave = (notice?: EntryNotice): Promise<void> => (kind === "signOut" ? entryController.logout(notice === undefined ? {} : { notice }) : entryController.lock());
    const cart = cartController.state.cart;
    let kept = false;
    try {
      kept = await saleLifecycleController.prepareForOperatorExit(false);
    } catch (error) {
      this.#host.report("parking the order before leaving", error);
    }
    if (!this.#host.screen.mounted) return;
    const code = saleLifecycleController.state.errorCode;
    if (kept || (code !== null && SESSION_LOSS_CODES.has(code))) {
      await leave();
      return;
    }
    if (kind === "lock" && cartController.saveRefused) {
      screen.leavingOperator = false;
      this.#host.parkRefused();
      return;
    }
    let journaled = false;
    try {
      journaled = await cartController.preservePendingCommands();
    } catch (error) {
      this.#host.report("journaling the order before leaving", error);
    }
    if (!this.#host.screen.mounted) return;
    if (!journaled && kind !== "idleLock") {
      screen.leavingOperator = false;
      this.#host.localStorageFailure();
      return;
    }
    if (cart !== null) await this.#keepAccount(cart);
    await leave(EntryNotice.orderKeptOnDevice);
  }

  /** Writes the till's record of an account left without a park; a failed write is only reported. */
  async #keepAccount(cart: Cart): Promise<void> {
    const store = this.#host.keptAccounts;
    const { tenant, branch, operator } = this.#host.entry.state;
    if (store === null || tenant === null || branch === null || operator === null) return;
    try {
      await store.save(tenant.id, branch.id, new KeptAccount(cart.id, operator.userId, operator.id, new Date(this.#host.clock.now()).toISOString()));
    } catch (error) {
      this.#host.report("keeping the account record", error);
    }
  }

  /**
   * The account left on this till at the last exit, taken up by the next sign-in: the same
   * operator gets it back on the order page once the journal has delivered its commands; anyone
   * else (or an operator already on another order) finds it among the open accounts. Tried after
   * the start-up recovery pass and again at each change of the journal while it waits; never fails.
   */
  async takeUpKeptAccount(): Promise<void> {
    const screen = this.#host.screen;
    const store = this.#host.keptAccounts;
    const { tenant, branch, operator } = this.#host.entry.state;
    if (store === null || tenant === null || branch === null || operator === null || this.#takingUpKept || !screen.mounted || screen.leavingOperator) return;
    this.#takingUpKept = true;
    try {
      const kept = await store.load(tenant.id, branch.id);
      screen.keptAccountWaiting = false;
      // A record of this very session is one its own exit is writing.
      if (kept === null || kept.operatorSessionId === operator.id || !screen.mounted || screen.leavingOperator) return;
      const cartController = this.#host.cart;
      if (kept.userId !== operator.userId || !screen.canWrite || screen.kdsDevice || cartController.state.cart !== null) {
        await store.clear(tenant.id, branch.id);
        return;
      }
      const accountId = await cartController.settledAccountId(kept.cartId);
      if (accountId === null) {
        screen.keptAccountWaiting = true;
        return;
      }
      const accounts = await cartController.openAccounts(tenant.id, branch.id, operator.id);
      if (!screen.mounted || screen.leavingOperator || this.#host.entry.state.operator?.id !== operator.id) return;
      await store.clear(tenant.id, branch.id);
      const account = accounts.find((a) => a.id === accountId);
      if (account !== undefined && cartController.state.cart === null) await screen.resumeAccount(account);
    } catch (error) {
      this.#host.report("taking up the kept account", error);
    } finally {
      this.#takingUpKept = false;
    }
  }

}
