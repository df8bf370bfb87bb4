// The frame of an operator's centre (the customer and inventory centres): the header with its
// leading button, the centre's heading and its actions over a body that fills the page, the
// screen model observed and started while the page is shown, and the spinner of a body still
// loading.

import type { CSSProperties, ReactNode } from "react";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosHeader, PosIcon, PosIconButton, PosPage, PosSpinner } from "../../core/theme/views.tsx";
import { useClosedWhenTurnEnds, type OperatorPageEntry } from "./operator_page.tsx";
import { useShownModel, type ShownModel } from "./shown_model.tsx";
import { StationHeading } from "./station_document.tsx";

/**
 * Draws again on every change of the model, starts it while the page is shown (and stops it
 * after), and closes the page once the operator's turn ends.
 */
export function useCentreModel(model: ShownModel, entry: Pick<OperatorPageEntry, "subscribe" | "navigationStage">, onClose: () => void): void {
  useShownModel(model);
  useClosedWhenTurnEnds(entry, onClose);
}

export interface CentrePageProps {
  readonly title: string;
  readonly headerTestId: string;
  /** The header's leading button, which leaves the centre. */
  readonly leave: { readonly glyph: string; readonly tooltip: string; readonly testId: string; readonly onPressed: () => void };
  readonly actions: ReactNode[];
  readonly testId: string;
  readonly busy: boolean;
  /** What the body adds to its column that fills the page (padding, gaps). */
  readonly bodyStyle?: CSSProperties;
  readonly children: ReactNode;
}

export function CentrePage(props: CentrePageProps): ReactNode {
  const { leave } = props;
  return (
    <PosPage
      header={
        <PosHeader
          testId={props.headerTestId}
          leading={<PosIconButton icon={<PosIcon glyph={new PosGlyph(leave.glyph)} />} tooltip={leave.tooltip} onPressed={leave.onPressed} testId={leave.testId} />}
          title={<StationHeading title={props.title} />}
          actions={props.actions}
        />
      }
      body={
        <div data-testid={props.testId} data-busy={props.busy ? "true" : "false"} style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0, ...props.bodyStyle }}>
          {props.children}
        </div>
      }
    />
  );
}

/** A spinner amid the room a body still loading would fill. */
export function CentreSpinner(): ReactNode {
  return (
    <div style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <PosSpinner />
    </div>
  );
}
