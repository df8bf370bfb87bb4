// The entry screens: one per phase of the entry controller, redrawn on every change. No screen
// waits for an operation before redrawing; the controller's next state decides what follows.

import { useState, useSyncExternalStore, type ReactNode } from "react";
import { readList, LocationAccess as LocationAccessRecord } from "@vadaze/kiv_contract";
import { PosButtonKind, argbToCss, buttonStyle } from "../../core/theme/index.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosButton,
  PosField,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosOutlineButton,
  PosSpinner,
  PosTag,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  usePosLocale,
  usePosTextScaler,
  usePosTheme,
  useScreenSize,
} from "../../core/theme/views.tsx";
import { PosHeader, PosPage } from "../../core/theme/pos_ui/shell.tsx";
import { languageOf } from "../../core/theme/pos_ui/local_labels.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { StatusCard } from "../../shared/widgets/status_views.tsx";
import { PinDots, PinPad, usePinEntry } from "../../shared/widgets/pin_entry.tsx";
import { StationEntryCover, StationSignature } from "../../shared/widgets/station_document.tsx";
import type { EntryController } from "./entry_controller.ts";
import { EntryPhase, locationValidFor, type EntryMerchant, type EntryState } from "./entry_state.ts";
import {
  entryTexts,
  enrollmentErrorText,
  entryNoticeText,
  filterSetupCode,
  operatorScreenOffersSignOut,
  operatorScreenText,
  pinErrorText,
  progressTitle,
  SETUP_CODE_LENGTH,
  type EntryTexts,
} from "./entry_texts.ts";

/** What the entry screens read and call of the entry controller. */
export type EntryScreensController = Pick<
  EntryController,
  | "state"
  | "subscribe"
  | "initialize"
  | "enroll"
  | "cancelPairing"
  | "retryPairing"
  | "loginWithPin"
  | "login"
  | "selectTenant"
  | "selectBranch"
  | "startOperator"
  | "lock"
  | "logout"
>;

/**
 * What PhaseScreen hands on unchanged to the screen it picks. The locale travels beside the texts
 * because some messages depend on an error code, notice or phase and are looked up by functions
 * that take the locale, such as enrollmentErrorText and progressTitle.
 */
interface ScreenProps {
  readonly controller: EntryScreensController;
  readonly state: EntryState;
  readonly texts: EntryTexts;
  readonly locale: string;
}

/**
 * Runs an operation of the controller from a screen. The controller turns its failures into
 * states; one that still escapes (a branch change's end route) is reported, never thrown at the view.
 */
function run(what: string, operation: () => Promise<unknown>): void {
  // Nothing waits for the promise, so the event handler returns at once and the outcome shows only
  // through the controller's state. The catch covers rejections only: the operation has to return
  // a promise rather than throw while it is being called. The label tells the reports of different
  // operations apart.
  operation().catch((error: unknown) => reportFailure(what, error));
}

/**
 * Connects the controller to React. React compares snapshots by identity, so controller.state must
 * return the same object until something changes; a getter building a new object on each read
 * would make React render without end. Replacing the state rather than mutating it matters as
 * much, since a mutated object would look unchanged. The subscribe function is created anew in
 * each render, so React renews the subscription then, and controller.subscribe must return its own
 * unsubscribe function.
 */
export function EntrySurface(props: { controller: EntryScreensController }): ReactNode {
  const { controller } = props;
  // The controller replaces its state whole on every change: the state itself is the snapshot.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const locale = usePosLocale();
  // Built again on each render, so a change of language retranslates the screen in place. The key
  // below is the phase alone, so neither a new locale nor a new error code within the same phase
  // discards what was typed.
  const screen: ScreenProps = { controller, state, texts: entryTexts(locale), locale };
  return (
    <div data-testid="entry-surface" data-phase={state.phase} data-error-code={state.errorCode ?? ""} style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {/* A change of phase replaces the screen, so its inputs start empty. */}
      <PhaseScreen key={state.phase} {...screen} />
    </div>
  );
}

/**
 * Names every EntryPhase and has no default: a phase added to entry_state.ts needs a case here
 * too, or the surface has no screen for it.
 */
function PhaseScreen(props: ScreenProps): ReactNode {
  switch (props.state.phase) {
    // Phases in which the app is working and the user can only wait. They share a component but
    // not a key, so going from one to another still mounts a new ProgressScreen, with its title
    // taken from the phase.
    case EntryPhase.checkingDevice:
    case EntryPhase.restoringSession:
    case EntryPhase.authenticating:
    case EntryPhase.pinAuthenticating:
    case EntryPhase.startingOperator:
      return <ProgressScreen {...props} />;
    // DevicePairing comes back to this phase after a failed claim, a refusal, an expiry or a
    // cancel, and the error code tells them apart; a cancel carries none. Its enroll publishes
    // enrollmentPending before claiming, so a refused code returns to a newly mounted, empty
    // field.
    case EntryPhase.enrollmentRequired:
      return <SetupCodeScreen {...props} />;
    case EntryPhase.enrollmentPending:
      return <PendingScreen {...props} />;
    case EntryPhase.pinRequired:
      return <PinScreen {...props} />;
    case EntryPhase.authenticationRequired:
      return <EmailScreen {...props} />;
    case EntryPhase.tenantRequired:
      return <BusinessList {...props} />;
    case EntryPhase.branchRequired:
      return <BranchList {...props} />;
    case EntryPhase.operatorRequired:
      return <OperatorScreen {...props} />;
    case EntryPhase.ready:
      return <ReadyScreen {...props} />;
    // Both phases belong to the "blocked" stage and get a screen without any action, unlike the
    // two failures below, which offer a retry.
    case EntryPhase.deviceRevoked:
    case EntryPhase.rotationRequired:
      return <DeviceProblemScreen {...props} />;
    case EntryPhase.storageFailure:
    case EntryPhase.recoverableFailure:
      return <RecoveryScreen {...props} />;
  }
}

/** The cover on the left on a wide, tall screen without large text; the form centred, at most 480 wide. */
function EntryFrame(props: { signature?: "full" | "compact"; testId: string; children: ReactNode }): ReactNode {
  // The size and the text scale are read through hooks on each render, so the layout is decided
  // again whenever the frame renders.
  const { width, height } = useScreenSize();
  // Large text starts where a size of 16 is drawn at 24 or more, one and a half times as big. A
  // result of 20.8 still counts as normal. PinScreen uses the same limit for its keys.
  const largeText = usePosTextScaler().scale(16) >= 24;
  // All three conditions must hold: 1024 by 768 with normal text shows the cover, 1280 by 560 does
  // not, because it is too low. The cover takes five twelfths of the width, so a screen 1200 wide
  // gives it 500 and leaves 700 for the form.
  const withCover = width >= 1000 && height >= 600 && !largeText;
  // The auto margins centre the form while there is room and shrink to zero when it is taller than
  // the screen, so its top stays reachable by scrolling; centring by alignment could push the top
  // out of reach. The 480 includes the padding of 24 on each side, which leaves 432 for the
  // content.
  const form = (
    <div style={{ flex: "1 1 auto", minWidth: 0, overflowY: "auto", display: "flex" }}>
      <div data-testid={props.testId} style={{ margin: "auto", width: "100%", maxWidth: 480, padding: 24, boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 16 }}>
        {props.signature ? (
          <div style={{ marginBottom: 8 }}>
            <StationSignature compact={props.signature === "compact"} />
          </div>
        ) : null}
        {props.children}
      </div>
    </div>
  );
  return (
    <PosPage
      body={
        <div style={{ display: "flex", height: "100%", minHeight: 0 }}>
          {withCover ? (
            <div style={{ flex: "0 0 41.6667%", minWidth: 0 }}>
              <StationEntryCover />
            </div>
          ) : null}
          {form}
        </div>
      }
    />
  );
}

function Title(props: { text: string }): ReactNode {
  const theme = usePosTheme();
  // A plain div carries the theme's text style; the role and level are what make it a first-level
  // heading for a screen reader.
  return (
    <div role="heading" aria-level={1} style={posTextStyleCss(theme.textStyles.headlineSmall)}>
      {props.text}
    </div>
  );
}

/**
 * Secondary text in the muted surface colour; testId is for the sentences a test has to find, such
 * as the one for an empty branch list.
 */
function Body(props: { text: string; small?: boolean; testId?: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <div data-testid={props.testId} style={posTextStyleCss(props.small ? theme.textStyles.bodySmall : theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant)}>
      {props.text}
    </div>
  );
}

/** A sentence under a form: an error (announced at once, in the error colour) or a notice. */
function MessageLine(props: { text: string; testId: string; notice?: boolean }): ReactNode {
  const theme = usePosTheme();
  // An alert interrupts a screen reader, while a status waits until it has finished speaking, so a
  // notice does not talk over the user as an error does.
  return (
    <div role={props.notice ? "status" : "alert"} data-testid={props.testId} style={posTextStyleCss(theme.textStyles.bodyMedium, props.notice ? theme.palette.onSurface : theme.palette.error)}>
      {props.text}
    </div>
  );
}

/**
 * Leaves the notice flag unset, which selects the alert role and the error colour.
 */
function ErrorLine(props: { text: string; testId: string }): ReactNode {
  return <MessageLine text={props.text} testId={props.testId} />;
}

/**
 * Sets only the least size, with a height of 52; the stretching across the form comes from the
 * Wide wrapper around the button, so the two are used together.
 */
const fullWidth = buttonStyle({ minimumSize: { width: 64, height: 52 } });

/** The form's main button, across the whole form. */
function Wide(props: { children: ReactNode }): ReactNode {
  // A grid with a single column stretches its child to the full width by default, so the button
  // needs no width of its own.
  return <div style={{ display: "grid" }}>{props.children}</div>;
}

function ProgressScreen({ state, texts, locale }: ScreenProps): ReactNode {
  // progressTitle can have no title for a phase; the empty string then stands in both for the
  // heading and for the spinner's label.
  const title = progressTitle(locale, state.phase) ?? "";
  // The station's mark appears while the device is checked, a session is restored or an email
  // sign-in runs, and is left out while a PIN is checked or an operator session starts.
  const withMark = state.phase !== EntryPhase.pinAuthenticating && state.phase !== EntryPhase.startingOperator;
  return (
    <EntryFrame signature={withMark ? "compact" : undefined} testId="entry-progress">
      <div style={{ display: "flex", justifyContent: "center" }}>
        <PosSpinner semanticLabel={title} />
      </div>
      <Title text={title} />
      <Body text={texts.preparing} />
    </EntryFrame>
  );
}

/**
 * Takes the setup code and hands it to the controller. Two kinds of message share the field's
 * error line: the local hint about an incomplete code, and the error the last enrollment left in
 * the state.
 */
function SetupCodeScreen({ controller, state, texts, locale }: ScreenProps): ReactNode {
  // Created once per mount through the state initializer. A controller made directly in the render
  // would be a new one after each keystroke and lose the text.
  const [field] = useState(() => new PosTextController());
  // A copy of the typed text held in React state, so that each change renders again and the button
  // becomes active at the full length. Submitting reads the field itself.
  const [code, setCode] = useState("");
  const [hint, setHint] = useState(false);
  // Reached from the button, which is active only at the full length, and from the keyboard's done
  // key, which can come at any length. The length is therefore checked again here, on the filtered
  // code, and a short one shows the hint without calling the controller.
  const submit = () => {
    const cleaned = filterSetupCode(field.text);
    if (cleaned.length === SETUP_CODE_LENGTH) {
      setHint(false);
      run("entry enroll", () => controller.enroll(cleaned));
    } else {
      setHint(true);
    }
  };
  // The hint goes before the enrollment error but does not erase it. After a refused code,
  // pressing done too early shows the hint; the next keystroke clears the hint, and the refusal is
  // shown again, because the state still holds its code.
  const message = hint ? texts.incompleteCode : enrollmentErrorText(locale, state.errorCode);
  return (
    <EntryFrame testId="entry-setup-code">
      <Title text={texts.enrollTitle} />
      <Body text={texts.enrollText} />
      <PosField
        controller={field}
        decoration={{ label: texts.enrollField, errorText: message }}
        inputFormatters={[(text) => text.replace(/[^A-Za-z0-9]/g, "")]}
        maxLength={SETUP_CODE_LENGTH}
        textCapitalization="characters"
        autocorrect={false}
        enableSuggestions={false}
        textInputAction="done"
        onChanged={(text) => {
          setCode(text);
          setHint(false);
        }}
        onSubmitted={submit}
        testId="setup-code-field"
      />
      <Wide><PosButton kind={PosButtonKind.filled} label={texts.continue} style={fullWidth} onPressed={code.length === SETUP_CODE_LENGTH ? submit : null} testId="enroll-continue" /></Wide>
    </EntryFrame>
  );
}

/**
 * Stays mounted while the pairing is polled. DevicePairing publishes this same phase with an error
 * code after a failed poll and without one after the next answer that is still waiting, so the
 * error line and the retry button come and go in place. Polling continues on its own after such an
 * error; its retry reads the stored pairing and starts a new wait under a new generation, which
 * ends the old loop. The sentence is the same for every code.
 */
function PendingScreen({ controller, state, texts }: ScreenProps): ReactNode {
  return (
    <EntryFrame testId="entry-pending">
      <div role="status" aria-live="polite" aria-label={texts.pendingTitle} style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ display: "flex", justifyContent: "center" }}>
          <PosSpinner />
        </div>
        <Title text={texts.pendingTitle} />
        <Body text={texts.pendingText} />
        <Body text={texts.pendingStored} small />
        {state.errorCode !== null ? (
          <>
            <ErrorLine text={texts.unreachable} testId="pending-error" />
            <PosOutlineButton label={texts.retry} onPressed={() => run("entry retryPairing", () => controller.retryPairing())} testId="pairing-retry" />
          </>
        ) : null}
        <PosTextButton label={texts.cancelRequest} onPressed={() => run("entry cancelPairing", () => controller.cancelPairing())} testId="pairing-cancel" />
      </div>
    </EntryFrame>
  );
}

/**
 * The entry object holds the digits. The pad feeds it through press and a hardware keyboard
 * through onKeyDown on the wrapper, which has a tabIndex of -1 so that it can be focused from code
 * without being a tab stop. The markup built here carries only the number of digits, in the dots,
 * the label and the data attribute, not the digits themselves.
 */
function PinScreen({ controller, state, texts, locale }: ScreenProps): ReactNode {
  const entry = usePinEntry(true, (pin) => run("entry loginWithPin", () => controller.loginWithPin(pin)));
  // With large text the keys are 60 high instead of 68, which leaves more height for the enlarged
  // text above them.
  const large = usePosTextScaler().scale(16) >= 24;
  // The error and the notice come from separate fields of the state and can both be shown: a
  // signed-out operator's kept order may still be mentioned beside a PIN error.
  const error = pinErrorText(locale, state.errorCode);
  const notice = entryNoticeText(locale, state.notice);
  return (
    <EntryFrame testId="entry-pin">
      <div ref={entry.focus} tabIndex={-1} onKeyDown={entry.onKeyDown} data-testid="pin-screen" data-digits={entry.digits.length} style={{ outline: "none", display: "flex", flexDirection: "column", gap: 16 }}>
        <Title text={texts.pinTitle} />
        <div role="status" aria-live="polite" aria-label={`${texts.pinLabel}: ${entry.digits.length}${texts.digits}`} data-testid="pin-count">
          <PinDots count={entry.digits.length} minimum={4} />
        </div>
        <Body text={texts.pinRange} small />
        {notice !== null ? <MessageLine text={notice} testId="pin-notice" notice /> : null}
        {error !== null ? <ErrorLine text={error} testId="pin-error" /> : null}
        <PinPad
          onDigit={(digit) => entry.press({ kind: "digit", digit })}
          onBackspace={() => entry.press({ kind: "back" })}
          onClear={() => entry.press({ kind: "clear" })}
          hasInput={entry.digits.length > 0}
          spanish={languageOf(locale) === "es"}
          enabled
          keyHeight={large ? 60 : 68}
          spacing={12}
        />
        <Wide><PosButton kind={PosButtonKind.filled} label={texts.continue} style={fullWidth} onPressed={entry.ready ? entry.onSubmit : null} testId="pin-continue" /></Wide>
      </div>
    </EntryFrame>
  );
}

function EmailScreen({ controller, texts }: ScreenProps): ReactNode {
  // Both controllers live as long as this mount. Nothing here is drawn from their text, so typing
  // needs no state, and submit reads the current values at the moment it is called.
  const [email] = useState(() => new PosTextController());
  const [password] = useState(() => new PosTextController());
  const submit = () => run("entry login", () => controller.login(email.text, password.text));
  return (
    <EntryFrame signature="full" testId="entry-email">
      <Title text={texts.emailTitle} />
      <PosField controller={email} decoration={{ label: texts.email }} keyboardType="email" autofillHints={["username"]} textInputAction="next" testId="email-field" />
      <PosField controller={password} decoration={{ label: texts.password }} obscureText autocorrect={false} enableSuggestions={false} autofillHints={["password"]} textInputAction="done" onSubmitted={submit} testId="password-field" />
      <Wide><PosButton kind={PosButtonKind.filled} label={texts.signIn} style={fullWidth} onPressed={submit} testId="email-sign-in" /></Wide>
    </EntryFrame>
  );
}

/**
 * The row shared by the business and branch lists; the whole row is the target, and the chevron is
 * only a sign that it leads on.
 */
function ChoiceRow(props: { title: string; onTap: () => void; testId: string }): ReactNode {
  return <PosListRow title={props.title} trailing={<PosIcon glyph={new PosGlyph("chevron_right")} size={20} />} onTap={props.onTap} testId={props.testId} />;
}

function BusinessList({ controller, state, texts }: ScreenProps): ReactNode {
  // entryState turns absent merchants into an empty list, so this also covers a state published
  // without them.
  if (state.merchants.length === 0) {
    // The user is signed in without a business to work for: signing out is the way back to the
    // PIN, for the next operator too.
    const signOut = <PosTextButton label={texts.signOut} onPressed={() => run("entry logout", () => controller.logout())} testId="no-business-sign-out" />;
    return (
      <PosPage
        body={
          <div data-testid="entry-no-business" style={{ height: "100%" }}>
            <StatusCard glyph={new PosGlyph("domain_disabled_outlined")} title={texts.noBusinessTitle} message={texts.noBusinessText} action={signOut} />
          </div>
        }
      />
    );
  }
  // The tap passes on the whole merchant rather than its id, because its locations come with it
  // and the branch list is built from them. The id serves as the key, so two businesses with the
  // same name stay separate rows.
  return (
    <EntryFrame signature="full" testId="entry-businesses">
      <Title text={texts.selectBusiness} />
      <div role="list">
        {state.merchants.map((merchant) => (
          <div role="listitem" key={merchant.id}>
            <ChoiceRow title={merchant.name} onTap={() => run("entry selectTenant", () => controller.selectTenant(merchant))} testId={`business-${merchant.id}`} />
          </div>
        ))}
      </div>
    </EntryFrame>
  );
}

/**
 * The branches that may be offered for a business, in the order it lists them. Its locations are
 * read into typed records first, then kept only if device and operator are both allowed, the
 * merchant id matches and the status is "active". A location allowed for the device but not for
 * the operator is dropped, for example. Without a business the list is empty.
 */
function branchesOf(tenant: EntryMerchant | null) {
  if (tenant === null) return [];
  return readList(tenant.locations, LocationAccessRecord, "locations").filter((location) => locationValidFor(tenant, location));
}

function BranchList({ controller, state, texts }: ScreenProps): ReactNode {
  // Held in a constant so that the null check in the markup also counts inside the tap handler,
  // where selectBranch needs a business that is not null.
  const tenant = state.tenant;
  // Worked out from the state on each render, so a business replaced in the state brings its own
  // branches with it. An empty result shows the sentence instead of rows, whether there were no
  // locations or none passed the filter.
  const rows = branchesOf(tenant);
  return (
    <EntryFrame signature="full" testId="entry-branches">
      <Title text={texts.selectBranch} />
      {rows.length === 0 ? <Body text={texts.noBranch} testId="no-branch" /> : null}
      <div role="list">
        {tenant !== null
          ? rows.map((location) => (
              <div role="listitem" key={location.id}>
                <ChoiceRow title={location.name} onTap={() => run("entry selectBranch", () => controller.selectBranch(tenant, location))} testId={`branch-${location.id}`} />
              </div>
            ))
          : null}
      </div>
      {state.errorCode !== null ? (
        // A refused branch: look again, or leave.
        <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
          <PosOutlineButton label={texts.retry} onPressed={() => run("entry initialize", () => controller.initialize())} testId="branch-retry" />
          <PosTextButton label={texts.signOut} onPressed={() => run("entry logout", () => controller.logout())} testId="branch-sign-out" />
        </div>
      ) : null}
    </EntryFrame>
  );
}

/**
 * The operator session starts from here only on a press. A failure has no line of its own: the
 * error code selects the card's message and also decides whether signing out is offered beside
 * starting.
 */
function OperatorScreen({ controller, state, texts, locale }: ScreenProps): ReactNode {
  const action = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, alignItems: "stretch" }}>
      <PosButton kind={PosButtonKind.filled} label={texts.startSession} onPressed={() => run("entry startOperator", () => controller.startOperator())} testId="operator-start" />
      {operatorScreenOffersSignOut(state.errorCode) ? <PosTextButton label={texts.signOut} onPressed={() => run("entry logout", () => controller.logout())} testId="operator-sign-out" /> : null}
    </div>
  );
  return (
    <div data-testid="entry-operator" style={{ height: "100%" }}>
      <StatusCard glyph={new PosGlyph("badge_outlined")} title={texts.operatorTitle} message={operatorScreenText(locale, state.errorCode)} action={action} />
    </div>
  );
}

/**
 * Locking and signing out are separate operations of the controller, each with its own button. The
 * business and branch can be null by type, and a dash then takes the place of the name. The other
 * two tags are fixed texts: they do not follow the state, and the connectivity one reports no
 * measurement.
 */
function ReadyScreen({ controller, state, texts }: ScreenProps): ReactNode {
  const theme = usePosTheme();
  return (
    <PosPage
      header={
        <PosHeader
          title={<span style={posTextStyleCss(theme.textStyles.titleLarge)}>VadAZE</span>}
          actions={[
            <PosIconButton key="lock" icon={<PosIcon glyph={new PosGlyph("lock_outline")} />} tooltip={texts.lockOperator} onPressed={() => run("entry lock", () => controller.lock())} testId="ready-lock" />,
            <PosIconButton key="logout" icon={<PosIcon glyph={new PosGlyph("logout")} />} tooltip={texts.signOut} onPressed={() => run("entry logout", () => controller.logout())} testId="ready-sign-out" />,
          ]}
        />
      }
      body={
        <div data-testid="entry-ready" style={{ padding: 24, display: "flex", flexDirection: "column", gap: 16, height: "100%", boxSizing: "border-box" }}>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap", color: argbToCss(theme.palette.onSurface) }}>
            <PosTag label={state.tenant?.name ?? "—"} />
            <PosTag label={state.branch?.name ?? "—"} />
            <PosTag label={texts.trustedDevice} />
            <PosTag label={texts.connectivityUnknown} />
          </div>
          <StatusCard glyph={new PosGlyph("point_of_sale_outlined")} title={texts.readyTitle} message={texts.readyText} />
        </div>
      }
    />
  );
}

function DeviceProblemScreen({ state, texts }: ScreenProps): ReactNode {
  // PhaseScreen sends only two phases here, so anything other than deviceRevoked means
  // rotationRequired. A third phase routed to this screen would show the rotation texts unless
  // this choice were extended.
  const revoked = state.phase === EntryPhase.deviceRevoked;
  return (
    <PosPage
      body={
        <div role="alert" data-testid="entry-device-problem" data-variant={revoked ? "revoked" : "rotation"} style={{ padding: 24, height: "100%", boxSizing: "border-box" }}>
          <StatusCard
            glyph={new PosGlyph("phonelink_erase_outlined")}
            title={revoked ? texts.revokedTitle : texts.rotationTitle}
            message={revoked ? texts.revokedText : texts.rotationText}
          />
        </div>
      }
    />
  );
}

/**
 * Serves a storage failure and a recoverable one, which differ only in title and message. Both
 * retry through the controller's initialize instead of repeating the step that failed. The error
 * code is not shown on the card; it can be read from the data-error-code attribute that
 * EntrySurface sets.
 */
function RecoveryScreen({ controller, state, texts }: ScreenProps): ReactNode {
  const storage = state.phase === EntryPhase.storageFailure;
  return (
    <PosPage
      body={
        <div role="alert" data-testid="entry-recovery" style={{ padding: 24, height: "100%", boxSizing: "border-box" }}>
          <StatusCard
            glyph={new PosGlyph("cloud_off_outlined")}
            title={storage ? texts.storageTitle : texts.failureTitle}
            message={storage ? texts.storageText : texts.unreachable}
            action={<PosButton label={texts.retry} onPressed={() => run("entry initialize", () => controller.initialize())} testId="entry-retry" />}
          />
        </div>
      }
    />
  );
}

