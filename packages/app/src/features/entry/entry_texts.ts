// The entry screens' operator texts, English and Spanish, and the rules that pick them.

import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText, type TextPair as Pair } from "../../core/localization/text_pair.ts";
import { EntryNotice, EntryPhase } from "./entry_state.ts";

const pick = (locale: string, pair: Pair): string => pickText(isSpanishLocale(locale), pair);

export const SETUP_CODE_LENGTH = 8;

/** The setup code as typed: letters and digits only, at most eight. */
export function filterSetupCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, "").slice(0, SETUP_CODE_LENGTH);
}

const invalidCode: Pair = [
  "The setup code is invalid or expired. Request a new code from an administrator.",
  "El código de registro no es válido o caducó. Solicita un código nuevo al administrador.",
];

const enrollmentErrors: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ["AUTHENTICATION_REQUIRED", invalidCode],
  ["ENROLLMENT_REJECTED", invalidCode],
  ["ENROLLMENT_EXPIRED", ["The setup code expired. Request a new code from an administrator.", "El código de registro caducó. Solicita un código nuevo al administrador."]],
  ["ENROLLMENT_ATTEMPTS_EXCEEDED", ["This setup request reached its attempt limit. Request a new code from an administrator.", "Esta solicitud alcanzó el límite de intentos. Solicita un código nuevo al administrador."]],
  ["RATE_LIMITED", ["Too many attempts were made. Wait before you try again.", "Se hicieron demasiados intentos. Espera antes de volver a intentarlo."]],
]);

const enrollmentFallback: Pair = [
  "VadAZE cannot verify this code now. Check the connection and try again.",
  "VadAZE no puede verificar este código ahora. Revisa la conexión e inténtalo de nuevo.",
];

/** The sentence under the setup-code field for an enrollment error; null without a code. */
export function enrollmentErrorText(locale: string, code: string | null): string | null {
  if (code === null) return null;
  return pick(locale, enrollmentErrors.get(code) ?? enrollmentFallback);
}

const pinErrors: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ["PIN_LOCKED", ["PIN entry is temporarily locked. Try again later.", "El ingreso de PIN está bloqueado temporalmente. Intenta más tarde."]],
  ["RATE_LIMITED", ["Too many attempts. Wait before you try again.", "Hay demasiados intentos. Espera antes de intentar de nuevo."]],
  ["ENTITLEMENT_DISABLED", ["VadAZE is not enabled for this business.", "VadAZE no está habilitado para este negocio."]],
  ["BRANCH_NOT_FOUND", ["This device is not assigned to an active branch.", "Este dispositivo no está asignado a una sucursal activa."]],
  ["PERMISSION_DENIED", ["The PIN is not valid for this branch.", "El PIN no es válido para esta sucursal."]],
]);

/**
 * A sign-in that did not reach the server. Signing in always needs it (a lock or a sign-out leaves
 * no session on the device to resume), while what the operator had on the till stays journaled.
 */
const signInNeedsServer: Pair = [
  "Signing in needs the connection to the server, which cannot be reached now. The open order is kept on this device: sign in again once the connection is back.",
  "Para iniciar sesión se necesita la conexión con el servidor, que ahora no se puede alcanzar. La cuenta abierta se conserva en este equipo: vuelve a iniciar sesión cuando regrese la conexión.",
];

/** The codes of a call that never had the server's answer. */
const SERVER_OUT_OF_REACH: ReadonlySet<string> = new Set(["TRANSPORT_FAILURE", "TRANSPORT_FAILURE_PRE_SEND", "REQUEST_TIMEOUT", "UPSTREAM_UNAVAILABLE", "NETWORK_UNAVAILABLE"]);

/** The PIN screen's message for a failed sign-in: its own sentence, else the operator sentence of the code. */
export function pinErrorText(locale: string, code: string | null): string | null {
  if (code === null) return null;
  if (SERVER_OUT_OF_REACH.has(code)) return pick(locale, signInNeedsServer);
  const own = pinErrors.get(code);
  return own ? pick(locale, own) : operatorErrorMessage(locale, code);
}

const notices: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  [
    EntryNotice.orderKeptOnDevice,
    [
      "Your open order was kept on this device. It reaches the server as soon as the connection allows.",
      "Tu cuenta abierta se guardó en este equipo. Llegará al servidor en cuanto la conexión lo permita.",
    ],
  ],
]);

/** The sentence of a notice the PIN screen tells once; null without one. */
export function entryNoticeText(locale: string, notice: string | null): string | null {
  if (notice === null) return null;
  const pair = notices.get(notice);
  return pair === undefined ? null : pick(locale, pair);
}

/** The operator session screen's text. */
export function operatorScreenText(locale: string, code: string | null): string {
  if (code === null) return pick(locale, ["Confirm this branch to enter the protected POS shell.", "Confirma esta sucursal para entrar al entorno protegido de POS."]);
  return operatorErrorMessage(locale, code);
}

/** Failures of a session start that trying again can clear: the server was not reached, or asked to wait. */
const START_AGAIN_CLEARS: ReadonlySet<string> = new Set([...SERVER_OUT_OF_REACH, "RATE_LIMITED"]);

/**
 * Whether the operator session screen also offers sign-out: after any failure that Start session
 * cannot clear (a busy user, a refusal of the server, a failure the till cannot name), so a user
 * the server will not start a session for does not hold the till on this screen.
 */
export function operatorScreenOffersSignOut(code: string | null): boolean {
  return code !== null && !START_AGAIN_CLEARS.has(code);
}

const progressTitles: Partial<Record<EntryPhase, Pair>> = {
  checkingDevice: ["Checking your terminal", "Comprobando tu terminal"],
  restoringSession: ["Restoring your session", "Recuperando tu sesión"],
  authenticating: ["Verifying your access", "Verificando tu acceso"],
  pinAuthenticating: ["Verifying your PIN", "Verificando tu PIN"],
  startingOperator: ["Preparing your session", "Preparando tu sesión"],
};

/** The progress screen's title for a phase that shows one; null for the other phases. */
export function progressTitle(locale: string, phase: EntryPhase): string | null {
  const pair = progressTitles[phase];
  return pair ? pick(locale, pair) : null;
}

/** Every fixed text of the entry screens in one language. */
export function entryTexts(locale: string) {
  const t = (english: string, spanish: string) => pick(locale, [english, spanish]);
  return {
    preparing: t("We are preparing access to your point of sale.", "Estamos preparando el acceso a tu punto de venta."),
    enrollTitle: t("Enroll this device", "Registrar este dispositivo"),
    enrollText: t("Enter the eight-character setup code shown by your administrator.", "Ingresa el código de configuración de ocho caracteres que muestra el administrador."),
    enrollField: t("Enrollment code", "Código de registro"),
    incompleteCode: t(
      "Enter the complete eight-character setup code. Your operator PIN is used after device approval.",
      "Ingresa el código completo de ocho caracteres. Usa tu PIN de operador después de aprobar el dispositivo.",
    ),
    continue: t("Continue", "Continuar"),
    pendingTitle: t("Administrator approval required", "Se requiere la aprobación del administrador"),
    pendingText: t(
      "This device requested access. Ask an administrator to review it in the VadAZE Dashboard.",
      "Este dispositivo solicitó acceso. Pide a un administrador que lo revise en el Dashboard de VadAZE.",
    ),
    pendingStored: t("The pairing credential is stored securely on this device.", "La credencial de pareo está protegida en este dispositivo."),
    unreachable: t("The trusted entry service could not be reached safely.", "No fue posible contactar de forma segura el servicio de acceso."),
    retry: t("Retry", "Reintentar"),
    cancelRequest: t("Cancel request", "Cancelar solicitud"),
    pinTitle: t("Enter your operator PIN", "Ingresa tu PIN de operador"),
    pinLabel: t("Operator PIN", "PIN de operador"),
    digits: t(" digits", " dígitos"),
    pinRange: t("Use 4 to 8 digits.", "Usa de 4 a 8 dígitos."),
    emailTitle: t("Sign in to VadAZE", "Iniciar sesión en VadAZE"),
    email: t("Email", "Correo"),
    password: t("Password", "Contraseña"),
    signIn: t("Sign in", "Iniciar sesión"),
    noBusinessTitle: t("No business access", "Sin acceso a negocios"),
    noBusinessText: t("Your account does not have active VadAZE access.", "Tu cuenta no tiene acceso activo a VadAZE."),
    selectBusiness: t("Select a business", "Selecciona un negocio"),
    selectBranch: t("Select a branch", "Selecciona una sucursal"),
    noBranch: t("No active branch intersects your user and device assignments.", "No hay una sucursal activa permitida para tu usuario y dispositivo."),
    operatorTitle: t("Start operator session", "Iniciar sesión de operador"),
    startSession: t("Start session", "Iniciar sesión"),
    signOut: t("Sign out", "Cerrar sesión"),
    lockOperator: t("Lock operator", "Bloquear operador"),
    trustedDevice: t("Trusted device", "Dispositivo confiable"),
    connectivityUnknown: t("Connectivity unknown", "Conectividad desconocida"),
    readyTitle: t("Operator session ready", "Sesión de operador lista"),
    readyText: t("Catalog is not implemented yet.", "El catálogo todavía no está implementado."),
    revokedTitle: t("Device revoked", "Dispositivo revocado"),
    revokedText: t("This installation is no longer trusted. Ask an administrator to replace it.", "Esta instalación ya no es confiable. Solicita su reemplazo a un administrador."),
    rotationTitle: t("Credential rotation required", "Rotación de credencial requerida"),
    rotationText: t("An administrator must rotate this device credential before entry.", "Un administrador debe rotar la credencial antes de continuar."),
    storageTitle: t("Secure storage unavailable", "Almacenamiento seguro no disponible"),
    storageText: t("Credentials will not be stored in unencrypted storage.", "No se guardarán credenciales en almacenamiento sin cifrar."),
    failureTitle: t("Preparation could not finish", "No pudimos terminar la preparación"),
  };
}

export type EntryTexts = ReturnType<typeof entryTexts>;
