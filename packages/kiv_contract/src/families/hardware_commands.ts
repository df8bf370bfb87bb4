// Hardware command records: every physical action is created on the server
// under its own id, driven on the device and reported by a transition; remote
// commands are claimed, print jobs reprinted under control, and the receipt
// print payload and the customer-display state carry a command's content.

import { family, opt, t, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";

const F = family("hardware commands");

/** A command to drive one device; `copy` is true or null, never false. */
export const HardwareCommandRequest = F.readable("HardwareCommandRequest", {
  locationId: t.string,
  registerId: opt.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  targetHardwareId: t.string,
  commandType: t.string,
  sourceAggregateType: t.string,
  sourceAggregateId: t.string,
  expectedConfigurationVersion: t.integer,
  payloadFingerprint: t.string,
  drawer: opt.object,
  display: opt.object,
  printPayload: opt.object,
  copy: opt.boolean,
});
export type HardwareCommandRequest = Rec<typeof HardwareCommandRequest>;

/** The server's command with what to drive in `dispatchPayload`. */
export const HardwareCommandResult = F.readable("HardwareCommandResult", {
  command: t.object,
  recovered: t.boolean,
  failure: opt.object,
  dispatchPayload: t.object,
});
export type HardwareCommandResult = Rec<typeof HardwareCommandResult>;

/** Reports the state a command has reached on the device. */
export const HardwareCommandTransitionRequest = F.writable("HardwareCommandTransitionRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  status: t.string,
  failureCode: opt.string,
  safeResultMetadata: t.object,
});
export type HardwareCommandTransitionRequest = Rec<typeof HardwareCommandTransitionRequest>;

export const HardwareRecoveryQuery = F.twin("HardwareRecoveryQuery", InventoryRecoveryQuery, { reader: false });
export type HardwareRecoveryQuery = Rec<typeof HardwareRecoveryQuery>;

/** The next remote command, read as `HardwareCommandResult`; none when there is nothing to run. */
export const HardwareRemoteClaimResult = F.readable("HardwareRemoteClaimResult", {
  command: opt.object,
});
export type HardwareRemoteClaimResult = Rec<typeof HardwareRemoteClaimResult>;

export const ControlledReprintRequest = F.writable("ControlledReprintRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  reason: t.string,
});
export type ControlledReprintRequest = Rec<typeof ControlledReprintRequest>;

/** The new print job and its command, which reads as `HardwareCommandRequest`. */
export const ControlledReprintResult = F.readable("ControlledReprintResult", {
  job: t.object,
  command: t.object,
});
export type ControlledReprintResult = Rec<typeof ControlledReprintResult>;

/** The receipt as the printer renders it. */
export const ReceiptPrintPayload = F.writable("ReceiptPrintPayload", {
  receiptId: t.string,
  merchantName: t.string,
  locationName: t.string,
  registerName: opt.string,
  receiptNumber: t.string,
  orderNumber: opt.string,
  originalReceiptNumber: opt.string,
  businessDate: t.string,
  issuedAt: opt.string,
  currency: t.string,
  items: t.objects,
  subtotalMinorUnits: t.integer,
  discountMinorUnits: t.integer,
  taxMinorUnits: t.integer,
  tipMinorUnits: t.integer,
  totalMinorUnits: t.integer,
  tenders: t.objects,
  changeMinorUnits: t.integer,
  loyaltySummary: opt.string,
  customerValueSummary: opt.string,
  exceptionMarker: opt.string,
  qrValue: opt.string,
  footer: opt.string,
  copy: opt.boolean,
  copyIndex: opt.integer,
  locale: opt.string,
  impressionId: t.any,
  logoUrl: opt.string,
});
export type ReceiptPrintPayload = Rec<typeof ReceiptPrintPayload>;

/** What the customer-facing display shows. */
export const CustomerDisplayState = F.writable("CustomerDisplayState", {
  state: t.string,
  items: t.objects,
  subtotalMinorUnits: t.integer,
  discountMinorUnits: t.integer,
  taxMinorUnits: t.integer,
  tipMinorUnits: t.integer,
  totalMinorUnits: t.integer,
  amountDueMinorUnits: t.integer,
  receivedMinorUnits: t.integer,
  changeMinorUnits: t.integer,
  currency: t.string,
  receiptQr: opt.string,
  messageCode: t.string,
});
export type CustomerDisplayState = Rec<typeof CustomerDisplayState>;
