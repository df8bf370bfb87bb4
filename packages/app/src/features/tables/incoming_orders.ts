// The incoming orders screen apart from drawing: its texts, an order card's title and line, and
// taking an order into the current cart.

import type { Cart, PosIncomingOrder } from "@vadaze/kiv_contract";
import { pickText } from "../../core/localization/text_pair.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { accountIsBare } from "../cart/index.ts";
import type { IncomingOrdersController } from "./incoming_orders_controller.ts";

const pairs = {
  incomingOrders: ["Incoming orders", "Pedidos entrantes"],
  refresh: ["Refresh", "Actualizar"],
  checking: ["Checking incoming orders…", "Consultando pedidos entrantes…"],
  couldNotLoad: ["Could not load the orders.", "No se pudieron cargar los pedidos."],
  checkConnection: ["Check the connection and try again. Your current order is kept.", "Comprueba la conexión y vuelve a consultar. El pedido actual se conserva."],
  retry: ["Retry", "Reintentar"],
  noOrders: ["No incoming orders.", "No hay pedidos entrantes."],
  ordersAppear: [
    "Orders from the web, WhatsApp and other channels will appear here when available for this location.",
    "Los pedidos de web, WhatsApp y otros canales aparecerán aquí cuando estén disponibles para esta sucursal.",
  ],
  take: ["Take", "Atender"],
} as const;

export type IncomingOrdersTextKey = keyof typeof pairs;

export function incomingOrdersText(key: IncomingOrdersTextKey, spanish: boolean): string {
  return pickText(spanish, pairs[key]);
}

/** The channel's name on a card, the same in both languages. */
export function incomingChannelLabel(channel: string): string {
  switch (channel) {
    case "whatsapp":
      return "WhatsApp";
    case "web":
      return "Web";
    case "aggregator":
      return "Delivery";
    default:
      return channel;
  }
}

export function incomingOrderTitle(order: PosIncomingOrder): string {
  return order.customerName ?? order.reference ?? order.orderId;
}

/** The channel, the item count and the total, always in MXN. */
export function incomingOrderLine(order: PosIncomingOrder): string {
  return `${incomingChannelLabel(order.channel)} \u00B7 ${order.itemCount} \u00B7 ${formatMinorUnits(order.totalMinorUnits, "MXN")}`;
}

/** The card keeps its button beside the text from 400 px (times the text scale). */
export function incomingCardInline(width: number, textScale: number): boolean {
  return width >= 400 * textScale;
}

export interface TakeHost {
  readonly cart: { readonly state: { readonly cart: Cart | null }; restore(cart: Cart): void };
  /** Whether the screen still shows. */
  readonly shown: () => boolean;
  readonly onTaken: () => void;
  /** Keeps the order on screen on its account and opens a bare one; answers whether it did. */
  readonly newOrder: () => Promise<boolean>;
}

/**
 * Takes the order into the current cart, which must be bare: an order on screen with lines, a
 * table, a name or a fired order is kept on its account and a new order is opened for it first.
 * The bound cart replaces the till's copy of that cart, since the server holds it at its new
 * version, also when the screen closed meanwhile; only the move to the order page waits for the
 * screen. An operator who went on to another account meanwhile stays on it: the bound cart is an
 * open account of the session, found in the accounts list.
 */
export async function takeIncomingOrder(controller: Pick<IncomingOrdersController, "pickUp">, host: TakeHost, order: PosIncomingOrder): Promise<boolean> {
  let current = host.cart.state.cart;
  if (current === null) return false;
  if (!accountIsBare(current)) {
    if (!(await host.newOrder())) return false;
    current = host.cart.state.cart;
    if (current === null || !accountIsBare(current)) return false;
  }
  const bound = await controller.pickUp(current, order);
  if (bound === null || host.cart.state.cart?.id !== current.id) return false;
  host.cart.restore(bound);
  if (host.shown()) host.onTaken();
  return true;
}
