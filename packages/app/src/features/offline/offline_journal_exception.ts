// The one error of the offline journal, of the offline policy check and of offline checkout: a
// lower snake-case code saying why.

export class OfflineJournalException extends Error {
  readonly code: string;

  constructor(code: string) {
    super(`OfflineJournalException(${code})`);
    this.name = "OfflineJournalException";
    this.code = code;
  }

  override toString(): string {
    return `OfflineJournalException(${this.code})`;
  }
}

export function isOfflineJournalException(error: unknown, code?: string): error is OfflineJournalException {
  return error instanceof OfflineJournalException && (code === undefined || error.code === code);
}
