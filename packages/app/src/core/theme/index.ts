// Logic of the design system: tokens, display preferences, glyph rules and style rules.
export * from "./pos_theme.ts";
export * from "./kiv_theme.ts";
export * from "./display_preferences.ts";
export * from "./pos_icons.ts";
export * from "./pos_ui/button_style.ts";
export * from "./pos_ui/local_labels.ts";
export * from "./pos_ui/progress_rules.ts";
export * from "./pos_ui/sheet_drag.ts";
export * from "./pos_ui/menu_layout.ts";
export * from "./pos_ui/navigation_layout.ts";
export * from "./pos_ui/layout_rules.ts";
export * from "./pos_ui/field_rules.ts";
export * from "./contrast.ts";
