// Test page section of the browser tests (not part of the product): the shell, status views,
// dialogs, sheets, menus, navigation, fields, choices, receipt, station pieces and PIN dialogs.
//   ?section=widgets&theme=light|dark|midnight

import { useState, type ReactNode } from "react";
import { ReceiptSnapshot } from "@vadaze/kiv_contract";
import { AppLocalizations } from "../core/localization/app_localizations.ts";
import { PosGlyph, argbToCss, digitsOnly } from "../core/theme/index.ts";
import {
  PosActionTag,
  PosAlertDialog,
  PosAvatar,
  PosBadge,
  PosButton,
  PosCheck,
  PosChoice,
  PosDisclosure,
  PosField,
  PosForm,
  PosFormField,
  PosFormState,
  PosHeader,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosMenuButton,
  PosMenuDivider,
  PosMenuItem,
  PosNavigation,
  PosNoticeBanner,
  PosOrderButton,
  PosPage,
  PosRadioRow,
  PosSegmented,
  PosSelect,
  PosSelectFormField,
  PosSelectableText,
  PosSwitchRow,
  PosTag,
  PosTextButton,
  PosTextController,
  PosUiScope,
  posTextStyleCss,
  showPosDialog,
  showPosFeedback,
  showPosSheet,
  usePosContext,
  usePosTheme,
  PosVectorPicture,
  type PosDestination,
} from "../core/theme/views.tsx";
import { approvalRefusal, connectivityLabel, syncLaneSummary } from "../shared/widgets/index.ts";
import {
  InlineNotice,
  StationEmptyOrder,
  StationEntryCover,
  StationHeading,
  StationRule,
  StationSection,
  StationSignature,
  StatusCard,
  receiptPrintAction,
  showManagerApprovalDialog,
  showOperatorPinDialog,
  showReceiptDocument,
} from "../shared/widgets/views.tsx";
import { AppException } from "../core/errors/app_exception.ts";

/**
 * Amounts are whole minor units, which avoids fractions: mxn(5500) is MXN 55.00.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * The figures agree with each other, so change them together. Two at 5500 make 11000, and 4200
 * more gives the subtotal of 15200. The discount is stored as a negative amount, leaving 14700;
 * tax of 2352 is 16% of that, and the total is 17052. Cash of 20000 less 17052 gives the change of
 * 2948. The receipt is parsed once, when the module loads, and the same object serves every
 * dialog.
 */
export const sampleReceipt = ReceiptSnapshot.fromJson({
  receiptRef: "0042",
  merchantId: "m-1",
  locationId: "l-1",
  issuedAt: "2025-03-01T18:04:05.250-06:00",
  businessDate: "2025-03-01",
  merchantName: "Café Aurora",
  locationName: "Centro",
  operatorName: "Ana",
  lines: [
    { lineRef: "1", description: "Flat white", quantity: 2, unitPrice: mxn(5500), lineTotal: mxn(11000), variantName: "Large", modifiers: ["Oat milk", "Extra shot"] },
    { lineRef: "2", description: "Croissant", quantity: 1, unitPrice: mxn(4200), lineTotal: mxn(4200), note: "Warm" },
  ],
  subtotal: mxn(15200),
  discountTotal: mxn(-500),
  taxTotal: mxn(2352),
  grandTotal: mxn(17052),
  currency: "MXN",
  version: 1,
  payment: { method: "cash", applied: mxn(17052), received: mxn(20000), change: mxn(2948) },
});

/**
 * Labels and glyph names are paired by position, so both lists must keep the same order and
 * length. slice takes the first n: 6 leaves out Settings, and a number above 7 still gives seven
 * entries.
 */
const destinations = (n: number): PosDestination[] =>
  ["Order", "Tables", "Kitchen", "Sales", "Cash", "Customers", "Settings"].slice(0, n).map((label, i) => ({
    label,
    icon: <PosIcon glyph={new PosGlyph(["point_of_sale_outlined", "table_restaurant_outlined", "restaurant_outlined", "receipt_long_outlined", "payments_outlined", "person_outline", "settings_outlined"][i])} />,
  }));

/**
 * Takes its text style from the nearest theme, so it follows the section it stands in. The margin
 * comes after the spread and therefore wins over any margin in the style.
 */
function Heading(props: { children: ReactNode }): ReactNode {
  const theme = usePosTheme();
  return <h2 style={{ ...posTextStyleCss(theme.textStyles.titleLarge), margin: "20px 0 8px" }}>{props.children}</h2>;
}
/**
 * Children wrap onto a new line when the section is narrow, which matters because several sections
 * can share the width.
 */
function Row(props: { children: ReactNode }): ReactNode {
  return <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>{props.children}</div>;
}

/**
 * Puts a piece of state into the page as text, so that a test can find it by id and check what a
 * control reported.
 */
function Result(props: { id: string; value: string }): ReactNode {
  return (
    <span data-testid={props.id} style={{ padding: "0 8px" }}>
      {props.value}
    </span>
  );
}

/**
 * Each button that expects an answer waits for its dialog or sheet to close and passes the outcome
 * to show(), so a single result span serves them all and holds the latest one. The name prefixes
 * the ids of the openers, keeping them distinct when several sections are on one page; ids inside
 * the dialogs, such as dialog-confirm, have no prefix.
 */
function Modals(props: { name: string }): ReactNode {
  // Read here because hooks cannot be called from a press handler; the handlers below pass it on
  // to the functions that open dialogs and sheets.
  const context = usePosContext();
  const [result, setResult] = useState("—");
  // Null is written as "none" so that it differs from a real answer: Cancel closes with false and
  // shows "false", Confirm shows "true", and Pick in the sheet shows "picked".
  const show = (v: unknown) => setResult(v === null ? "none" : String(v));
  // These thirty rows stand before the Pick button, inside a box that is at most 420 pixels high
  // and scrolls.
  const longContent = Array.from({ length: 30 }, (_, i) => <PosListRow key={i} title={`Row ${i + 1}`} />);
  // The second dialog turns off dismissal by the barrier and offers only Done, so it needs an
  // explicit choice. In the menu, the first item is a disabled caption with a null value; the
  // others report "lock" and "signout". The two receipt buttons override the locale in the context
  // they pass, so each document has its own language whatever the section uses. The English one
  // gets a print action that fails with a missing-printer error, the Spanish one gets none. The
  // locked approval opens with a refusal already supplied.
  return (
    <>
      <Row>
        <PosButton testId={`${props.name}-open-dialog`} label="Confirm dialog" onPressed={async () => show(await showPosDialog<boolean>((route) => <PosAlertDialog title="Void the sale?" content="The sale and its payments are voided." actions={[<PosTextButton key="c" label="Cancel" testId="dialog-cancel" onPressed={() => route.close(false)} />, <PosTextButton key="o" label="Confirm" testId="dialog-confirm" onPressed={() => route.close(true)} />]} />, context))} />
        <PosButton testId={`${props.name}-open-sticky`} label="Not dismissible" onPressed={async () => show(await showPosDialog<boolean>((route) => <PosAlertDialog title="Settle the payment" content="Choose an outcome." actions={[<PosTextButton key="o" label="Done" testId="sticky-done" onPressed={() => route.close(true)} />]} />, context, { barrierDismissible: false }))} />
        <PosButton testId={`${props.name}-open-sheet`} label="Sheet" onPressed={async () => show(await showPosSheet<string>((route) => <div data-testid="sheet-content" style={{ overflowY: "auto", maxHeight: 420 }}>{longContent}<PosTextButton label="Pick" testId="sheet-pick" onPressed={() => route.close("picked")} /></div>, context, { showDragHandle: true, constraints: { maxWidth: 680 } }))} />
        <PosButton testId={`${props.name}-open-feedback`} label="Feedback" onPressed={() => showPosFeedback(context, "The table was moved.")} />
        <PosMenuButton<string> testId={`${props.name}-menu`} tooltip="More actions" onSelected={(v) => show(v)} itemBuilder={() => [new PosMenuItem({ value: null, child: "Ana (Manager)", enabled: false }), new PosMenuDivider(), new PosMenuItem({ value: "lock", child: "Lock operator" }), new PosMenuItem({ value: "signout", child: "Sign out" })]} />
        <Result id={`${props.name}-result`} value={result} />
      </Row>
      <div style={{ height: 8 }} />
      <Row>
        <PosUiScope locale="en">
          <PosButton testId={`${props.name}-receipt-en`} label="Receipt" onPressed={() => void showReceiptDocument({ ...context, locale: "en" }, sampleReceipt, receiptPrintAction(async () => { throw new AppException("configuration", "HARDWARE_RECEIPT_PRINTER_UNAVAILABLE", false); }, "r-1", {}))} />
        </PosUiScope>
        <PosButton testId={`${props.name}-receipt-es`} label="Recibo" onPressed={() => void showReceiptDocument({ ...context, locale: "es" }, sampleReceipt)} />
        <PosButton testId={`${props.name}-approval`} label="Manager approval" onPressed={async () => show(await showManagerApprovalDialog(context, { title: "Paid out", amount: "MXN 250.00", reason: "Supplier", register: "Register 1", drawerNow: "MXN 1,200.00", drawerAfter: "MXN 950.00" }))} />
        <PosButton testId={`${props.name}-approval-locked`} label="Locked approval" onPressed={async () => show(await showManagerApprovalDialog(context, { title: "Safe drop", amount: "MXN 2,000.00", reason: "End of shift" }, approvalRefusal(AppLocalizations.of("en"), "PIN_LOCKED")))} />
        <PosButton testId={`${props.name}-operator-pin`} label="Operator PIN" onPressed={async () => show(await showOperatorPinDialog(context, { title: "Resume shift", confirmLabel: "Resume" }))} />
      </Row>
    </>
  );
}

/**
 * The interactive controls here are driven by state: the value goes in as a prop and comes back
 * through the change handler, so a control whose handler is removed would stay at its starting
 * value. Two values are also written out as text, the chosen option and the typed quantity.
 */
function Controls(props: { name: string }): ReactNode {
  const theme = usePosTheme();
  // May be null by its type, in which case the result span shows empty text.
  const [selected, setSelected] = useState<string | null>("dine");
  // A set, because that is what the segmented control takes and hands back. React compares by
  // identity, so a change must arrive as a new set; altering this one in place would not cause a
  // render.
  const [segment, setSegment] = useState(new Set(["dine"]));
  const [choice, setChoice] = useState(true);
  const [check, setCheck] = useState(false);
  const [radio, setRadio] = useState("es");
  const [toggle, setToggle] = useState(true);
  // Created once through the initialiser and kept for the life of the component. A controller made
  // anew on each render would lose the text typed so far.
  const [qty] = useState(() => new PosTextController(""));
  // Shared by the name field and the Clear button, which empties the field by writing to the
  // controller's text instead of through React state.
  const [name] = useState(() => new PosTextController(""));
  // One object links the form to its button: PosForm receives it, and Validate calls validate() on
  // it. The name validator trims first, so a name of three spaces is refused with "Enter a name"
  // just like an empty one.
  const [form] = useState(() => new PosFormState());
  // Holds what the quantity field reports. That field takes digits only and at most three
  // characters, which is where the "Up to 999" hint comes from.
  const [typed, setTyped] = useState("");
  // Some pieces are fixed examples beside the live ones. The second select has no options and no
  // handler, the choice "Off" has no handler, and the amount field shows its error from the start;
  // none of them touches the state above. The empty handlers on rows, tags and buttons mark those
  // pieces as pressable without changing anything. "Delivery" is listed but disabled, so the first
  // select should move only between "dine" and "take".
  return (
    <>
      <Row>
        <PosSelect<string> testId={`${props.name}-select`} value={selected} onChanged={setSelected} items={[{ value: "dine", label: "Dine in" }, { value: "take", label: "Takeout" }, { value: "deliver", label: "Delivery", enabled: false }]} />
        <PosSelect<string> value="none" items={[]} hint="Pick one" />
        <PosSegmented<string> segments={[{ value: "dine", label: "Dine in", icon: <PosIcon glyph={new PosGlyph("restaurant_outlined")} size={18} /> }, { value: "take", label: "Takeout", icon: <PosIcon glyph={new PosGlyph("takeout_dining_outlined")} size={18} /> }]} selected={segment} onChanged={setSegment} />
        <PosChoice label="Vegan" selected={choice} onSelected={setChoice} />
        <PosChoice label="Off" selected />
        <PosCheck value={check} onChanged={setCheck} label="Print copy" />
        <Result id={`${props.name}-selected`} value={selected ?? ""} />
      </Row>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 16, marginTop: 8 }}>
        <PosField testId={`${props.name}-qty`} controller={qty} keyboardType="number" maxLength={3} inputFormatters={[digitsOnly]} textAlign="center" decoration={{ label: "Quantity", hint: "0", dense: true, helperText: "Up to 999" }} onChanged={setTyped} />
        <PosField decoration={{ label: "Amount", prefixText: "MXN", suffix: <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip="Clear" onPressed={() => {}} />, errorText: "Enter an amount" }} />
        <PosForm form={form}>
          <PosFormField testId={`${props.name}-name`} controller={name} decoration={{ label: "Name", hint: "Customer name", prefixIcon: <PosIcon glyph={new PosGlyph("person_outline")} /> }} validator={(t) => (t.trim() === "" ? "Enter a name" : null)} />
          <PosButton kind={2} label="Validate" testId={`${props.name}-validate`} onPressed={() => form.validate()} />
          <PosButton kind={2} label="Clear" testId={`${props.name}-clear`} onPressed={() => (name.text = "")} />
          <PosSelectFormField<string> initialValue="es" items={[{ value: "es", label: "Español" }, { value: "en", label: "English" }]} onChanged={() => {}} decoration={{ label: "Language", errorText: "Required for receipts" }} />
        </PosForm>
        <div>
          <PosRadioRow value="es" groupValue={radio} title="Español" onChanged={setRadio} />
          <PosRadioRow value="en" groupValue={radio} title="English" onChanged={setRadio} />
          <PosSwitchRow testId={`${props.name}-switch`} value={toggle} onChanged={setToggle} title="Kitchen sounds" />
        </div>
      </div>
      <Result id={`${props.name}-typed`} value={typed} />
      <div style={{ marginTop: 8 }}>
        <PosListRow title="Table 4" subtitle="2 guests · 18 min" leading={<PosAvatar><PosIcon glyph={new PosGlyph("person_outline")} size={20} /></PosAvatar>} trailing={<PosTag label="Open" icon={<PosIcon glyph={new PosGlyph("schedule")} size={16} />} />} onTap={() => {}} />
        <PosListRow title="Table 5" subtitle="Selected" selected onTap={() => {}} />
        <PosListRow title="Plain row" minHeight={40} />
        <PosDisclosure title="Modifiers" subtitle="3 groups" initiallyOpen testId={`${props.name}-disclosure`}>
          <PosListRow title="Milk" />
        </PosDisclosure>
      </div>
      <Row>
        <PosActionTag label="Split" onPressed={() => {}} />
        <PosBadge icon={<PosIcon glyph={new PosGlyph("notifications_outlined")} />} label="3" highlighted />
        <PosBadge icon={<PosIcon glyph={new PosGlyph("notifications_outlined")} />} label="3" highlighted={false} />
        {PosBadge.count(4, true)}
        <PosOrderButton onPressed={() => {}} child={<span>Order · MXN 170.52</span>} />
      </Row>
      <div style={{ marginTop: 8 }}>
        <PosNoticeBanner message="The catalogue could not be loaded." actions={[<PosTextButton key="r" label="Refresh" onPressed={() => {}} />]} />
      </div>
      <div style={{ marginTop: 8, ...posTextStyleCss(theme.textStyles.bodySmall) }}>
        <PosSelectableText text="Selectable: ticket 0042" />
      </div>
    </>
  );
}

/**
 * Shows the same page component in a narrow and a wide frame. Each frame is positioned, has a set
 * height and hides its overflow, so the page is confined to the box instead of spreading over the
 * section.
 */
function Shell(props: { name: string }): ReactNode {
  // Positions count from zero, so choosing Customers, the last of the six destinations, shows 5 in
  // the result span.
  const [index, setIndex] = useState(0);
  // Kept apart from the narrow page's index, so choosing in one frame does not move the other.
  // Position 4 is Cash, which matches the "Cash centre" title; reordering the destinations would
  // break that match.
  const [wideIndex, setWideIndex] = useState(4);
  // The wide frame asks for 1100 pixels but is capped at the width of its section, so in a tight
  // layout it is narrower than its name suggests. The body and title stay the same whichever
  // destination is chosen; only the index changes.
  return (
    <>
      <div data-testid={`${props.name}-page-narrow`} style={{ position: "relative", width: 420, height: 300, overflow: "hidden", border: "1px solid rgba(0,0,0,0.1)" }}>
        <PosPage
          header={<PosHeader title="Orders" actions={[<PosIconButton key="a" icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip="Refresh" onPressed={() => {}} />, <PosIconButton key="b" icon={<PosIcon glyph={new PosGlyph("search")} />} tooltip="Search" onPressed={() => {}} />]} />}
          body={<div style={{ padding: 16 }}>Body</div>}
          navigation={<PosNavigation destinations={destinations(6)} selectedIndex={index} onSelected={setIndex} />}
        />
      </div>
      <Result id={`${props.name}-nav-index`} value={String(index)} />
      <div data-testid={`${props.name}-page-wide`} style={{ position: "relative", width: 1100, maxWidth: "100%", height: 420, overflow: "hidden", marginTop: 8 }}>
        <PosPage header={<PosHeader title="Cash centre" actions={[<PosTextButton key="a" label="Close shift" onPressed={() => {}} />]} />} body={<StatusCard glyph={new PosGlyph("cloud_off_outlined")} title="Connection lost" message="The till keeps selling; sales sync when the connection returns." action={<PosButton label="Retry" onPressed={() => {}} />} />} navigation={<PosNavigation destinations={destinations(7)} selectedIndex={wideIndex} onSelected={setWideIndex} />} />
      </div>
    </>
  );
}

// A sample drawing in its own colours (black card, red waves); the picture paints it in one colour.
const tapPicture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 52 39"><rect x="4" y="9" width="22" height="26" rx="3" fill="#000"/><g fill="none" stroke="#f00" stroke-width="3" stroke-linecap="round"><path d="M33 12a10 10 0 0 1 0 15"/><path d="M39 7a17 17 0 0 1 0 25"/><path d="M45 3a23 23 0 0 1 0 33"/></g></svg>')}`;

/**
 * Apart from the theme it reads, this part has no state and no handlers: everything in it follows
 * from fixed text and the palette.
 */
function Station(): ReactNode {
  const theme = usePosTheme();
  // The picture is 104 by 78, twice the drawing's 52 by 39 view box, so its proportions hold; its
  // colour is the theme's primary, not the black and red in the drawing. The connectivity line is
  // built by the shared label functions from fixed inputs, with 3 as the last argument for the
  // sync lane. The cover sits in a box of set height and width, painted with the surface colour.
  return (
    <>
      <Row>
        <StationHeading title="Floor plan" subtitle="Terrace · 12 tables" />
        <StationSignature />
        <StationSignature compact />
        <PosVectorPicture testId="station-picture" src={tapPicture} width={104} height={78} color={theme.palette.primary} semanticLabel="Tap to pay" />
      </Row>
      <StationSection title="Appearance" wide padding={{ top: 24, right: 0, bottom: 24, left: 0 }}>
        <span>Theme, language and text size.</span>
      </StationSection>
      <StationRule />
      <StationEmptyOrder message="Tap a product to start the order." />
      <div style={{ display: "grid", gap: 8, marginTop: 8 }}>
        <InlineNotice tone="error" message="That PIN does not authorize this movement. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one." />
        <InlineNotice tone="warning" message="The printer is low on paper." />
        <span style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>
          {connectivityLabel("en", "online")} · {syncLaneSummary("en", "online", "reachable", 3)}
        </span>
      </div>
      <div data-testid="station-cover" style={{ height: 320, width: 420, marginTop: 8, background: argbToCss(theme.palette.surface) }}>
        <StationEntryCover />
      </div>
    </>
  );
}

/**
 * Must be rendered inside a theme, since colours and text styles come from the nearest one; the
 * name only labels the section and prefixes test ids, and does not select a theme. Palette colours
 * are numbers, so argbToCss turns them into CSS. In a flex row, the zero basis gives sections
 * equal shares of the width, and minWidth 0 lets a section shrink below its content's natural
 * width, which the wide page frame would otherwise prevent.
 */
export function WidgetsShowcase(props: { name: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <section data-theme-name={props.name} data-widgets-section={props.name} style={{ background: argbToCss(theme.scaffoldBackgroundColor), padding: 16, ...posTextStyleCss(theme.textStyles.bodyMedium), flex: "1 1 0", minWidth: 0 }}>
      <Heading>Dialogs, sheets and menus</Heading>
      <Modals name={props.name} />
      <Heading>Controls</Heading>
      <Controls name={props.name} />
      <Heading>Shell and navigation</Heading>
      <Shell name={props.name} />
      <Heading>Station and status</Heading>
      <Station />
    </section>
  );
}
