// The hardware layer's own failures: a state the command cannot go on from, and a stored record
// that cannot be read. Both carry their code or reason as the message. The codes the layer raises
// or reports are named here.

export const HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH = "HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH";
export const HARDWARE_ADAPTER_TYPE_MISMATCH = "HARDWARE_ADAPTER_TYPE_MISMATCH";
/** No adapter drives a device of its type over its transport. */
export const HARDWARE_ADAPTER_UNAVAILABLE = "HARDWARE_ADAPTER_UNAVAILABLE";
export const HARDWARE_NOT_FOUND = "HARDWARE_NOT_FOUND";
export const HARDWARE_PRINT_RETRY_NOT_SAFE = "HARDWARE_PRINT_RETRY_NOT_SAFE";
/** A cash action found more than one drawer it could open and opened none. */
export const HARDWARE_DRAWER_AMBIGUOUS = "HARDWARE_DRAWER_AMBIGUOUS";
export const HARDWARE_RECEIPT_PRINTER_UNAVAILABLE = "HARDWARE_RECEIPT_PRINTER_UNAVAILABLE";
export const HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE = "HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE";
/** The failure code of a command reported with an outcome nobody can know. */
export const UNKNOWN_OUTCOME = "unknown_outcome";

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
