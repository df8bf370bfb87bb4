// A single-colour vector picture: the drawing's shape, fitted inside its box and centred, painted in
// one colour whatever colours the file itself uses.

import type { ReactNode } from "react";
import { type Argb, argbToCss } from "../pos_theme.ts";

export interface PosVectorPictureProps {
  /** Address of the vector file, as a bundler import of the asset gives it. */
  src: string;
  width: number;
  height: number;
  color: Argb;
  /** Spoken label; without one the picture is decoration and hidden from accessibility. */
  semanticLabel?: string;
  testId?: string;
}

export function PosVectorPicture(props: PosVectorPictureProps): ReactNode {
  const mask = `url(${JSON.stringify(props.src)}) center / contain no-repeat`;
  return (
    <span
      role={props.semanticLabel ? "img" : undefined}
      aria-label={props.semanticLabel}
      aria-hidden={props.semanticLabel ? undefined : true}
      data-testid={props.testId}
      style={{ display: "inline-block", flex: "none", width: props.width, height: props.height, background: argbToCss(props.color), mask, WebkitMask: mask }}
    />
  );
}
