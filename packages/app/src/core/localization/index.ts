export * from "./app_localizations.ts";
export * from "./app_texts_en.ts";
export * from "./app_texts_es.ts";
export * from "./language.ts";
export * from "./text_pair.ts";
