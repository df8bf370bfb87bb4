// The authorization diagnostics: a permission listed twice counts once, missing values read "—",
// and in Spanish the merchant, location and entitlement labels stay in English.
import { describe, expect, it } from "vitest";
import { authorizationDiagnostics } from "../../../src/features/catalog/authorization_diagnostics.ts";

/**
 * Three permissions are listed but cart.write comes twice, so the count shown is 2.
 */
const signedIn = {
  operator: { staffId: "stf-ana", permissions: ["cart.write", "order.fire", "cart.write"], entitlements: [{ featureKey: "pos", enabled: true }] },
  tenant: { name: "Taquería Demo", roles: ["owner", "manager"] },
  branch: { name: "Centro" },
  device: { state: "active" },
};

describe("authorization diagnostics", () => {
  it.each([
    [false, "Operator: stf-ana\nProfile: owner, manager\nMerchant: Taquería Demo\nLocation: Centro\nPOS permissions: 2\nPOS entitlement: active\nDevice: active"],
    [true, "Operador: stf-ana\nPerfil: owner, manager\nMerchant: Taquería Demo\nLocation: Centro\nPermisos POS: 2\nPOS entitlement: activo\nDispositivo: active"],
  ])("spanish=%s", (spanish, lines) => {
    // The whole text is compared, line order included. In Spanish the entitlement's value is
    // translated to "activo", while the device's state is written as it came, "active".
    expect(authorizationDiagnostics(signedIn, spanish)).toBe(lines);
  });

  it("writes what it cannot read as a dash, and an operator without the entitlement as inactive", () => {
    // Without an operator the permission count is a dash, not 0, but the entitlement still reads
    // as inactive.
    expect(authorizationDiagnostics({ operator: null, tenant: null, branch: null, device: null }, true)).toBe("Operador: —\nPerfil: —\nMerchant: —\nLocation: —\nPermisos POS: —\nPOS entitlement: inactivo\nDispositivo: —");
    // An entitlement that is listed but not enabled counts the same as one that is missing.
    expect(authorizationDiagnostics({ ...signedIn, operator: { ...signedIn.operator, entitlements: [{ featureKey: "pos", enabled: false }] } }, false)).toContain("POS entitlement: inactive");
  });
});
