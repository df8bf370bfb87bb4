// The carts and open accounts kept in the working copy, as the cart uses them: a write that fails
// is only counted (the server keeps the cart), and a read that fails reads as nothing kept. The
// reads of accounts go to the server and fall back on (or answer from) what is kept.

import type { Cart, CartQuery } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { ClientEvent, type SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import type { CartWorkingCopy } from "./cart_state.ts";

export class CartLocalCopy {
  readonly #database: CartWorkingCopy;
  readonly #repository: ApiCartRepository;
  readonly #telemetry: SafeTelemetry;

  constructor(database: CartWorkingCopy, repository: ApiCartRepository, telemetry: SafeTelemetry) {
    this.#database = database;
    this.#repository = repository;
    this.#telemetry = telemetry;
  }

  /** The branch's open accounts from the server, kept; the kept list when the server fails. */
  async openAccounts(merchantId: string, locationId: string, operatorSessionId: string): Promise<Cart[]> {
    const query: CartQuery = { locationId, operatorSessionId };
    const cached = await this.readOpenAccounts(merchantId, query);
    try {
      const accounts = await this.#repository.openAccounts(merchantId, query);
      void this.writeOpenAccounts(merchantId, query, accounts);
      return accounts;
    } catch (error) {
      if (error instanceof AppException && cached !== null) return cached;
      throw error;
    }
  }

  /** The kept copy of the account, refreshed behind it; the server's when none is kept. */
  async readAccount(account: Cart, operatorSessionId: string): Promise<Cart> {
    const query: CartQuery = { locationId: account.locationId, operatorSessionId };
    const cached = await this.readCart(account.merchantId, account.id);
    if (cached !== null) {
      void this.#repository
        .account(account.merchantId, account.id, query)
        .then((read) => this.writeCart(read))
        .catch((error: unknown) => reportFailure("cart refresh behind its cached copy", error));
      return cached;
    }
    const read = await this.#repository.account(account.merchantId, account.id, query);
    void this.writeCart(read);
    return read;
  }

  /** The account from the server, its refusals included, and the copy kept. */
  async readAccountFromServer(account: Cart, operatorSessionId: string): Promise<Cart> {
    const read = await this.#repository.account(account.merchantId, account.id, { locationId: account.locationId, operatorSessionId });
    void this.writeCart(read);
    return read;
  }

  /** Started without waiting by every caller; a failed write is only reported. */
  writeCart(cart: Cart): Promise<void> {
    return this.#database.writeCart(cart).catch(() => this.#writeFailed());
  }

  async readCart(merchantId: string, cartId: string): Promise<Cart | null> {
    try {
      return await this.#database.readCart(merchantId, cartId);
    } catch {
      return null;
    }
  }

  async writeOpenAccounts(merchantId: string, query: CartQuery, accounts: readonly Cart[]): Promise<void> {
    try {
      await this.#database.writeOpenAccounts(merchantId, query, accounts);
    } catch {
      this.#writeFailed();
    }
  }

  async readOpenAccounts(merchantId: string, query: CartQuery): Promise<Cart[] | null> {
    try {
      return await this.#database.readOpenAccounts(merchantId, query);
    } catch {
      return null;
    }
  }

  #writeFailed(): void {
    this.#telemetry.record(new ClientEvent("local_store_write_failed"));
  }
}
