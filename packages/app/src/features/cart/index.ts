// What the other features use of the cart.
export * from "./api_cart_repository.ts";
export * from "./cart_controller.ts";
