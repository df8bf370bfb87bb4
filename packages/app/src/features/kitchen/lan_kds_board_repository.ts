// The board repository of a terminal that is its location's hub. Until the hub keeps its own
// kitchen copy, every operation passes to the server's repository unchanged.

import type { PosKitchenAllDayQuery, PosKitchenOrderQuery, PosKitchenUnassignedCommandRequest } from "@vadaze/kiv_contract";
import type { ApiKitchenBoardRepository } from "./api_kitchen_board_repository.ts";
import type { KitchenUnassignedRepository } from "./kitchen_repositories.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";

export class LanKdsBoardRepository implements KitchenUnassignedRepository {
  readonly #server: ApiKitchenBoardRepository;

  constructor(readonly fields: { readonly store: LanKdsStore; readonly server: ApiKitchenBoardRepository }) {
    this.#server = fields.server;
  }

  snapshot(merchantId: string, query: PosKitchenOrderQuery) {
    return this.#server.snapshot(merchantId, query);
  }

  stations(merchantId: string, query: PosKitchenOrderQuery) {
    return this.#server.stations(merchantId, query);
  }

  watch(merchantId: string, query: PosKitchenOrderQuery) {
    return this.#server.watch(merchantId, query);
  }

  allDay(merchantId: string, query: PosKitchenAllDayQuery) {
    return this.#server.allDay(merchantId, query);
  }

  unassigned(merchantId: string, query: PosKitchenOrderQuery) {
    return this.#server.unassigned(merchantId, query);
  }

  resolveUnassigned(merchantId: string, request: PosKitchenUnassignedCommandRequest) {
    return this.#server.resolveUnassigned(merchantId, request);
  }

  discardUnassigned(merchantId: string, request: PosKitchenUnassignedCommandRequest) {
    return this.#server.discardUnassigned(merchantId, request);
  }
}
