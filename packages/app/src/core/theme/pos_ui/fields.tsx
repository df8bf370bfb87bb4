// The single-line text field, its form binding, and selectable text. Selecting and copying text
// uses the browser's own selection handles and context menu.

import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
} from "react";
import { type Argb, type PosTextStyle, argbToCss, withOpacity } from "../pos_theme.ts";
import { PosIconTheme, posTextStyleCss, usePosTheme } from "../pos_theme_view.tsx";
import type { PosEdgeInsets } from "./button_style.ts";
import { type PosFieldBorder, type PosInputFormatter, applyInputFilters, caretAfterFilter, fieldOutline, fieldPadding } from "./field_rules.ts";
import { cornersCss, useFocusHighlight } from "./tap_region.tsx";

/** The text and selection of a field, shared between the field and its caller. */
export class PosTextController {
  private _text: string;
  /**
   * Offsets count UTF-16 units, as `text.length` does, so a typical emoji moves them by 2. Equal
   * start and end mean a caret without a selection.
   */
  selectionStart = 0;
  selectionEnd = 0;
  /**
   * A set holds the same function once, so subscribing it twice gives one call per change, and
   * either unsubscriber removes it.
   */
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this._text = text;
    this.selectionStart = this.selectionEnd = text.length;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; the caret goes to its end. */
  set text(value: string) {
    // Assigning the same text changes nothing and notifies nobody, and the stored selection stays
    // as it is.
    if (value === this._text) return;
    this._text = value;
    this.selectionStart = this.selectionEnd = value.length;
    // Text and selection are both updated before anyone is told. The loop runs over a copy, so a
    // listener that subscribes or unsubscribes during the round affects only later rounds.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The returned function undoes the subscription, which is the form both useSyncExternalStore and
   * an effect's cleanup expect.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface PosFieldDecoration {
  readonly label?: string;
  readonly hint?: string;
  readonly hintStyle?: PosTextStyle;
  /**
   * Null and undefined both mean no error; an empty string still counts as one and colours the
   * outline. An error takes the place of `helperText`.
   */
  readonly errorText?: string | null;
  readonly helperText?: string;
  readonly prefixIcon?: ReactNode;
  readonly prefixText?: string;
  readonly suffixText?: string;
  readonly suffix?: ReactNode;
  readonly contentPadding?: PosEdgeInsets;
  /**
   * A border whose `side` is null removes the outline and, unless `contentPadding` is given, the
   * horizontal padding as well.
   */
  readonly border?: PosFieldBorder;
  readonly dense?: boolean;
  readonly fillColor?: Argb;
}

/** A copy with `errorText` replaced when given, kept when absent. */
export function decorationWithError(decoration: PosFieldDecoration, errorText?: string | null): PosFieldDecoration {
  // Null counts as given and clears the error; only undefined keeps the one already there.
  return errorText === undefined ? { ...decoration } : { ...decoration, errorText };
}

export type PosKeyboardType = "text" | "number" | "decimal" | "email" | "phone";
/**
 * An input mode only selects the on-screen keyboard and rejects nothing, so a field that must hold
 * digits also needs a formatter such as `digitsOnly`.
 */
const inputModes: Record<PosKeyboardType, HTMLAttributes<HTMLInputElement>["inputMode"]> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  email: "email",
  phone: "tel",
};

export interface PosFieldProps {
  controller?: PosTextController | null;
  /**
   * Takes the place of the field's own ref, so the caller can focus or measure the input directly.
   */
  focusNode?: RefObject<HTMLInputElement | null>;
  decoration: PosFieldDecoration;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  keyboardType?: PosKeyboardType;
  textInputAction?: "done" | "next" | "search";
  /**
   * Applied to edits made in the input; text assigned through the controller is not filtered.
   */
  inputFormatters?: readonly PosInputFormatter[];
  /**
   * Counted in code points by applyInputFilters and not set on the input element: an emoji of two
   * UTF-16 units uses up one.
   */
  maxLength?: number;
  obscureText?: boolean;
  autocorrect?: boolean;
  enableSuggestions?: boolean;
  autofocus?: boolean;
  readOnly?: boolean;
  enabled?: boolean;
  /** False hides the caret; absent lets the browser decide. */
  showCursor?: boolean;
  textCapitalization?: "none" | "words" | "sentences" | "characters";
  textAlign?: "start" | "end" | "left" | "right" | "center";
  style?: PosTextStyle;
  autofillHints?: readonly string[];
  semanticLabel?: string;
  testId?: string;
}

/**
 * Returns the caller's controller, or one owned by the field. Going from a given controller to
 * none creates a new one; the draws after that find `lastGiven` empty and `own` filled and keep
 * it.
 */
function useController(given: PosTextController | null | undefined): PosTextController {
  const own = useRef<PosTextController | null>(null);
  const lastGiven = useRef(given);
  if (given) {
    lastGiven.current = given;
    return given;
  }
  // A caller that stops giving a controller gets a fresh empty one, not the previous text.
  if (lastGiven.current || !own.current) {
    own.current = new PosTextController();
    // Without this reset the condition above would stay true, and each draw would replace the
    // controller and lose what was typed.
    lastGiven.current = null;
  }
  return own.current;
}

export function PosField(props: PosFieldProps): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const controller = useController(props.controller);
  // Redraws the field whenever the controller's text changes, whether through typing here or
  // through an assignment by the caller.
  const text = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.text,
    () => controller.text,
  );
  const ownInput = useRef<HTMLInputElement | null>(null);
  const input = props.focusNode ?? ownInput;
  const [focused, setFocused] = useState(false);
  const d = props.decoration;
  const enabled = props.enabled ?? true;
  const error = d.errorText !== undefined && d.errorText !== null;
  const outline = fieldOutline({ palette: p, border: d.border, focused, error });
  const pad = fieldPadding({ contentPadding: d.contentPadding, border: d.border, dense: d.dense ?? false });
  const style = props.style ?? theme.textStyles.bodyLarge;
  const align = props.textAlign === "center" ? "center" : props.textAlign === "left" ? "left" : props.textAlign === "right" ? "right" : props.textAlign === "end" ? "end" : "start";

  // Keep the caret where the controller says after a programmatic change.
  useEffect(() => {
    const el = input.current;
    // The input is uncontrolled, so React sets its value only at mounting and later changes are
    // copied here. After typing the two are already equal and nothing is written, which leaves the
    // caret alone.
    if (el && el.value !== text) el.value = text;
  }, [text, input]);

  // Whether the edit under way replaces a selection, read before the browser applies it.
  const replacing = useRef(false);
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const before = () => {
      // At this moment the input still has its old selection; by the time of the change event it
      // has collapsed to a caret.
      replacing.current = el.selectionStart !== el.selectionEnd;
    };
    // Attached natively because React's own onBeforeInput is assembled from other events and does
    // not correspond to the browser's beforeinput.
    el.addEventListener("beforeinput", before);
    return () => el.removeEventListener("beforeinput", before);
  }, [input]);

  // Turns one browser edit into the text to keep. With `maxLength` 5 and "12345", typing 9 after
  // the 2 gives raw "129345" and caret 3. The filter returns "12345", and the caret goes to 3 - (6
  // - 5) = 2.
  const edit = (raw: string) => {
    // The controller still holds the text from before this edit, which is what the filters need as
    // `previous`.
    const next = applyInputFilters(raw, controller.text, props.inputFormatters, props.maxLength, replacing.current);
    // Cleared so that a later change arriving without a beforeinput is not taken for one that
    // replaces a selection.
    replacing.current = false;
    const el = input.current;
    if (el && el.value !== next) {
      // The caret has to be read before the value is assigned, because assigning a different value
      // moves it to the end.
      const caret = caretAfterFilter(raw, el.selectionStart ?? raw.length, next);
      // The input is corrected before the controller is told, so the effect above later finds both
      // equal and does not disturb the caret just set.
      el.value = next;
      el.setSelectionRange(caret, caret);
    }
    // A refused edit ends here: the controller holds that text already, so neither its listeners
    // nor `onChanged` run.
    if (next !== controller.text) {
      // Set before the callback, so a caller that reads the controller inside `onChanged` sees the
      // new text.
      controller.text = next;
      props.onChanged?.(next);
    }
  };
  // The outline is an inset shadow and takes up no space, so its growth from 1 to 2 px on focus
  // does not shift the content.
  const box: CSSProperties = {
    minHeight: 48,
    boxSizing: "border-box",
    background: argbToCss(d.fillColor ?? p.surface),
    borderRadius: cornersCss(d.border?.borderRadius ?? 12),
    boxShadow: outline ? `inset 0 0 0 ${outline.width}px ${argbToCss(outline.color)}` : undefined,
    padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
    display: "flex",
    alignItems: "center",
    pointerEvents: enabled ? undefined : "none",
  };
  // The visible label and hint are hidden from assistive technology; the input's aria-label names
  // the field instead. Hint and input share one grid cell, so the hint lies exactly where the text
  // will appear.
  return (
    <div className="pos-field" aria-disabled={enabled ? undefined : true} style={{ display: "flex", flexDirection: "column", alignItems: "stretch", width: "100%" }}>
      {d.label ? (
        <div aria-hidden="true" style={{ ...posTextStyleCss(theme.textStyles.labelLarge), marginBottom: 8 }}>
          {d.label}
        </div>
      ) : null}
      <div
        className="pos-field__box"
        style={box}
        onPointerDown={(e) => {
          if (e.target !== input.current) e.preventDefault();
        }}
        onClick={(e) => {
          // A click on the padding, an icon or the suffix also moves the focus into the input,
          // unless the clicked element stops the event.
          if (e.target !== input.current) input.current?.focus();
          // Runs for each click that reaches the box, on the input as well as around it, and also
          // in a read-only field.
          props.onTap?.();
        }}
      >
        {d.prefixIcon ? (
          <span style={{ marginInlineEnd: 10, display: "inline-flex" }}>
            <PosIconTheme color={p.onSurfaceVariant} size={20}>
              {d.prefixIcon}
            </PosIconTheme>
          </span>
        ) : null}
        {d.prefixText ? <span style={{ marginInlineEnd: 8, ...posTextStyleCss(style) }}>{d.prefixText}</span> : null}
        <div style={{ position: "relative", flex: "1 1 auto", minWidth: 0, display: "grid", alignItems: "center" }}>
          {text === "" && d.hint ? (
            <span aria-hidden="true" style={{ gridArea: "1 / 1", pointerEvents: "none", textAlign: align, overflow: "hidden", whiteSpace: "nowrap", ...posTextStyleCss(d.hintStyle ?? style, d.hintStyle ? undefined : p.onSurfaceVariant) }}>
              {d.hint}
            </span>
          ) : null}
          <input
            ref={input}
            data-testid={props.testId}
            defaultValue={text}
            aria-label={props.semanticLabel ?? d.label}
            aria-invalid={error || undefined}
            inputMode={inputModes[props.keyboardType ?? "text"]}
            type={props.obscureText ? "password" : props.keyboardType === "email" ? "email" : "text"}
            enterKeyHint={props.textInputAction}
            autoCapitalize={props.textCapitalization === "none" || !props.textCapitalization ? "off" : props.textCapitalization}
            autoCorrect={props.autocorrect === false ? "off" : "on"}
            spellCheck={props.enableSuggestions === false ? false : undefined}
            autoComplete={props.autofillHints?.join(" ") ?? (props.enableSuggestions === false ? "off" : undefined)}
            autoFocus={props.autofocus}
            readOnly={props.readOnly || !enabled}
            tabIndex={enabled ? undefined : -1}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => edit(e.target.value)}
            onKeyDown={(e) => {
              // Submits the controller's text, which has been through the filters.
              if (e.key === "Enter") props.onSubmitted?.(controller.text);
            }}
            style={{
              gridArea: "1 / 1",
              border: "none",
              outline: "none",
              background: "transparent",
              padding: 0,
              margin: 0,
              width: "100%",
              minWidth: 0,
              textAlign: align,
              caretColor: props.showCursor === false ? "transparent" : argbToCss(p.primary),
              ...posTextStyleCss(style),
            }}
          />
        </div>
        {d.suffixText ? <span style={{ marginInlineStart: 8, ...posTextStyleCss(style) }}>{d.suffixText}</span> : null}
        {d.suffix ? <span style={{ marginInlineStart: 8, display: "inline-flex" }}>{d.suffix}</span> : null}
      </div>
      {error ? (
        <div aria-live="polite" style={{ marginTop: 6, ...posTextStyleCss(theme.textStyles.bodySmall, p.error) }}>
          {d.errorText}
        </div>
      ) : d.helperText ? (
        <div style={{ marginTop: 6, ...posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant) }}>{d.helperText}</div>
      ) : null}
      <style>{`.pos-field input::selection { background: ${argbToCss(withOpacity(p.primary, 0.22))}; }`}</style>
    </div>
  );
}

// -- Forms ---------------------------------------------------------------------------------------

interface FormFieldEntry {
  /**
   * Returns true when the field has no error; the implementation below also updates the error the
   * field shows.
   */
  validate(): boolean;
}

export class PosFormState {
  /**
   * Holds the fields currently mounted in the form. A field that unmounts removes itself and no
   * longer affects the result.
   */
  private readonly fields = new Set<FormFieldEntry>();
  register(field: FormFieldEntry): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }
  /** Runs every field's validator; true when none reports an error. */
  validate(): boolean {
    // Stays true for a form without fields, so an empty form is valid.
    let ok = true;
    // The call stands to the left of `&&` on purpose: the other way round, the first failure would
    // skip the remaining validators and their fields would show no error.
    for (const field of this.fields) ok = field.validate() && ok;
    return ok;
  }
}

/**
 * Null outside a PosForm; a field there still keeps its value but is not registered for
 * validation.
 */
const FormContext = createContext<PosFormState | null>(null);

/** Groups form fields; the caller keeps `form` and asks it to validate. */
export function PosForm(props: { form: PosFormState; children?: ReactNode }): ReactNode {
  // The caller should keep the same instance between draws, because a new one makes each field
  // leave the old form and register with the new one.
  return <FormContext.Provider value={props.form}>{props.children}</FormContext.Provider>;
}

/** A form field's value, touched flag and validation error, registered with the enclosing form. */
export function usePosFormField<T>(initial: T, validator: ((value: T) => string | null | undefined) | undefined) {
  const form = useContext(FormContext);
  // `initial` counts only at the first draw; later changes to it are ignored.
  const [value, setValueState] = useState<T>(initial);
  const [error, setError] = useState<string | null>(null);
  const [touched, setTouched] = useState(false);
  // Lets the registered validator and `current` see the newest value and rule, although
  // registration happens once per form.
  const latest = useRef({ value, validator });
  latest.current = { value, validator };
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        // A missing validator or an undefined result becomes null, meaning valid. An empty string
        // is not null and therefore fails the field.
        const message = latest.current.validator?.(latest.current.value) ?? null;
        setError(message);
        return message === null;
      },
    });
  }, [form]);
  return {
    value,
    error,
    touched,
    /** The value as last set, also between a change and the render that shows it. */
    current: (): T => latest.current.value,
    setValue: (next: T) => {
      // Written at once because the state shows the new value only at the next draw; a form
      // validated directly after `setValue` already checks it. The previous error stays until the
      // next validation.
      latest.current.value = next;
      setValueState(next);
      setTouched(true);
    },
  };
}

export function PosFormField(props: {
  controller: PosTextController;
  decoration: PosFieldDecoration;
  validator?: (text: string) => string | null | undefined;
  keyboardType?: PosKeyboardType;
  testId?: string;
}): ReactNode {
  const field = usePosFormField<string | null>(props.controller.text, props.validator as ((value: string | null) => string | null) | undefined);
  const { controller } = props;
  const { setValue, current } = field;
  useEffect(() => {
    // At mounting both are equal and the field stays untouched. When the caller passes another
    // controller, its text becomes the form value and marks the field as touched.
    if (controller.text !== current()) setValue(controller.text);
    // Compared with the latest value, not the one of the render that subscribed: a caller that
    // clears the controller after an edit empties the form value too.
    return controller.subscribe(() => {
      // The comparison leaves out assignments that bring nothing new, which would otherwise still
      // mark the field as touched.
      if (controller.text !== current()) setValue(controller.text);
    });
    // Listen again only when the caller passes another controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  // A null error is passed on as undefined, so an `errorText` set by the caller stays visible
  // while the validator has nothing to report.
  return (
    <PosField
      controller={controller}
      decoration={decorationWithError(props.decoration, field.error ?? undefined)}
      keyboardType={props.keyboardType}
      testId={props.testId}
      onChanged={(text) => setValue(text)}
    />
  );
}

// -- Selectable text --------------------------------------------------------------------------

/** Makes the text inside selectable and copyable with the browser's own selection. */
export function PosSelectionArea(props: { children?: ReactNode }): ReactNode {
  const theme = usePosTheme();
  // The ring needs both this flag and the focus, so the area can be focused without showing one.
  const highlight = useFocusHighlight();
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={area}
      className="pos-selection-area"
      tabIndex={0}
      onFocus={(e) => {
        // React's focus events bubble, so a focusable element inside would otherwise light the
        // ring and scroll the whole area.
        if (e.target !== e.currentTarget) return;
        setFocused(true);
        requestAnimationFrame(() => {
          // The focus may have moved on during the frame of waiting, so it is checked again.
          // "nearest" scrolls no further than needed and leaves a fully visible area where it is.
          if (document.activeElement === area.current) area.current?.scrollIntoView({ block: "nearest", inline: "nearest" });
        });
      }}
      onBlur={() => setFocused(false)}
      style={{
        userSelect: "text",
        WebkitUserSelect: "text",
        padding: 4,
        borderRadius: 4,
        outline: "none",
        boxShadow: `0 0 0 2px ${focused && highlight ? argbToCss(theme.palette.primary) : "transparent"}`,
        cursor: "text",
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The alignment comes from the `textAlign` prop alone, because it is written after the spread
 * `style` and replaces any alignment in it.
 */
export function PosSelectableText(props: { text: string; style?: CSSProperties; textAlign?: CSSProperties["textAlign"] }): ReactNode {
  return (
    <PosSelectionArea>
      <div style={{ ...props.style, textAlign: props.textAlign }}>{props.text}</div>
    </PosSelectionArea>
  );
}
