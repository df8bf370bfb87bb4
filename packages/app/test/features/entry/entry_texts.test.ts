// The entry screens' wording: which sentence a failure gets in each language, and the setup-code
// input rule.
import { describe, expect, it } from "vitest";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { enrollmentErrorText, filterSetupCode, operatorScreenOffersSignOut, operatorScreenText, pinErrorText, progressTitle } from "../../../src/features/entry/entry_texts.ts";

// A null code means no failure, and gives null in both languages rather than an empty sentence. A
// rejected code and a failed authentication share one sentence, while an expired code has its own,
// which no longer calls the code invalid.
describe("enrollment error texts", () => {
  it.each([
    [null, null, null],
    ["ENROLLMENT_REJECTED", "The setup code is invalid or expired. Request a new code from an administrator.", "El código de registro no es válido o caducó. Solicita un código nuevo al administrador."],
    ["AUTHENTICATION_REQUIRED", "The setup code is invalid or expired. Request a new code from an administrator.", "El código de registro no es válido o caducó. Solicita un código nuevo al administrador."],
    ["ENROLLMENT_EXPIRED", "The setup code expired. Request a new code from an administrator.", "El código de registro caducó. Solicita un código nuevo al administrador."],
    ["RATE_LIMITED", "Too many attempts were made. Wait before you try again.", "Se hicieron demasiados intentos. Espera antes de volver a intentarlo."],
    ["DEVICE_PROOF_INVALID", "VadAZE cannot verify this code now. Check the connection and try again.", "VadAZE no puede verificar este código ahora. Revisa la conexión e inténtalo de nuevo."],
  ])("%s", (code, english, spanish) => {
    // Regional tags are used here and bare "en" and "es" in the blocks below, so a lookup that
    // matched only the exact tag "es" would fail on "es-MX".
    expect(enrollmentErrorText("en-US", code)).toBe(english);
    expect(enrollmentErrorText("es-MX", code)).toBe(spanish);
  });
});

// The same code can read differently here than on the operator session screen: PERMISSION_DENIED
// is about the PIN here and about the action there, and TRANSPORT_FAILURE says here that signing
// in needs the server.
describe("PIN error texts", () => {
  it.each([
    [null, null, null],
    ["PERMISSION_DENIED", "The PIN is not valid for this branch.", "El PIN no es válido para esta sucursal."],
    ["PIN_LOCKED", "PIN entry is temporarily locked. Try again later.", "El ingreso de PIN está bloqueado temporalmente. Intenta más tarde."],
    ["ENTITLEMENT_DISABLED", "VadAZE is not enabled for this business.", "VadAZE no está habilitado para este negocio."],
    ["BRANCH_NOT_FOUND", "This device is not assigned to an active branch.", "Este dispositivo no está asignado a una sucursal activa."],
    // A sign-in that never reached the server says that signing in needs it, whichever way it failed.
    ...["TRANSPORT_FAILURE", "TRANSPORT_FAILURE_PRE_SEND", "REQUEST_TIMEOUT", "UPSTREAM_UNAVAILABLE", "NETWORK_UNAVAILABLE"].map((code): [string, string, string] => [
      code,
      "Signing in needs the connection to the server, which cannot be reached now. The open order is kept on this device: sign in again once the connection is back.",
      "Para iniciar sesión se necesita la conexión con el servidor, que ahora no se puede alcanzar. La cuenta abierta se conserva en este equipo: vuelve a iniciar sesión cuando regrese la conexión.",
    ]),
    // Any other failure still gets a sentence: the operator sentence of its code.
    ["CONFLICT", "The information changed. Review it and try again.", "La información cambió. Revisa los datos e intenta de nuevo."],
    ["UNEXPECTED_CLIENT_ERROR", "The operation did not finish. Try again or ask for help.", "No se completó la operación. Intenta de nuevo o solicita ayuda."],
  ])("%s", (code, english, spanish) => {
    expect(pinErrorText("en", code)).toBe(english);
    expect(pinErrorText("es", code)).toBe(spanish);
  });
});

// Unlike the two error texts above, a null code still yields a sentence here, the prompt to
// confirm the branch, because the screen has something to say before any failure.
describe("the operator session screen", () => {
  it.each([
    [null, "Confirm this branch to enter the protected POS shell.", false],
    ["OPERATOR_SESSION_BUSY", "This user already has an open session on another POS. Sign out there or sign in with another user.", true],
    ["UNEXPECTED_CLIENT_ERROR", "The operation did not finish. Try again or ask for help.", true],
    ["TRANSPORT_FAILURE", "The operation was not confirmed. Check its status before you repeat it.", false],
    ["PERMISSION_DENIED", "You do not have permission for this action.", true],
  ])("%s", (code, text, signOut) => {
    expect(operatorScreenText("en", code)).toBe(text);
    // Text and sign-out are decided from the same code, so each row pins the pair. After
    // TRANSPORT_FAILURE the sentence asks for a status check and sign-out stays hidden; after
    // OPERATOR_SESSION_BUSY the sentence itself suggests signing in with another user, so the way
    // out must be there.
    expect(operatorScreenOffersSignOut(code)).toBe(signOut);
  });

  // Sign-out is offered once Start session cannot help: not while the server is out of reach or asks to wait.
  it.each([
    ["BRANCH_NOT_FOUND", true],
    ["ENTITLEMENT_DISABLED", true],
    ["REQUEST_TIMEOUT", false],
    ["UPSTREAM_UNAVAILABLE", false],
    ["RATE_LIMITED", false],
  ])("a session start failed with %s offers sign-out: %s", (code, signOut) => {
    expect(operatorScreenOffersSignOut(code)).toBe(signOut);
  });
});

describe("input and titles", () => {
  it.each([
    ["esq2-026a", "esq2026a"],
    ["ESQ2 026A 99", "ESQ2026A"],
    ["ñandú-12", "and12"],
    ["", ""],
  ])("the setup code field keeps %j as %j", (typed, kept) => {
    // Dropping characters comes before the cut to eight. "ESQ2 026A 99" becomes "ESQ2026A99" and
    // then "ESQ2026A"; cutting first would leave "ESQ2 026" and lose the last letter. Accented
    // letters are dropped, not turned into plain ones, so "ñandú-12" keeps "and12", and case stays
    // as typed.
    expect(filterSetupCode(typed)).toBe(kept);
  });

  it("names every progress phase in both languages, and no other phase", () => {
    // Walking the enum's values means a phase added later is tested too: it must have no title, or
    // be added to the list below.
    for (const phase of Object.values(EntryPhase)) {
      // The cast widens the list's element type, so that includes accepts a phase outside these
      // five.
      const progress = ([EntryPhase.checkingDevice, EntryPhase.restoringSession, EntryPhase.authenticating, EntryPhase.pinAuthenticating, EntryPhase.startingOperator] as string[]).includes(phase);
      // The phase passed as second argument is the failure message, which tells which turn of the
      // loop broke.
      expect(progressTitle("en", phase) !== null, phase).toBe(progress);
      // A progress phase passes only when its two titles differ, which catches an English title
      // left in the Spanish wording. For the other phases the second operand makes the check true.
      expect(progressTitle("es", phase) !== progressTitle("en", phase) || !progress, phase).toBe(true);
    }
    expect(progressTitle("es", EntryPhase.restoringSession)).toBe("Recuperando tu sesión");
  });
});
