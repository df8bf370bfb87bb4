// Keeps the hub's kitchen store following the server: every 5 s, while this terminal is signed
// in, the server's board and stations of its location are copied into the store, so the hub can
// serve them when the server is out of reach. A pull never overlaps another; a failed read or
// write keeps what the store had. A board that differs from the one written last is told, so the
// boards watching the hub read it.

import { KitchenOrderProjection, type JsonObject } from "@vadaze/kiv_contract";
import type { Scheduler } from "@vadaze/platform";
import type { ApiKitchenBoardRepository } from "./api_kitchen_board_repository.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";

export interface LanKdsBridgeFields {
  readonly server: Pick<ApiKitchenBoardRepository, "snapshot" | "stations">;
  readonly store: Pick<LanKdsStore, "boardReadStartedAt" | "saveCloudBoard" | "saveStations">;
  readonly identity: LanIdentitySource;
  readonly periodMs: number;
  readonly scheduler: Scheduler;
  /** Told once a server board that differs from the last one written is in the store. */
  readonly changed?: () => void;
}

export class LanKdsBridge {
  #timer: (() => void) | null = null;
  #pulling = false;
  #stopped = false;
  #lastFailure: unknown = null;
  /** The scope and text of the board written last. */
  #written: string | null = null;

  constructor(readonly fields: LanKdsBridgeFields) {}

  /** Whether the periodic pull runs. */
  get running(): boolean {
    return this.#timer !== null;
  }

  /** What ended the last pull early, null after a pull that wrote everything. */
  get lastFailure(): unknown {
    return this.#lastFailure;
  }

  start(): void {
    this.#stopped = false;
    this.#timer ??= this.fields.scheduler.every(this.fields.periodMs, () => void this.pullOnce());
    void this.pullOnce();
  }

  stop(): void {
    this.#stopped = true;
    this.#timer?.();
    this.#timer = null;
  }

  /** One pull; nothing while one runs, when stopped, or without a signed-in identity. */
  async pullOnce(): Promise<void> {
    if (this.#pulling || this.#stopped) return;
    const identity = await this.fields.identity();
    if (identity === null || this.#stopped || this.#pulling) return;
    this.#pulling = true;
    const { merchantId, locationId } = identity;
    const query = { locationId, operatorSessionId: identity.operatorSessionId };
    try {
      const readStartedAt = this.fields.store.boardReadStartedAt();
      const board = await this.fields.server.snapshot(merchantId, query);
      if (this.#stopped) return;
      const tickets = board.map((ticket) => KitchenOrderProjection.toJson(ticket) as JsonObject);
      await this.fields.store.saveCloudBoard(merchantId, locationId, tickets, readStartedAt);
      const written = `${merchantId}:${locationId}:${JSON.stringify(tickets)}`;
      if (written !== this.#written) {
        this.#written = written;
        this.fields.changed?.();
      }
      const stations = await this.fields.server.stations(merchantId, query);
      if (this.#stopped) return;
      await this.fields.store.saveStations(merchantId, locationId, stations);
      this.#lastFailure = null;
    } catch (error) {
      // The server out of reach or refusing: the store keeps serving the last copy it had, and
      // the next period tries again.
      this.#lastFailure = error;
    } finally {
      this.#pulling = false;
    }
  }
}
