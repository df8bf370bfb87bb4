// Which device of the runtime serves an action, and the policy switches the hooks read.

import { HardwareDevice, isJsonObject, objectsOf, type HardwareRuntimeSnapshot, type JsonObject } from "@vadaze/kiv_contract";

export function devicesOf(runtime: HardwareRuntimeSnapshot): HardwareDevice[] {
  return [...objectsOf(runtime.devices, "HardwareRuntimeSnapshot.devices")].map((device) => HardwareDevice.fromJson(device));
}

export const policyOf = (runtime: HardwareRuntimeSnapshot): JsonObject => runtime.policy ?? {};

/** A boolean switch: its value when it is a boolean, else the default. */
export function policySwitch(policy: JsonObject, key: string, fallback: boolean): boolean {
  const value = policy[key];
  return typeof value === "boolean" ? value : fallback;
}

/** The receipt copies to print: "receiptCopiesDefault" clamped to 1..3, 1 when it is no integer. */
export function receiptCopies(policy: JsonObject): number {
  const value = policy["receiptCopiesDefault"];
  if (typeof value !== "number" || !Number.isInteger(value)) return 1;
  return Math.min(3, Math.max(1, value));
}

const serves = (device: HardwareDevice, type: string) => device.enabled && device.type === type;
const ownedBy = (device: HardwareDevice, posDeviceId: string) => device.assignedPosDeviceId === null || device.assignedPosDeviceId === posDeviceId;

/** The enabled receipt printer, the primary one first. */
export function receiptPrinter(devices: readonly HardwareDevice[]): HardwareDevice | null {
  const printers = devices.filter((d) => serves(d, "printer") && d.capabilities.includes("printer.receipt"));
  return printers.find((d) => d.primary === true) ?? printers[0] ?? null;
}

export function customerDisplay(devices: readonly HardwareDevice[]): HardwareDevice | null {
  return devices.find((d) => serves(d, "customer_display")) ?? null;
}

/** The first enabled drawer of this terminal or of no terminal; for an offline sale it must list "drawer.open". */
export function saleDrawer(devices: readonly HardwareDevice[], posDeviceId: string, requireOpen = false): HardwareDevice | null {
  return devices.find((d) => serves(d, "cash_drawer") && ownedBy(d, posDeviceId) && (!requireOpen || d.capabilities.includes("drawer.open"))) ?? null;
}

/** The enabled drawers of this terminal (or of none), on the register when one is given. */
export function cashActionDrawers(devices: readonly HardwareDevice[], posDeviceId: string, registerId: string | null): HardwareDevice[] {
  return devices.filter((d) => serves(d, "cash_drawer") && ownedBy(d, posDeviceId) && (registerId === null || d.registerId === registerId));
}

/** A payment entry paid in cash: its method or type is "cash", or its attempt's method is. */
export function paidInCash(payment: JsonObject): boolean {
  const attempt = payment["attempt"];
  return payment["method"] === "cash" || payment["type"] === "cash" || (isJsonObject(attempt) && attempt["method"] === "cash");
}

/** Whether a refund's allocation pays out cash, at any depth. */
export function containsCash(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsCash);
  if (!isJsonObject(value)) return false;
  if (value["type"] === "cash" || value["method"] === "cash") return true;
  return Object.values(value).some(containsCash);
}
