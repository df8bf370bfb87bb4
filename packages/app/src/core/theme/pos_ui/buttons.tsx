// The button family: PosButton in four kinds, its text and outline variants, and PosIconButton.

import { isValidElement, useRef, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from "react";
import { argbToCss, type Argb } from "../pos_theme.ts";
import { PosIconTheme, posTextStyleCss, usePosTheme } from "../pos_theme_view.tsx";
import {
  InteractionStatesController,
  type PosAlignment,
  type PosBoxConstraints,
  PosButtonKind,
  type PosButtonStyle,
  type PosEdgeInsets,
  type PosShape,
  posButtonKindNames,
  resolveButtonFace,
  resolveIconButtonFace,
} from "./button_style.ts";
import { PosTapRegion, cornersCss, type PosTapRole } from "./tap_region.tsx";
import { styleClass } from "./style_rules.tsx";
import { usePosTooltip } from "./tooltip.tsx";
import { PosIcon } from "../pos_icon.tsx";

/**
 * Gives each button its own controller and renders the button again when its states change. The
 * caller must pass the same controller to its tap region, as the face is resolved from what
 * arrives there.
 */
function useStatesController(): InteractionStatesController {
  const ref = useRef<InteractionStatesController | null>(null);
  // Created on the first render only and then kept in the ref. Passing `new
  // InteractionStatesController()` to `useRef` would build an unused object on every later render.
  if (ref.current === null) ref.current = new InteractionStatesController();
  const controller = ref.current;
  // React compares snapshots by identity. `controller.value` is the same Set after every change
  // and would never trigger a render, so the revision number serves as the snapshot.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.revision,
    () => controller.revision,
  );
  return controller;
}

/**
 * The horizontal half of each name becomes `justifyContent` and the vertical half `alignItems`,
 * which fits a flex container laid out as a row. `topRight`, for example, gives flex-end and
 * flex-start.
 */
const alignmentCss: Record<PosAlignment, CSSProperties> = {
  center: { justifyContent: "center", alignItems: "center" },
  centerLeft: { justifyContent: "flex-start", alignItems: "center" },
  centerRight: { justifyContent: "flex-end", alignItems: "center" },
  topLeft: { justifyContent: "flex-start", alignItems: "flex-start" },
  topCenter: { justifyContent: "center", alignItems: "flex-start" },
  topRight: { justifyContent: "flex-end", alignItems: "flex-start" },
  bottomLeft: { justifyContent: "flex-start", alignItems: "flex-end" },
  bottomCenter: { justifyContent: "center", alignItems: "flex-end" },
  bottomRight: { justifyContent: "flex-end", alignItems: "flex-end" },
};

/**
 * CSS reads four padding values clockwise from the top, so the order here must stay top, right,
 * bottom, left.
 */
const paddingCss = (p: PosEdgeInsets): string => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

/**
 * An inset shadow takes no layout space, so a border that appears or goes with a state does not
 * change the button's size or move its content. A side of width 0 draws nothing.
 */
function shapeCss(shape: PosShape, background: Argb): CSSProperties {
  const side = shape.side;
  return {
    borderRadius: cornersCss(shape.borderRadius),
    background: argbToCss(background),
    // The border sits inside the box, like an outline painted on the shape.
    boxShadow: side && side.width > 0 ? `inset 0 0 0 ${side.width}px ${argbToCss(side.color)}` : undefined,
  };
}

export interface PosButtonProps {
  /**
   * Leaving this out or passing null is what disables the button; there is no separate flag.
   */
  onPressed?: (() => void) | null;
  label: ReactNode;
  leading?: ReactNode;
  style?: PosButtonStyle | null;
  selected?: boolean;
  autofocus?: boolean;
  focusNode?: RefObject<HTMLDivElement | null>;
  kind?: PosButtonKind;
  /** Replaces the content's own accessibility information. */
  semanticLabel?: string;
  /** For the trigger of a menu: whether the menu is open. */
  expanded?: boolean;
  testId?: string;
}

/**
 * Reads the theme and live states, resolves them into one face, and spreads that over two
 * elements: the outer box takes size, fill and border, and the tap region takes padding, alignment
 * and focus colour. The region receives the controller, and a change reported through it renders
 * this component again with a new face.
 */
export function PosButton(props: PosButtonProps): ReactNode {
  const theme = usePosTheme();
  const controller = useStatesController();
  const kind = props.kind ?? PosButtonKind.filled;
  const enabled = props.onPressed !== null && props.onPressed !== undefined;
  const face = resolveButtonFace({ theme, kind, style: props.style, live: controller.value, enabled, selected: props.selected });
  // The text takes the foreground colour here, while icons inside the content read theirs from
  // `PosIconTheme` below. A style's `iconColor` can therefore differ from the label.
  const text = posTextStyleCss(face.textStyle, face.foreground);
  return (
    <div
      className="pos-button"
      data-kind={posButtonKindNames[kind]}
      style={{ minWidth: face.minWidth, minHeight: face.minHeight, ...shapeCss(face.shape, face.background) }}
    >
      <PosTapRegion
        onTap={props.onPressed}
        borderRadius={face.shape.borderRadius}
        focusColor={face.focusColor}
        selected={props.selected}
        semanticLabel={props.semanticLabel}
        expanded={props.expanded}
        autofocus={props.autofocus}
        focusNode={props.focusNode}
        statesController={controller}
        testId={props.testId}
        className="pos-button__region"
        style={{ padding: paddingCss(face.padding), ...alignmentCss[face.alignment] }}
      >
        <PosIconTheme color={face.iconColor} size={20}>
          <span className="pos-button__content" style={text}>
            {props.leading !== undefined && props.leading !== null ? (
              <>
                <span className="pos-button__leading">{props.leading}</span>
                <span className="pos-button__label">{props.label}</span>
              </>
            ) : (
              <span className="pos-button__label">{props.label}</span>
            )}
          </span>
        </PosIconTheme>
      </PosTapRegion>
    </div>
  );
}

export function PosTextButton(props: Omit<PosButtonProps, "kind">): ReactNode {
  // `kind` stands after the spread so that it wins even if the passed object carries a kind at run
  // time.
  return <PosButton {...props} kind={PosButtonKind.text} />;
}

export function PosOutlineButton(props: Omit<PosButtonProps, "kind">): ReactNode {
  return <PosButton {...props} kind={PosButtonKind.outline} />;
}

export interface PosIconButtonProps {
  onPressed?: (() => void) | null;
  icon: ReactNode;
  tooltip?: string;
  style?: PosButtonStyle | null;
  iconSize?: number;
  /**
   * Used only while the button is enabled and its style gives neither an icon colour nor a
   * foreground.
   */
  color?: Argb;
  padding?: PosEdgeInsets;
  constraints?: PosBoxConstraints;
  focusNode?: RefObject<HTMLDivElement | null>;
  /** A control built on the icon button (a check box) reports its own role and state. */
  role?: PosTapRole;
  /**
   * Goes to the tap region as its selected state. It does not enter the face, so the caller shows
   * the checked look through the icon it passes.
   */
  checked?: boolean;
  /** The accessibility label when there is no tooltip. */
  semanticLabel?: string;
  /** For the trigger of a menu: whether the menu is open. */
  expanded?: boolean;
  testId?: string;
}

/**
 * Follows the same path as `PosButton`, but with a face that also has upper size limits and with
 * its box look turned into a class. The icon gets its colour and size, 24 by default, through
 * `PosIconTheme`.
 */
export function PosIconButton(props: PosIconButtonProps): ReactNode {
  const theme = usePosTheme();
  const controller = useStatesController();
  const enabled = props.onPressed !== null && props.onPressed !== undefined;
  const face = resolveIconButtonFace({
    theme,
    style: props.style,
    live: controller.value,
    enabled,
    color: props.color,
    padding: props.padding,
    constraints: props.constraints,
  });
  // Icon buttons stand by the dozen on one screen (five on every cart line) in a few looks: each
  // box takes its look from a shared rule, and its idle look (hidden) is not built at all.
  const boxClass = styleClass({
    minWidth: face.minWidth,
    minHeight: face.minHeight,
    maxWidth: Number.isFinite(face.maxWidth) ? face.maxWidth : undefined,
    maxHeight: Number.isFinite(face.maxHeight) ? face.maxHeight : undefined,
    ...shapeCss(face.shape, face.background),
  });
  // With a tooltip, the button's own box shows it: no box of its own wraps the button.
  const tooltip = usePosTooltip(props.tooltip ?? "");
  // The tooltip hook above runs on every render, with or without a tooltip, because React needs
  // hooks called in a constant order. This flag decides whether its box properties and bubble are
  // used.
  const withTooltip = props.tooltip !== undefined;
  // The tooltip text doubles as the accessibility label and wins over `semanticLabel`.
  // `isValidElement` comes before the look at `type`, since `icon` may be any node, such as a
  // string or null.
  return (
    <div className={`pos-icon-button ${boxClass}${withTooltip ? " pos-tooltip" : ""}`} {...(withTooltip ? tooltip.box : {})}>
      <PosTapRegion
        styleAsClass
        lookOnlyWhenShown
        onTap={props.onPressed}
        semanticLabel={props.tooltip ?? props.semanticLabel}
        contentUnannounced={isValidElement(props.icon) && props.icon.type === PosIcon}
        role={props.role}
        selected={props.checked}
        expanded={props.expanded}
        borderRadius={face.shape.borderRadius}
        focusNode={props.focusNode}
        statesController={controller}
        testId={props.testId}
        className="pos-button__region pos-icon-button__region"
        style={{ padding: paddingCss(face.padding), ...alignmentCss[face.alignment] }}
      >
        <PosIconTheme color={face.iconColor} size={props.iconSize ?? 24}>
          {props.icon}
        </PosIconTheme>
      </PosTapRegion>
      {withTooltip ? tooltip.bubble : null}
    </div>
  );
}
