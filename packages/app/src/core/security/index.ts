export * from "./credential_vault.ts";
export * from "./device_key.ts";
export * from "./ecdsa.ts";
export * from "./proving_device_credentials.ts";
export { randomUuidV4 } from "./uuid.ts";
