// Views of the design system.
export { PosTheme, PosIconTheme, PosUiScope, usePosTheme, usePosIconAmbient, usePosLocale, usePosLocalLabels, usePosReducedMotion, usePosTextScaler, posTextStyleCss, posTextClassName } from "./pos_theme_view.tsx";
export { DisplayPreferencesScope, useDisplayPreferences } from "./display_preferences_scope.tsx";
export { PosIcon, type PosIconProps } from "./pos_icon.tsx";
export { PosTapRegion, useFocusHighlight, type PosTapRegionProps } from "./pos_ui/tap_region.tsx";
export { PosButton, PosTextButton, PosOutlineButton, PosIconButton, type PosButtonProps, type PosIconButtonProps } from "./pos_ui/buttons.tsx";
export { PosSpinner, PosProgress } from "./pos_ui/progress.tsx";
export { PosSurface, PosCard, surfaceCss, type PosClip } from "./pos_ui/surface.tsx";
export { PosTooltip } from "./pos_ui/tooltip.tsx";
export { PosDivider, PosVerticalDivider } from "./pos_ui/dividers.tsx";
