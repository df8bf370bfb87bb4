// A signed-in till against the sandbox for the kitchen tests: the real API client, the board
// controller over the server's repositories, and fake time for the controller's own pauses.
import { expect } from "vitest";
import { FakeClock } from "@vadaze/platform/testing";
import type { PosKitchenOrderQuery } from "@vadaze/kiv_contract";
import { demoSeed, startSandbox, type Sandbox, type TicketInput } from "@vadaze/sandbox";
import { ApiKitchenBoardRepository } from "../../../src/features/kitchen/api_kitchen_board_repository.ts";
import { ApiKitchenStatusRepository } from "../../../src/features/kitchen/api_kitchen_status_repository.ts";
import { KitchenBoardController } from "../../../src/features/kitchen/kitchen_board_controller.ts";
import { ConnectivityController } from "../../../src/features/offline/connectivity_controller.ts";
import { kitchenHubRouting } from "../../../src/core/network/hub_routes.ts";
import { makeRig, signedInAt, type Rig } from "../../core/network/fixtures.ts";

export const MERCHANT = demoSeed.merchant.id;
export const LOCATION = demoSeed.location.id;
export const BOARD_ROUTE = "/api/v1/pos/merchants/{merchantId}/kitchen/board";
export const WATCH_ROUTE = "/api/v1/pos/merchants/{merchantId}/kitchen/board/watch";
export const COMMAND_ROUTE = "/api/v1/pos/merchants/{merchantId}/kitchen/command";

export interface KitchenWorld {
  readonly sandbox: Sandbox;
  readonly rig: Rig;
  /** The controller's clock and scheduler. */
  readonly clock: FakeClock;
  readonly connectivity: ConnectivityController;
  readonly controller: KitchenBoardController;
  readonly board: ApiKitchenBoardRepository;
  readonly status: ApiKitchenStatusRepository;
  readonly query: PosKitchenOrderQuery;
  /** The requests the sandbox received on a path ending so, in order. */
  sent(pathEnd: string): { readonly method: string; readonly body: Record<string, unknown> | null; readonly target: string }[];
  addTicket(input: TicketInput): { kitchenOrderId: string; sourceOrderId: string };
  load(options?: { force?: boolean }): Promise<void>;
  /** Resolves when the controller's listeners have heard a state that passes `test`. */
  until(test: () => boolean): Promise<void>;
  dispose(): Promise<void>;
}

/** A sandbox of its own unless one is given (and then left open); the LAN hub at an address when one is given. */
export async function kitchenWorld(options: { readonly sandbox?: Sandbox; readonly lanHubUrl?: string } = {}): Promise<KitchenWorld> {
  const sandbox = options.sandbox ?? (await startSandbox({ port: 0 }));
  const rig = makeRig({ apiBaseUrl: sandbox.url, headTimeoutMs: 5_000, ...(options.lanHubUrl ? { lanHubUrl: options.lanHubUrl, hubRouting: kitchenHubRouting(false) } : {}) });
  const { operatorSession: session } = await signedInAt(sandbox, rig);
  const clock = new FakeClock(Date.now());
  const connectivity = new ConnectivityController();
  const board = new ApiKitchenBoardRepository(rig.client);
  const status = new ApiKitchenStatusRepository(rig.client);
  const controller = new KitchenBoardController(board, status, connectivity, {
    clock,
    scheduler: clock,
    random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) },
  });
  const query = { locationId: LOCATION, operatorSessionId: session.id };
  return {
    sandbox,
    rig,
    clock,
    connectivity,
    controller,
    board,
    status,
    query,
    sent: (pathEnd) =>
      sandbox.requests
        .all()
        .filter((r) => r.path.endsWith(pathEnd))
        .map((r) => ({ method: r.method, target: r.target, body: r.text === "" ? null : (JSON.parse(r.text) as Record<string, unknown>) })),
    addTicket: (input) => sandbox.state.kitchen.addTicket(input),
    load: (options) => controller.load(MERCHANT, query, options),
    until: (test) =>
      new Promise<void>((resolve) => {
        if (test()) return resolve();
        const stop = controller.subscribe(() => {
          if (!test()) return;
          stop();
          resolve();
        });
      }),
    async dispose() {
      controller.dispose();
      rig.dispose();
      if (!options.sandbox) await sandbox.close();
    },
  };
}

/** Waits on real time for something the sandbox or the fake clock shows, then checks it. */
export async function eventually(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
}
