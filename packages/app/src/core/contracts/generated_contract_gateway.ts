// Self-check of the API contract compiled into this build: the terminal speaks contract major 2.

export const SUPPORTED_CONTRACT_MAJOR = 2;

export class GeneratedContractGateway {
  readonly #contractVersion: string;

  constructor(contractVersion: string) {
    this.#contractVersion = contractVersion;
  }

  /** True when the text before the version's first dot reads as the integer 2. */
  get isCompatible(): boolean {
    const major = this.#contractVersion.split(".")[0] ?? "";
    return /^\d+$/.test(major) && Number.parseInt(major, 10) === SUPPORTED_CONTRACT_MAJOR;
  }
}
