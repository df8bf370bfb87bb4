export * from "./desktop_updater.ts";
