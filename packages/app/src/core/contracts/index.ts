export * from "./generated_contract_gateway.ts";
