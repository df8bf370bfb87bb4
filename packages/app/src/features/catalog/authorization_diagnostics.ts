// Who is signed in on the till and with what: the seven lines of the authorization diagnostics.
// A value that cannot be read is written "—"; nothing here fails.

import { isJsonObject } from "@vadaze/kiv_contract";

const MISSING = "—";

/** What the lines are read from: the entry's operator session, business, branch and device. */
export interface DiagnosticsSource {
  readonly operator: { readonly staffId?: unknown; readonly permissions?: unknown; readonly entitlements?: unknown } | null;
  readonly tenant: { readonly name?: unknown; readonly roles?: unknown } | null;
  readonly branch: { readonly name?: unknown } | null;
  readonly device: { readonly state?: unknown } | null;
}

const text = (value: unknown): string => (typeof value === "string" && value !== "" ? value : MISSING);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/** The diagnostics text, one line per fact; merchant, location and the entitlement's label stay in English. */
export function authorizationDiagnostics(source: DiagnosticsSource, spanish: boolean): string {
  const { operator, tenant, branch, device } = source;
  const roles = texts(tenant?.roles);
  const entitled = operator !== null && Array.isArray(operator.entitlements) && operator.entitlements.some((e) => isJsonObject(e) && e["featureKey"] === "pos" && e["enabled"] === true);
  const permissionCount = operator === null ? MISSING : String(new Set(texts(operator.permissions)).size);
  const active = entitled ? (spanish ? "activo" : "active") : spanish ? "inactivo" : "inactive";
  return [
    `${spanish ? "Operador" : "Operator"}: ${text(operator?.staffId)}`,
    `${spanish ? "Perfil" : "Profile"}: ${roles.length === 0 ? MISSING : roles.join(", ")}`,
    `Merchant: ${text(tenant?.name)}`,
    `Location: ${text(branch?.name)}`,
    `${spanish ? "Permisos POS" : "POS permissions"}: ${permissionCount}`,
    `POS entitlement: ${active}`,
    `${spanish ? "Dispositivo" : "Device"}: ${text(device?.state)}`,
  ].join("\n");
}
