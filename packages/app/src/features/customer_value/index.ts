// Customers and stored value: the controller of the customer centre's and the checkout's
// customer-value operations, the repository of their routes, and the customer centre the till opens.
export { ApiCustomerValueRepository, type CustomerValueApiClient } from "./api_customer_value_repository.ts";
export { CustomerValueController, LOYALTY_REWARD, initialCustomerValueState, type CustomerValueScope, type CustomerValueState } from "./customer_value_controller.ts";
