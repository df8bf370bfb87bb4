// The types of the commands the cart queue sends and journals, by the names the server and the
// offline journal know them under.

export const CartCommandType = {
  open: "pos.cart.open",
  lineAdd: "pos.cart.line.add",
  lineUpdate: "pos.cart.line.update",
  lineRemove: "pos.cart.line.remove",
  clear: "pos.cart.clear",
  prepare: "pos.cart.prepare",
  fire: "pos.cart.fire",
  fulfillmentSet: "pos.cart.fulfillment.set",
  tableSet: "pos.cart.table.set",
  group: "pos.command.group",
  kds: "pos.kds.command",
} as const;

/** The journal command types the queue inspects and settles on. */
export const CART_COMMAND_TYPES: ReadonlySet<string> = new Set(Object.values(CartCommandType));
