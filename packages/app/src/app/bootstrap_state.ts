// Where the start-up gate stands: its phase and, after a failure, what failed. The gate in the
// bootstrap folder writes it; the app's surfaces and navigation read it.

export const BootstrapPhase = {
  initializing: "initializing",
  readyForAuthentication: "readyForAuthentication",
  configurationInvalid: "configurationInvalid",
  sdkUnavailable: "sdkUnavailable",
  storageUnavailable: "storageUnavailable",
  recoverableFailure: "recoverableFailure",
  unrecoverableFailure: "unrecoverableFailure",
} as const;
export type BootstrapPhase = (typeof BootstrapPhase)[keyof typeof BootstrapPhase];

export class BootstrapState {
  static readonly initial = new BootstrapState(BootstrapPhase.initializing);

  constructor(
    readonly phase: BootstrapPhase,
    readonly correlationId: string | null = null,
    readonly category: string | null = null,
    readonly code: string | null = null,
  ) {
    Object.freeze(this);
  }
}
