// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

export const EntryPhase = {
  checkingDevice: "checkingDevice",
  enrollmentRequired: "enrollmentRequired",
  enrollmentPending: "enrollmentPending",
  authenticationRequired: "authenticationRequired",
  authenticating: "authenticating",
  pinRequired: "pinRequired",
  pinAuthenticating: "pinAuthenticating",
  restoringSession: "restoringSession",
  tenantRequired: "tenantRequired",
  branchRequired: "branchRequired",
  operatorRequired: "operatorRequired",
  startingOperator: "startingOperator",
  ready: "ready",
  /** The device check itself failed; nothing can be signed in. */
  deviceCheckFailed: "deviceCheckFailed",
} as const;
export type EntryPhase = (typeof EntryPhase)[keyof typeof EntryPhase];

export type TrustedEntryStage = "enrollment" | "authentication" | "tenant" | "branch" | "operator" | "ready" | "blocked";

export interface DeviceSummary {
  readonly id: string;
  readonly type: string | null;
  readonly credentialVersion: number;
}

export interface EntryMerchant {
  readonly id: string;
}

export interface LocationAccess {
  readonly id: string;
}

export interface OperatorSessionView {
  readonly id: string;
  readonly permissions: readonly string[];
}

export interface EntryState {
  readonly phase: EntryPhase;
  readonly device: DeviceSummary | null;
  readonly tenant: EntryMerchant | null;
  readonly branch: LocationAccess | null;
  readonly operatorSession: OperatorSessionView | null;
}

export const initialEntryState: EntryState = { phase: EntryPhase.checkingDevice, device: null, tenant: null, branch: null, operatorSession: null };

export function navigationStageOf(phase: EntryPhase): TrustedEntryStage {
  switch (phase) {
    case EntryPhase.enrollmentRequired:
    case EntryPhase.enrollmentPending:
      return "enrollment";
    case EntryPhase.authenticationRequired:
    case EntryPhase.authenticating:
    case EntryPhase.pinRequired:
    case EntryPhase.pinAuthenticating:
    case EntryPhase.checkingDevice:
    case EntryPhase.restoringSession:
      return "authentication";
    case EntryPhase.tenantRequired:
      return "tenant";
    case EntryPhase.branchRequired:
      return "branch";
    case EntryPhase.operatorRequired:
    case EntryPhase.startingOperator:
      return "operator";
    case EntryPhase.ready:
      return "ready";
    default:
      return "blocked";
  }
}
