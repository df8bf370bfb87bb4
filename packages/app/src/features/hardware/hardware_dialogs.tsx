// The hardware centre's three dialogs: a new device's registration, a device's network host and
// port, and the register's printer settings. None calls the server: each closes with what the
// operator chose, or none.

import type { JsonObject } from "@vadaze/kiv_contract";
import { useState, type ReactNode } from "react";
import { PosAlertDialog, PosButton, PosField, PosListRow, PosSelect, PosSwitchRow, PosTextButton, PosTextController, showPosDialog, type PosContext } from "../../core/theme/views.tsx";
import { DEVICE_TYPES, PrinterSettingsForm, RegistrationForm, networkDraft, networkErrors, type ConnectionChoice, type HardwareDraft, type NetworkDraft, type NetworkField, type RegistrationField } from "./hardware_center_drafts.ts";
import { deviceTypeLabel, hardwareTexts } from "./hardware_center_texts.ts";
import type { HardwareCenterDialogs } from "./hardware_center_model.ts";

/**
 * Gives a component a way to render again after its form object was changed in place. React can't
 * see a write to a field of an object it already holds, so each handler that alters what the
 * dialog draws must call the returned function after the write.
 */
function useRebuild(): () => void {
  const [, setTick] = useState(0);
  // The number is never read; it only has to differ, because React skips a render when the state
  // stays equal. The updater form counts from the latest value, so two calls in one batch go from
  // 0 to 2.
  return () => setTick((n) => n + 1);
}

/**
 * Two objects carry the entries: the form holds the values that are submitted, the controllers
 * hold the text on screen. Typing flows from field to form. The dialog closes with a draft only
 * when the form yields one, and with null on cancel.
 */
function RegistrationDialog(props: { spanish: boolean; close: (draft: HardwareDraft | null) => void }): ReactNode {
  const t = hardwareTexts(props.spanish);
  // Built by the initialiser so that one form lives as long as the dialog; a plain construction in
  // the body would start empty at every rebuild and lose the entries.
  const [form] = useState(() => new RegistrationForm());
  const [controllers] = useState(() => new Map<RegistrationField, PosTextController>());
  const rebuild = useRebuild();
  // Creates a field's controller when the field is first drawn and returns the same one
  // afterwards. The form's value is read only at that moment, so a later write to the form doesn't
  // reach an existing controller. The network fields keep their text when they are hidden and
  // shown again.
  const controllerOf = (name: RegistrationField) => {
    let controller = controllers.get(name);
    if (!controller) controllers.set(name, (controller = new PosTextController(form[name])));
    return controller;
  };
  const field = (name: RegistrationField, label: string, numeric = false) => (
    <PosField
      key={name}
      controller={controllerOf(name)}
      decoration={{ label, errorText: form.errors[name] ?? null }}
      keyboardType={numeric ? "number" : undefined}
      onChanged={(text) => {
        // No rebuild here: the controller already has the text, and nothing else drawn by the
        // dialog needs it. An error under the field therefore stays at least until the next
        // rebuild.
        form[name] = text;
      }}
      testId={`hardware-register-${name}`}
    />
  );
  // Typed as a full Record, so a new connection choice doesn't compile until it has a label.
  const choiceLabel: Record<ConnectionChoice, string> = { network: t.network, usb: t.usbTillPort, terminal: t.terminalPort };
  return (
    <PosAlertDialog
      testId="hardware-register-dialog"
      title={t.registerDevice}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 320 }}>
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
            <span>{t.deviceType}</span>
            <PosSelect<string>
              value={form.type}
              items={DEVICE_TYPES.map((type) => ({ value: type, label: deviceTypeLabel(type, props.spanish) }))}
              onChanged={(type) => {
                // The change comes before the rebuild, since the render reads the connection
                // choices and the visible fields from the form again.
                form.chooseType(type);
                rebuild();
              }}
              testId="hardware-register-type"
            />
          </div>
          <PosSwitchRow
            title={t.useSimulator}
            value={form.simulator}
            onChanged={(on) => {
              form.simulator = on;
              rebuild();
            }}
            testId="hardware-register-simulator"
          />
          {form.showsConnection ? (
            <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
              <span>{t.connection}</span>
              <PosSelect<ConnectionChoice>
                value={form.connection}
                items={form.connectionChoices.map((choice) => ({ value: choice, label: choiceLabel[choice] }))}
                onChanged={(choice) => {
                  form.connection = choice;
                  rebuild();
                }}
                testId="hardware-register-connection"
              />
            </div>
          ) : null}
          {field("manufacturer", t.manufacturer)}
          {field("model", t.model)}
          {field("publicReference", t.publicReference)}
          {form.showsNetworkFields ? [field("networkHost", t.networkHost), field("networkPort", t.networkPort, true)] : null}
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => props.close(null)} testId="hardware-register-cancel" />,
        <PosButton
          key="register"
          label={t.register}
          onPressed={() => {
            // A null draft keeps the dialog open, and the rebuild then draws the form's errors
            // under their fields.
            const draft = form.submit(props.spanish);
            if (draft === null) rebuild();
            else props.close(draft);
          }}
          testId="hardware-register-submit"
        />,
      ]}
    />
  );
}

/**
 * Unlike the registration, this dialog has no form object: the controllers alone hold the entries
 * until save, and the errors are React state, so setting them renders again without a rebuild.
 */
function NetworkDialog(props: { spanish: boolean; host: string; port: number; close: (draft: NetworkDraft | null) => void }): ReactNode {
  const t = hardwareTexts(props.spanish);
  const [host] = useState(() => new PosTextController(props.host));
  // The field edits text, so port 8080 starts as "8080"; networkDraft gets it back as text on
  // save.
  const [port] = useState(() => new PosTextController(String(props.port)));
  const [errors, setErrors] = useState<Partial<Record<NetworkField, string>>>({});
  return (
    <PosAlertDialog
      testId="hardware-network-dialog"
      title={t.configureConnection}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 320 }}>
          <PosField controller={host} decoration={{ label: t.host, errorText: errors.host ?? null }} testId="hardware-network-host" />
          <PosField controller={port} decoration={{ label: t.port, errorText: errors.port ?? null }} keyboardType="number" testId="hardware-network-port" />
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => props.close(null)} testId="hardware-network-cancel" />,
        <PosButton
          key="save"
          label={t.save}
          onPressed={() => {
            const draft = networkDraft(host.text, port.text);
            // The new errors replace the whole earlier set, so a message for a host corrected
            // since the last attempt goes away even if the port still fails.
            if (draft !== null) props.close(draft);
            else setErrors(networkErrors(host.text, port.text, props.spanish));
          }}
          testId="hardware-network-save"
        />,
      ]}
    />
  );
}

/**
 * Edits stay in the form until save, which closes with the form's answer; cancel closes with null,
 * so the opener can tell the two apart.
 */
function PrinterSettingsDialog(props: { spanish: boolean; policy: JsonObject; close: (policy: JsonObject | null) => void }): ReactNode {
  const t = hardwareTexts(props.spanish);
  const [form] = useState(() => new PrinterSettingsForm(props.policy));
  const rebuild = useRebuild();
  return (
    <PosAlertDialog
      testId="hardware-printer-settings-dialog"
      title={t.printerSettings}
      content={
        <div style={{ display: "flex", flexDirection: "column", minWidth: 320 }}>
          <div style={{ minHeight: 72, display: "flex", alignItems: "center" }}>
            <PosSwitchRow
              title={t.printOnCheckout}
              value={form.autoPrintReceipt}
              onChanged={(on) => {
                form.autoPrintReceipt = on;
                rebuild();
              }}
              testId="hardware-settings-auto-print"
            />
          </div>
          <PosListRow
            minHeight={72}
            title={t.copiesPerReceipt}
            trailing={
              <div style={{ width: 96 }}>
                <PosSelect<number>
                  value={form.receiptCopies}
                  items={[1, 2, 3].map((n) => ({ value: n, label: String(n) }))}
                  onChanged={(copies) => {
                    // The choices 1 to 3 match the range receiptCopies clamps a policy to, where 5
                    // becomes 3 and 0 becomes 1.
                    form.receiptCopies = copies;
                    rebuild();
                  }}
                  testId="hardware-settings-copies"
                />
              </div>
            }
          />
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => props.close(null)} testId="hardware-settings-cancel" />,
        <PosButton key="save" label={t.save} onPressed={() => props.close(form.answer())} testId="hardware-settings-save" />,
      ]}
    />
  );
}

/** The centre's dialogs, opened over a context. */
export function hardwareCenterDialogs(context: PosContext): HardwareCenterDialogs {
  // Every dialog opens over the one context given here, while language and starting values come
  // with each call. The type argument names what the route may close with, besides null.
  return {
    registration: (spanish) => showPosDialog<HardwareDraft>((route) => <RegistrationDialog spanish={spanish} close={(draft) => route.close(draft)} />, context),
    network: (spanish, host, port) => showPosDialog<NetworkDraft>((route) => <NetworkDialog spanish={spanish} host={host} port={port} close={(draft) => route.close(draft)} />, context),
    printerSettings: (spanish, policy) => showPosDialog<JsonObject>((route) => <PrinterSettingsDialog spanish={spanish} policy={policy} close={(answer) => route.close(answer)} />, context),
  };
}
