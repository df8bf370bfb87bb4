// The drawer counted note by note and coin by coin: one row per denomination with its decrease
// and increase buttons and a quantity field; every change reports a new tally.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import type { AppLocalizations } from "../../core/localization/index.ts";
import { useAppTexts } from "../../core/localization/use_texts.tsx";
import { digitsOnly, PosGlyph } from "../../core/theme/index.ts";
import { PosDivider, PosField, PosIcon, PosIconButton, PosTextController, posTextStyleCss, useElementWidth, usePosTextScaler, usePosTheme } from "../../core/theme/views.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import { tabularFigures } from "./cash_blocks_view.tsx";
import { useCashSpanish } from "./cash_equation_view.tsx";
import { pick } from "./cash_texts.ts";
import { counterButtonSize, counterGap, DenominationCount, denominationCounterLayout, typedQuantity, type DenominationTally } from "./money_input.ts";

/**
 * The quantities live inside the counter and no prop sets or resets them, so a parent that wants
 * an empty counter again has to mount a new one, for example under another key.
 */
export interface DenominationCounterProps {
  readonly currency: string;
  /** Shown in the order given; callers pass the policy's denominations. */
  readonly denominations: readonly number[];
  /**
   * Called from within the change itself, not on mounting and not when the currency or the list
   * changes. The tally covers the denominations listed at that moment.
   */
  readonly onChanged: (tally: DenominationTally) => void;
  /** Adds the counted-total row under the rows. */
  readonly showTotal?: boolean;
}

/** The buttons' and the field's names: the table's prefix, then the denomination as money. */
const counterTexts = (table: AppLocalizations, money: string) => ({
  decrease: `${table.decreaseQuantityOf}${money}`,
  increase: `${table.increaseQuantityOf}${money}`,
  quantity: `${table.quantityOf}${money}`,
});

/** A quantity field's text controller and its input element, one per listed denomination. */
interface RowParts {
  readonly controller: PosTextController;
  /**
   * Filled once the field is mounted and null before that, which is why its users check it or go
   * through "?.".
   */
  readonly input: RefObject<HTMLInputElement | null>;
}

/** Keeps one set of parts per listed denomination: new ones get fresh parts, unlisted ones lose theirs. */
function useRowParts(denominations: readonly number[]): ReadonlyMap<number, RowParts> {
  // The map sits in a ref and is changed in place during rendering, so the controllers, and with
  // them the typed texts, outlive each render.
  const parts = useRef(new Map<number, RowParts>());
  const map = parts.current;
  // The has() check matters: a fresh controller on every render would drop what was typed and give
  // the focus effect a new input ref to attach to.
  for (const denomination of denominations) if (!map.has(denomination)) map.set(denomination, { controller: new PosTextController(), input: { current: null } });
  for (const denomination of [...map.keys()]) if (!denominations.includes(denomination)) map.delete(denomination);
  return map;
}

/** Every focus of the field selects its whole text, so a new figure replaces the old. */
function useSelectAllOnFocus(input: RefObject<HTMLInputElement | null>): void {
  // Runs after the commit, when the ref holds its element. The ref object stays the same while the
  // denomination is listed, so the listeners are attached once and not on every render.
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const selectAll = () => element.select();
    // A click places the caret after focusing; selecting again on that mouse-up keeps the whole
    // text selected.
    let justFocused = false;
    const onFocus = () => {
      justFocused = true;
      selectAll();
    };
    // Only the first mouse-up after a focus is intercepted. With the flag cleared, a second click
    // in the focused field places the caret as usual, so a single digit can still be corrected.
    const onMouseUp = (event: MouseEvent) => {
      if (!justFocused) return;
      justFocused = false;
      event.preventDefault();
      selectAll();
    };
    // Focus gained from the keyboard has no mouse-up to clear the flag, so leaving the field
    // clears it.
    const onBlur = () => {
      justFocused = false;
    };
    element.addEventListener("focus", onFocus);
    element.addEventListener("mouseup", onMouseUp);
    element.addEventListener("blur", onBlur);
    // The same function objects must be passed as were added, since removeEventListener matches by
    // identity.
    return () => {
      element.removeEventListener("focus", onFocus);
      element.removeEventListener("mouseup", onMouseUp);
      element.removeEventListener("blur", onBlur);
    };
  }, [input]);
}

/**
 * The digit filter and the length of 3 agree with typedQuantity, which also keeps digits only and
 * at most three, so the field's text and the counted quantity do not drift apart.
 */
function QuantityField(props: { parts: RowParts; label: string; width: number; onTyped: (text: string) => void; onNext: () => void; testId: string }): ReactNode {
  const theme = usePosTheme();
  useSelectAllOnFocus(props.parts.input);
  return (
    <div style={{ width: props.width, flex: "none" }}>
      <PosField
        controller={props.parts.controller}
        focusNode={props.parts.input}
        decoration={{ hint: "0", contentPadding: { top: 12, right: 4, bottom: 12, left: 4 } }}
        keyboardType="number"
        textInputAction="next"
        inputFormatters={[digitsOnly]}
        maxLength={3}
        textAlign="center"
        style={theme.textStyles.titleMedium}
        semanticLabel={props.label}
        onChanged={props.onTyped}
        onSubmitted={props.onNext}
        testId={props.testId}
      />
    </div>
  );
}

/**
 * The area has to be one of the names in the row's grid template ("dec" or "inc"), and the minimum
 * size equals the fixed button columns there.
 */
function StepButton(props: { area: string; glyph: string; label: string; onPressed: (() => void) | null; testId: string }): ReactNode {
  return (
    <div style={{ gridArea: props.area }}>
      <PosIconButton
        icon={<PosIcon glyph={new PosGlyph(props.glyph)} />}
        tooltip={props.label}
        semanticLabel={props.label}
        onPressed={props.onPressed}
        constraints={{ minWidth: counterButtonSize, minHeight: counterButtonSize }}
        testId={props.testId}
      />
    </div>
  );
}

/**
 * The counter. Quantities start empty and nothing is reported until one changes. A typed figure
 * stays as typed ("007"); the buttons write the quantity back into the field.
 */
export function DenominationCounter(props: DenominationCounterProps): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  const table = useAppTexts();
  const scale = usePosTextScaler().factor;
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // Until the box has been measured the width is 0 and 400 stands in. At scale 1 a one-line row
  // needs 88 + 4 + 48 + 64 + 48 = 252, and two columns need 2 × 252 + 16 = 520, so 400 gives one
  // unstacked column with a label of 170.
  const layout = denominationCounterLayout(width > 0 ? width : 400, scale);
  const parts = useRowParts(props.denominations);
  const [count, setCount] = useState(DenominationCount.empty);
  // Holds the newest count between renders, while the state value seen by a handler is that of its
  // last render. Two quick presses from 1 thus reach 3; reading the state could give 2 twice.
  const current = useRef(count);

  // Buttons and typing both change the count here. Typing passes false for updateField, otherwise
  // "007" would be rewritten to "7" under the operator's hands.
  const setQuantity = (denomination: number, quantity: number, updateField = true) => {
    const next = current.current.withQuantity(denomination, quantity);
    current.current = next;
    setCount(next);
    if (updateField) {
      const controller = parts.get(denomination)?.controller;
      // A quantity of 0 becomes an empty text, so the field shows its hint again.
      const text = quantity > 0 ? String(Math.trunc(quantity)) : "";
      if (controller && controller.text !== text) controller.text = text;
    }
    // The report uses the new count directly, because the state set above is not visible until the
    // next render.
    props.onChanged(next.tally(props.currency, props.denominations));
  };

  // Stepping below zero does no harm, as withQuantity removes the denomination at 0 or less. After
  // a typed "007" the increase button writes "8".
  const step = (denomination: number, by: number) => setQuantity(denomination, current.current.quantityOf(denomination) + by);

  // The next field follows the order of the list, also when the rows stand in two columns. After
  // the last one the focus is dropped.
  const focusAfter = (index: number) => {
    const following = props.denominations[index + 1];
    if (following !== undefined) parts.get(following)?.input.current?.focus();
    else parts.get(props.denominations[index]!)?.input.current?.blur();
  };

  const tally = count.tally(props.currency, props.denominations);
  // In a stacked row the label spans the full width and the empty "1fr" cell below it pushes the
  // buttons and the field to the right end.
  const rowStyle = (stacked: boolean): CSSProperties =>
    stacked
      ? { display: "grid", gridTemplateColumns: `1fr ${counterButtonSize}px auto ${counterButtonSize}px`, gridTemplateAreas: '"label label label label" ". dec field inc"', alignItems: "center", rowGap: 4 }
      : { display: "grid", gridTemplateColumns: `${layout.labelWidth}px ${counterButtonSize}px auto ${counterButtonSize}px`, gridTemplateAreas: '"label dec field inc"', alignItems: "center", columnGap: 0 };
  // Only one-line rows are clamped, since their label column has a fixed width; a stacked label
  // may wrap freely.
  const clampLines = (lines: number): CSSProperties => (layout.stacked ? {} : { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" });

  return (
    <div ref={box} data-testid="denomination-counter" data-columns={layout.columns} data-stacked={layout.stacked} style={{ display: "flex", flexDirection: "column", gap: counterGap }}>
      <div style={{ display: "grid", gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, columnGap: counterGap, rowGap: counterGap }}>
        {props.denominations.map((denomination, index) => {
          // Cannot be missing: useRowParts has run on this same list earlier in the render.
          const row = parts.get(denomination)!;
          // Drives the line total and the decrease button: 3 of 5000 show 15000 minor units, the
          // same product as the tally's lineTotal, and at 0 the total is hidden and the button
          // gets no handler.
          const quantity = count.quantityOf(denomination);
          const money = formatMinorUnits(denomination, props.currency);
          const texts = counterTexts(table, money);
          return (
            <div key={denomination} data-testid={`denomination-row-${denomination}`} style={rowStyle(layout.stacked)}>
              <div style={{ gridArea: "label", display: "flex", flexDirection: "column", minWidth: 0, paddingInlineEnd: layout.stacked ? 0 : 4 }}>
                <span style={{ ...posTextStyleCss(theme.textStyles.titleMedium), fontWeight: 600, ...tabularFigures, ...clampLines(2) }}>{money}</span>
                {quantity >= 1 ? (
                  <span data-testid={`denomination-line-total-${denomination}`} style={{ ...posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant), ...tabularFigures, ...clampLines(1) }}>
                    {`= ${formatMinorUnits(denomination * quantity, props.currency)}`}
                  </span>
                ) : null}
              </div>
              <StepButton area="dec" glyph="remove" label={texts.decrease} onPressed={quantity < 1 ? null : () => step(denomination, -1)} testId={`denomination-decrease-${denomination}`} />
              <div style={{ gridArea: "field" }}>
                <QuantityField
                  parts={row}
                  label={texts.quantity}
                  width={layout.fieldWidth}
                  onTyped={(text) => setQuantity(denomination, typedQuantity(text), false)}
                  onNext={() => focusAfter(index)}
                  testId={`denomination-quantity-${denomination}`}
                />
              </div>
              <StepButton area="inc" glyph="add" label={texts.increase} onPressed={() => step(denomination, 1)} testId={`denomination-increase-${denomination}`} />
            </div>
          );
        })}
      </div>
      {props.showTotal ? (
        <>
          <PosDivider height={1} />
          <div style={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 16 }}>
            <span style={posTextStyleCss(theme.textStyles.titleMedium)}>{pick(spanish, ["Counted total", "Total contado"])}</span>
            <span data-testid="denomination-counted-total" style={{ ...posTextStyleCss(theme.textStyles.headlineSmall), fontWeight: 700, ...tabularFigures }}>
              {formatMinorUnits(tally.minorUnits, props.currency)}
            </span>
          </div>
        </>
      ) : null}
    </div>
  );
}
