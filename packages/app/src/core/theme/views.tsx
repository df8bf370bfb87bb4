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
export { PosApp, PosPage, PosHeader, PosPageRoute, PosNavigatorState, usePosNavigator, selectTheme, resolvePosLocale, type PosAppProps, type PosPageProps, type PosHeaderProps, type PosRouteSettings } from "./pos_ui/shell.tsx";
export { PosModalHost, PosModalHostController, usePosContext, usePosModalRoute, type PosContext, type PosModalRoute } from "./pos_ui/modal.tsx";
export { showPosDialog, showPosSheet, showPosFeedback, acknowledgedPosFeedback, PosDialog, PosAlertDialog, PosSheet, PosSheetDragHandle, type PosDialogProps, type PosAlertDialogProps } from "./pos_ui/dialogs.tsx";
export { PosMenuButton, PosMenuItem, PosMenuDivider, usePosMenuTrigger, type PosMenuEntry, type PosMenuButtonProps } from "./pos_ui/menus.tsx";
export { PosNavigation, PosDisclosure, PosOrderButton, isPosNavigation, type PosDestination, type PosNavigationProps } from "./pos_ui/navigation.tsx";
export { PosField, PosFormField, PosForm, PosFormState, PosTextController, PosSelectionArea, PosSelectableText, decorationWithError, usePosFormField, type PosFieldDecoration, type PosFieldProps, type PosKeyboardType } from "./pos_ui/fields.tsx";
export { PosSelect, PosSelectFormField, PosSegmented, PosChoice, PosCheck, PosRadioRow, PosSwitchRow, PosListRow, PosTag, PosActionTag, PosBadge, PosAvatar, PosNoticeBanner, type PosSelectItem, type PosSegment, type PosListRowProps } from "./pos_ui/choices.tsx";
export { useFontsGeneration, measureTextWidth, useElementSize, useElementWidth, useKeyboardInset, useScreenSize } from "./pos_ui/measure.tsx";
export { PosVectorPicture, type PosVectorPictureProps } from "./pos_ui/picture.tsx";
