export * from "./key_value_stores.ts";
export * from "./local_records.ts";
export { LOCAL_DATABASE_NAME, LOCAL_SCHEMA_VERSION } from "./local_schema.ts";
export * from "./sqlite_local_database.ts";
export * from "./storage_fault.ts";
