export * from "./disposable_store.ts";
