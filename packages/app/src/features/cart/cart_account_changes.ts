// Moving between accounts and seating them at tables: the shown account saved (parked) on the
// server, another account resumed, a table's account opened, the shown account given a table.
// Each goes to the server directly while it answers; a table write that cannot reach it, or was
// refused in a way that may pass, is queued with its prediction instead.

import { AssignCartTableRequest, type Cart, type CartQuery } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import { CartCommandType } from "./cart_command_types.ts";
import type { CartChangeRoads } from "./cart_line_changes.ts";
import { optimisticSetTable } from "./cart_optimism.ts";
import { CartPhase, type CartState } from "./cart_state.ts";
import { DEFINITE_TABLE_WRITE_CODES, openTableAccountGroup } from "./table_account_writes.ts";

/** Failures that say the server was not reached or could not answer, rather than refused. */
const UNREACHED_CATEGORIES: ReadonlySet<string> = new Set(["transport", "timeout", "server", "unknown"]);

/** The scope the shown cart is written in; each part none until a cart is opened in one. */
export interface CartScope {
  readonly merchantId: string | null;
  readonly locationId: string | null;
  readonly operatorSessionId: string | null;
}

/** What the account changes use of the cart controller: besides new ids and its two roads, the shown cart in its scope. */
export interface CartAccountRoads extends Pick<CartChangeRoads, "uuid" | "submitQueued" | "mutation"> {
  state(): CartState;
  scope(): CartScope;
  setScope(merchantId: string, locationId: string, operatorSessionId: string): void;
  /** The scope as a read's query; none while it lacks a location or an operator session. */
  query(): CartQuery | null;
  connectivityIsDown(): boolean;
  /** A write is in flight or queued, or the cart is loading. */
  busy(): boolean;
  /** Commands of the shown cart wait in the queue. */
  queued(): boolean;
  /** Before another account is taken: true once the queued commands are settled, else false with the refusal shown. */
  settleQueueForAccountSwitch(): Promise<boolean>;
  refresh(): Promise<void>;
  clearLocal(): void;
  /** Leaves the shown cart and shows a new empty one of the till's own in the scope. */
  showNewLocalCart(merchantId: string, locationId: string, operatorSessionId: string): Cart;
}

type AccountRepository = Pick<ApiCartRepository, "assignAccountTable" | "openTableAccount" | "suspendAccount" | "resumeAccount">;

export class CartAccountChanges {
  readonly #roads: CartAccountRoads;
  readonly #repository: AccountRepository;
  #saveRefused = false;

  constructor(roads: CartAccountRoads, repository: AccountRepository) {
    this.#roads = roads;
    this.#repository = repository;
  }

  /**
   * The last `save` reached the server and the server refused it. False when it saved, was not
   * sent (no cart, commands still queued, a change in flight) or could not reach the server.
   */
  get saveRefused(): boolean {
    return this.#saveRefused;
  }

  #sameScope(merchantId: string | null, locationId: string | null, operatorSessionId: string | null): boolean {
    const scope = this.#roads.scope();
    return merchantId === scope.merchantId && locationId === scope.locationId && operatorSessionId === scope.operatorSessionId;
  }

  #tableWriteCanWait(): boolean {
    return this.#roads.connectivityIsDown() || !DEFINITE_TABLE_WRITE_CODES.has(this.#roads.state().errorCode ?? "");
  }

  async assignTable(tableId: string, tableName: string | null): Promise<boolean> {
    const roads = this.#roads;
    const cart = roads.state().cart;
    if (cart === null) return false;
    if (!roads.connectivityIsDown() && !roads.queued()) {
      if (roads.busy()) return false;
      const query = roads.query();
      const merchantId = roads.scope().merchantId;
      if (query === null || merchantId === null) return false;
      const request = { ...query, expectedVersion: cart.version, idempotencyKey: roads.uuid(), tableId, partySize: null };
      if (await roads.mutation(() => this.#repository.assignAccountTable(merchantId, cart.id, request), "account_table_assigned")) return true;
      if (!this.#tableWriteCanWait()) return false;
    }
    const scope = roads.scope();
    return this.#queueTableLocally(scope.merchantId, scope.locationId, scope.operatorSessionId, tableId, tableName, null);
  }

  async openTableAccount(merchantId: string, locationId: string, operatorSessionId: string, tableId: string, tableName: string | null, partySize: number | null): Promise<boolean> {
    const roads = this.#roads;
    const sameScope = () => this.#sameScope(merchantId, locationId, operatorSessionId);
    if (!roads.connectivityIsDown()) {
      if (roads.busy()) return false;
      let cart = roads.state().cart;
      if (cart !== null && cart.tableId !== tableId && sameScope()) {
        await roads.refresh();
        if (roads.state().phase !== CartPhase.ready) return false;
        cart = roads.state().cart;
      }
      if (cart !== null && cart.tableId === tableId && sameScope()) return true;
      if (cart !== null) {
        if (!(await this.save())) return false;
        roads.clearLocal();
      }
      roads.setScope(merchantId, locationId, operatorSessionId);
      const query: CartQuery = { locationId, operatorSessionId };
      const opened = await roads.mutation(() => this.#repository.openTableAccount(merchantId, roads.uuid(), partySize, query, tableId), "table_account_opened");
      if (opened) return true;
      if (!this.#tableWriteCanWait()) return false;
    }
    return this.#queueTableLocally(merchantId, locationId, operatorSessionId, tableId, tableName, partySize);
  }

  #queueTableLocally(merchantId: string | null, locationId: string | null, operatorSessionId: string | null, tableId: string, tableName: string | null, partySize: number | null): boolean {
    const roads = this.#roads;
    const cart = roads.state().cart;
    if (this.#sameScope(merchantId, locationId, operatorSessionId) && cart !== null) {
      if (cart.id === "") return false;
      if (cart.tableId === tableId) return true;
      const query = roads.query();
      if (query === null) return false;
      const key = roads.uuid();
      const payload = { cartId: cart.id, ...AssignCartTableRequest.toJson({ ...query, expectedVersion: cart.version, idempotencyKey: key, tableId, partySize }) };
      return roads.submitQueued({ commandType: CartCommandType.tableSet, event: "cart_table_set", idempotencyKey: key, payload, predict: (c) => optimisticSetTable(c, tableId, tableName) });
    }
    if (merchantId === null || locationId === null || operatorSessionId === null) return false;
    const provisional = roads.showNewLocalCart(merchantId, locationId, operatorSessionId);
    const groupId = roads.uuid();
    const payload = openTableAccountGroup(groupId, provisional.id, tableId, partySize);
    return roads.submitQueued({
      commandType: CartCommandType.group,
      event: "table_account_opened",
      idempotencyKey: groupId,
      payload,
      predict: (c) => optimisticSetTable(c, tableId, tableName),
      provisionalCartId: provisional.id,
    });
  }

  async save(): Promise<boolean> {
    this.#saveRefused = false;
    const roads = this.#roads;
    const cart = roads.state().cart;
    const query = roads.query();
    const merchantId = roads.scope().merchantId;
    if (cart === null || merchantId === null || query === null || roads.busy()) return false;
    const park = async (): Promise<Cart> => {
      try {
        return await this.#repository.suspendAccount(merchantId, cart, roads.uuid(), query);
      } catch (error) {
        this.#saveRefused = error instanceof AppException && !UNREACHED_CATEGORIES.has(error.category);
        throw error;
      }
    };
    return roads.mutation(park, "account_saved");
  }

  async resume(account: Cart, operatorSessionId: string): Promise<boolean> {
    const roads = this.#roads;
    if (roads.state().cart?.id === account.id && roads.scope().operatorSessionId === operatorSessionId) return true;
    if (!(await roads.settleQueueForAccountSwitch())) return false;
    if (roads.busy()) return false;
    if (roads.state().cart !== null && !(await this.save())) return false;
    roads.clearLocal();
    roads.setScope(account.merchantId, account.locationId, operatorSessionId);
    const query: CartQuery = { locationId: account.locationId, operatorSessionId };
    return roads.mutation(() => this.#repository.resumeAccount(account.merchantId, account, roads.uuid(), query), "account_resumed");
  }
}
