// The phone's order start: an empty order without a table asks where it is served, once per cart,
// and a product tap on a new order waits for that answer (callers arriving while the question is
// open share it). Off a phone products may be added at once.

import type { CartController } from "../cart/index.ts";
import type { TillVoice } from "./till_voice.ts";

/** What the order start reads and sets on the till screen. */
export interface TillMobileOrderScreen {
  readonly mounted: boolean;
  readonly routeCurrent: boolean;
  readonly mobileDevice: boolean;
  readonly accountSwitchBusy: boolean;
  readonly canWrite: boolean;
  /** The cart for which the phone last scheduled its order type question. */
  mobileOrderStartAskedFor: string | null;
  /** The cart whose order type is settled on the phone. */
  mobileOrderSettledFor: string | null;
  refuseCartWrite(): void;
  warmOrderTableData(): Promise<void>;
  consumeModalPointer(): void;
  /** Opens (or keeps) a tableless cart of the service type; true when it shows. */
  openTablelessAccount(type: string): Promise<boolean>;
}

/** What the order start needs of the till. */
export interface TillMobileOrderHost extends Pick<TillVoice, "afterFrame" | "report"> {
  readonly screen: TillMobileOrderScreen;
  readonly cart: Pick<CartController, "state">;
  /** Where a new order is served, or none when the operator cancels; without it nothing is asked. */
  readonly askOrderType: (() => Promise<string | null>) | undefined;
}

export class TillMobileOrderStart {
  readonly #host: TillMobileOrderHost;
  /** The preparation while it runs, shared by every caller meanwhile. */
  #preparation: Promise<boolean> | null = null;

  constructor(host: TillMobileOrderHost) {
    this.#host = host;
  }

  /** The preparation is running: the order type control waits for it. */
  get preparing(): boolean {
    return this.#preparation !== null;
  }

  /**
   * On a phone, an empty order without a table asks where it is served, once per cart, after the
   * next frame. Scheduled after the start-up load and after every committed sale.
   */
  request(): void {
    const { screen, cart: cartController } = this.#host;
    if (!screen.routeCurrent || !screen.mobileDevice || screen.accountSwitchBusy || !screen.canWrite) return;
    const cart = cartController.state.cart;
    if (cart === null || cart.items.length > 0 || cart.tableId !== null) return;
    if (screen.mobileOrderStartAskedFor === cart.id) return;
    screen.mobileOrderStartAskedFor = cart.id;
    this.#host.afterFrame(() => {
      if (!screen.mounted || cartController.state.cart?.id !== cart.id) return;
      this.prepare().catch((error: unknown) => {
        this.#host.report("phone order start", error);
        if (screen.mounted) screen.refuseCartWrite();
      });
    });
  }

  /**
   * Whether products may be added now. On a phone a new order first settles where it is served;
   * callers arriving while that question is open share its answer. Elsewhere: true at once.
   */
  prepare(): Promise<boolean> {
    if (!this.#host.screen.mobileDevice) return Promise.resolve(true);
    const running = this.#preparation;
    if (running !== null) return running;
    const preparation: Promise<boolean> = this.#prepareOnce().finally(() => {
      if (this.#preparation === preparation) this.#preparation = null;
    });
    this.#preparation = preparation;
    return preparation;
  }

  /** A cart whose order type was chosen is not asked about again on a phone. */
  settled(cartId: string): void {
    this.#host.screen.mobileOrderStartAskedFor = cartId;
    this.#host.screen.mobileOrderSettledFor = cartId;
  }

  async #prepareOnce(): Promise<boolean> {
    const { screen, cart: cartController } = this.#host;
    const cart = cartController.state.cart;
    if (cart === null) return this.#askOrderType();
    let settled = cart.id;
    if (screen.mobileOrderSettledFor !== cart.id && cart.tableId === null && cart.items.length === 0 && !cart.firedOrderId) {
      if (!(await this.#askOrderType()) || !screen.mounted) return false;
      // The answer may have opened another cart.
      settled = cartController.state.cart?.id ?? cart.id;
    }
    screen.mobileOrderSettledFor = settled;
    return true;
  }

  /** Asks where the order is served and opens (or keeps) a tableless cart of that type; false when cancelled. */
  async #askOrderType(): Promise<boolean> {
    const { screen, askOrderType: ask } = this.#host;
    // Without the question there is nothing to settle: the add flow opens its cart as elsewhere.
    if (ask === undefined) return true;
    void screen.warmOrderTableData();
    const type = await ask();
    if (type === null || !screen.mounted) return false;
    screen.consumeModalPointer();
    return screen.openTablelessAccount(type);
  }
}
