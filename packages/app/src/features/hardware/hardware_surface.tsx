// The hardware centre: the register's devices, its print queue and the recovery states the server
// reports, in a bottom sheet over the till. `showHardwareCenter` opens it; the screen's state and
// actions are the model's, this file only draws them.

import { useEffect, useState, type ReactNode } from "react";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosButton,
  PosCard,
  PosHeader,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosOutlineButton,
  PosPage,
  PosSpinner,
  PosTextButton,
  posTextStyleCss,
  showPosFeedback,
  showPosSheet,
  usePosContext,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import { useShownModel } from "../../shared/widgets/shown_model.tsx";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import { HardwareCenterModel, type DeviceCardView, type HardwareCenterDeps, type HardwareCenterEntry, type HardwareCenterService, type HardwareCenterView, type JobTileView } from "./hardware_center_model.ts";
import { hardwareCenterDialogs } from "./hardware_dialogs.tsx";

/** The channels the centre looks through for a USB printer and the terminal's drawer port. */
export type HardwareCenterChannels = Pick<HardwareCenterDeps, "usbPrinters" | "cashbox">;

/** Opens the hardware centre over the till; completes when it closes. */
export async function showHardwareCenter(
  context: PosContext,
  entry: HardwareCenterEntry,
  permissions: OperatorPermissions,
  registerId: string | null,
  service: HardwareCenterService,
  channels: HardwareCenterChannels,
): Promise<void> {
  // The sheet yields no value: `route.close()` ends it, and an awaiting caller learns only that it
  // is gone. The wrapper's height is fixed at 0.9 × 96 = 86.4% of the window height, 864 px in a
  // window of 1000 px, so a long device list has to scroll inside the sheet and cannot stretch it.
  await showPosSheet<void>(
    (route) => (
      // The sheet may take 96% of the window; the centre takes 0.9 of that.
      <div style={{ height: "calc(0.9 * 96vh)", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <HardwareSurface entry={entry} permissions={permissions} registerId={registerId} service={service} channels={channels} onClose={() => route.close()} />
      </div>
    ),
    context,
  );
}

/**
 * Everything but `onClose` is read once, when the first render builds the model. Passing a new
 * `service`, `permissions` or `registerId` to a mounted surface therefore changes nothing; it
 * takes a fresh mount to apply them.
 */
export interface HardwareSurfaceProps {
  readonly entry: HardwareCenterEntry;
  readonly permissions: OperatorPermissions;
  readonly registerId: string | null;
  readonly service: HardwareCenterService;
  readonly channels: HardwareCenterChannels;
  /**
   * Read on every render, unlike the other props. The close button keeps it while the model is
   * busy, so the operator can leave during a running action.
   */
  readonly onClose: () => void;
}

/**
 * The header stays in place while `view.body` picks what is under it: "spinner", "unavailable", or
 * the sections for any other value. Presses go to the model, and what they change comes back
 * through `model.view` on a later render.
 */
export function HardwareSurface(props: HardwareSurfaceProps): ReactNode {
  const context = usePosContext();
  // The initialiser form of `useState` keeps one model for as long as the surface is mounted.
  // Built directly in the render, a new model would replace it on each redraw and the loaded
  // devices and the busy flag would be lost. The setter is not taken, so the model cannot be
  // swapped.
  const [model] = useState(
    () =>
      new HardwareCenterModel({
        entry: props.entry,
        service: props.service,
        permissions: props.permissions,
        registerId: props.registerId,
        // A function instead of a value, so the locale is read from the context when the model
        // asks and is not frozen at construction.
        locale: () => context.locale,
        usbPrinters: props.channels.usbPrinters,
        cashbox: props.channels.cashbox,
        dialogs: hardwareCenterDialogs(context),
        // Messages and dialogs use the same captured context, which lets the model speak to the
        // operator without holding any view code itself.
        feedback: (message) => showPosFeedback(context, message),
      }),
  );
  // The model sits in React state that is never set, so a change inside it would not redraw
  // anything by itself; this hook is what ties the surface to it.
  useShownModel(model);
  // `model` keeps its identity, so the effect runs on mount and not after each redraw. Later loads
  // come from the refresh button.
  useEffect(() => {
    // The first load waits for the first frame, so the sheet shows at once.
    const frame = requestAnimationFrame(() => void model.load());
    // Closing the sheet before that frame means the load never starts. Once the frame has run this
    // does nothing: a load in progress is not stopped here.
    return () => cancelAnimationFrame(frame);
  }, [model]);
  // Read once per render, so the refresh button, the `data-busy` mark and the chosen body all
  // describe the same state.
  const view = model.view;
  const t = model.texts;
  const theme = usePosTheme();
  return (
    <PosPage
      header={
        <PosHeader
          testId="hardware-header"
          minHeight={72}
          horizontalPadding={20}
          title={<StationHeading title={t.title} />}
          actions={[
            <PosIconButton key="refresh" icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip={t.refresh} onPressed={view.busy ? null : () => void model.load()} testId="hardware-refresh" />,
            <PosIconButton key="close" icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip={t.close} onPressed={props.onClose} testId="hardware-close" />,
          ]}
        />
      }
      body={
        <div data-testid="hardware-center" data-busy={view.busy ? "true" : "false"} data-body={view.body} style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
          {view.body === "spinner" ? (
            <div style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <PosSpinner strokeWidth={2.5} />
            </div>
          ) : view.body === "unavailable" ? (
            <div data-testid="hardware-unavailable" aria-live="polite" style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 24, textAlign: "center", ...posTextStyleCss(theme.textStyles.bodyLarge) }}>
              {t.unavailable}
            </div>
          ) : (
            <Sections model={model} view={view} />
          )}
        </div>
      }
    />
  );
}

/**
 * The text is drawn in a plain `div`, so the role and level are what let a screen reader find the
 * two sections as headings.
 */
function Heading(props: { text: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.titleLarge)}>
      {props.text}
    </div>
  );
}

/**
 * Draws the devices first, then the print queue, then the recovery hints, each from its own part
 * of the view. `canManage` hides only the three buttons that add a device; the buttons on a card
 * follow that card's own `actions`, and the empty texts depend on the list lengths alone.
 */
function Sections(props: { model: HardwareCenterModel; view: HardwareCenterView }): ReactNode {
  const { model, view } = props;
  const t = model.texts;
  const theme = usePosTheme();
  // One flag for the whole centre: while any action holds it, the add, device, queue and
  // second-open buttons all lose their handler, so a second command cannot be started from here.
  const busy = view.busy;
  // Gives null while busy, otherwise a handler that starts `run` and drops its promise. Nothing
  // here catches a rejection, so the model's actions must report their own failures. Callers pass
  // arrows such as `() => model.register()` because a bare method would lose its `this`.
  const idle = (run: () => Promise<void>) => (busy ? null : () => void run());
  return (
    <div data-testid="hardware-sections" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column" }}>
      <Heading text={t.assignedDevices} />
      {view.canManage ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 8 }}>
          <PosButton leading={<PosIcon glyph={new PosGlyph("usb")} />} label={t.findUsbPrinter} onPressed={idle(() => model.addUsbPrinter())} testId="hardware-find-usb" />
          <PosButton leading={<PosIcon glyph={new PosGlyph("point_of_sale_outlined")} />} label={t.findTerminalDrawer} onPressed={idle(() => model.addTerminalDrawer())} testId="hardware-find-drawer" />
          <PosButton leading={<PosIcon glyph={new PosGlyph("add")} />} label={t.registerDevice} onPressed={idle(() => model.register())} testId="hardware-register" />
        </div>
      ) : null}
      <div style={{ height: 8 }} />
      {view.devices.length === 0 ? <div data-testid="hardware-no-devices">{t.noDevices}</div> : null}
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {view.devices.map((card) => (
          <DeviceCard key={card.device.id} card={card} busy={busy} onAction={(kind) => void model.runDeviceAction(kind, card.device)} />
        ))}
      </div>
      <div style={{ height: 24 }} />
      <Heading text={t.printerQueue} />
      {view.jobs.length === 0 ? <div data-testid="hardware-queue-empty">{t.queueEmpty}</div> : null}
      {view.jobs.map((tile) => (
        <JobTile key={tile.job.jobId} tile={tile} busy={busy} onPressed={() => void (tile.button?.kind === "retry" ? model.retry(tile.job) : model.reprint(tile.job))} />
      ))}
      {view.verifyPhysically ? (
        <div data-testid="hardware-verify" aria-live="polite" style={{ marginTop: 12, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
          {t.verifyPhysically}
        </div>
      ) : null}
      {view.secondOpen !== null ? (
        <div style={{ marginTop: 12 }}>
          <PosButton kind={PosButtonKind.tonal} leading={<PosIcon glyph={new PosGlyph("point_of_sale_outlined")} />} label={t.secondOpen} onPressed={idle(() => model.secondOpen())} testId="hardware-second-open" />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The card reports only the kind of the pressed action; `Sections` pairs it with the device and
 * calls `runDeviceAction`. The kind is also the React key and part of the test id, so it must be
 * unique within one card, while the same test id can occur on several cards.
 */
function DeviceCard(props: { card: DeviceCardView; busy: boolean; onAction: (kind: DeviceCardView["actions"][number]["kind"]) => void }): ReactNode {
  const { card } = props;
  const theme = usePosTheme();
  // The state is shown as a coloured glyph without words, so `aria-label` carries `status.text`
  // for screen readers.
  return (
    <PosCard>
      <div data-testid={`hardware-device-${card.device.id}`} data-reference={card.device.publicReference} data-enabled={card.device.enabled ? "true" : "false"} style={{ padding: 16, display: "flex", flexDirection: "column", gap: 6 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleMedium) }}>{card.title}</span>
          <span role="img" aria-label={card.status.text} data-testid="hardware-device-status" style={{ display: "inline-flex" }}>
            <PosIcon glyph={new PosGlyph(card.status.glyph)} color={card.status.color} />
          </span>
        </div>
        <div>{card.makerLine}</div>
        <div data-testid="hardware-device-connection-line">{card.connectionLine}</div>
        {card.actions.length > 0 ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 4 }}>
            {card.actions.map((action) => (
              <PosOutlineButton
                key={action.kind}
                leading={<PosIcon glyph={new PosGlyph(action.glyph)} />}
                label={action.label}
                onPressed={props.busy ? null : () => props.onAction(action.kind)}
                testId={`hardware-device-${action.kind}`}
              />
            ))}
          </div>
        ) : null}
      </div>
    </PosCard>
  );
}

/**
 * `onPressed` is always passed in but reaches the screen only when the tile has a button. The
 * parent has already chosen what it does: kind "retry" calls `model.retry`, any other kind calls
 * `model.reprint`.
 */
function JobTile(props: { tile: JobTileView; busy: boolean; onPressed: () => void }): ReactNode {
  const { tile } = props;
  return (
    <div data-testid={`hardware-job-${tile.job.jobId}`} data-status={tile.job.status}>
      <PosListRow
        minHeight={56}
        leading={<PosIcon glyph={new PosGlyph("print_outlined")} />}
        title={tile.title}
        subtitle={tile.subtitle}
        trailing={tile.button !== null ? <PosTextButton label={tile.button.label} onPressed={props.busy ? null : props.onPressed} testId={`hardware-job-${tile.button.kind}`} /> : undefined}
      />
    </div>
  );
}
