// The board repository of a terminal that is its location's hub: the board and the stations come
// from the hub's own kitchen store (the stations from the server while the store has none), so the
// hub's own display shows what its peers see, and its watch wakes on the hub's own changes as
// theirs does (a command taken through the hub, a relayed fire, a new copy of the server's board),
// whether or not the server answers; everything else is the server's.

import { KitchenOrderProjection, KitchenStation, type PosKitchenAllDayQuery, PosKitchenOrderQuery, PosKitchenUnassignedCommandRequest } from "@vadaze/kiv_contract";
import type { ApiKitchenBoardRepository } from "./api_kitchen_board_repository.ts";
import type { KitchenUnassignedRepository } from "./kitchen_repositories.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";

export class LanKdsBoardRepository implements KitchenUnassignedRepository {
  readonly #server: ApiKitchenBoardRepository;

  constructor(
    readonly fields: {
      readonly store: LanKdsStore;
      readonly server: ApiKitchenBoardRepository;
      /** The hub's change broadcast: true on a change, false when the wait ran out, null once the hub stopped. */
      readonly changes: { nextChange(): Promise<boolean | null> };
    },
  ) {
    this.#server = fields.server;
  }

  async snapshot(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenOrderProjection[]> {
    const tickets = await this.fields.store.snapshot(merchantId, query.locationId);
    return tickets.map((ticket) => KitchenOrderProjection.fromJson(ticket));
  }

  async stations(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenStation[]> {
    const stations = await this.fields.store.stations(merchantId, query.locationId);
    if (stations.length === 0) return this.#server.stations(merchantId, query);
    return stations.map((station) => KitchenStation.fromJson(station));
  }

  async watch(_merchantId: string, _query: PosKitchenOrderQuery): Promise<boolean> {
    const changed = await this.fields.changes.nextChange();
    if (changed === null) throw new Error("the hub stopped while its board was watched");
    return changed;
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
