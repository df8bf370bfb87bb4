// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { CartController } from "../cart/index.ts";
import type { ApiSaleRepository } from "./api_sale_repository.ts";

export class SaleLifecycleController extends ChangeNotifier {
  readonly #stopCart: Unsubscribe;
  #disposed = false;

  constructor(
    readonly cart: CartController,
    readonly repository: ApiSaleRepository,
    readonly telemetry: SafeTelemetry,
  ) {
    super();
    this.#stopCart = cart.subscribe(() => undefined);
  }

  /** Whether the operator may leave the current sale: only while no cart is shown, since none can be saved here. */
  async prepareForOperatorExit(_useCartAuthority: boolean): Promise<boolean> {
    return this.cart.state.cart === null;
  }

  clear(): void {
    if (this.#disposed) return;
    this.cart.clearLocal();
    this.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#stopCart();
    super.dispose();
  }
}
