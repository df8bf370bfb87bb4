// The hardware layer's own failures: a state the command cannot go on from, and a stored record
// that cannot be read. Both carry their code or reason as the message.

/** A state the operation cannot go on from ("HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH", …). */
export class HardwareStateError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "HardwareStateError";
    this.code = code;
  }
}

/** A stored hardware record that is not what this version writes. */
export class HardwareFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HardwareFormatError";
  }
}
