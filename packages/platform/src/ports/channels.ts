// Named platform channels. The channel and method names are the wire names the app and
// device host agree on; they never change.

export const DeviceKeyChannel = {
  name: "co.pellucor.kiv_pos/device_key",
  methods: { sign: "sign", ensurePublicKey: "ensurePublicKey" },
} as const;

export const MulticastLockChannel = {
  name: "kiv/multicast",
  methods: { acquire: "acquire", release: "release" },
} as const;

export const UsbPrinterChannel = {
  name: "co.pellucor.kiv_pos/usb_printer",
  methods: { attached: "attached", open: "open", status: "status", write: "write", close: "close" },
} as const;

export const CashDrawerChannel = {
  name: "co.pellucor.kiv_pos/cash_drawer",
  methods: { available: "available", pulse: "pulse" },
  /** Platform error code of a terminal without a drawer port. */
  absentCode: "CASHBOX_ABSENT",
} as const;

/** The device's P-256 signing key. The private key never leaves the device host. */
export interface DeviceKeyPort {
  /** ECDSA P-256 / SHA-256 signature of the message, DER encoded; null when the keystore gave none. */
  sign(args: { readonly message: Uint8Array }): Promise<Uint8Array | null>;
  /** The public key as SPKI DER, the key pair being made on first use; null when the keystore gave none. */
  ensurePublicKey(): Promise<Uint8Array | null>;
}

/** The multicast lock needed to receive multicast on some devices. */
export interface MulticastLockPort {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** One entry of the USB printer channel's "attached" answer, as the channel sends it. */
export interface UsbPrinterAttachment {
  readonly deviceId?: string | number | null;
  readonly vendorId?: number | null;
  readonly productId?: number | null;
  readonly productName?: string | null;
}

/**
 * The terminal's USB printer. Without a configured printer "attached" answers an empty list and
 * "open" fails, which the app reads as unavailable.
 */
export interface UsbPrinterPort {
  /** The attached printers; the app skips entries that are not maps. */
  attached(): Promise<readonly unknown[] | null>;
  /** Completes when the printer is open; an error means unavailable. */
  open(): Promise<void>;
  /** Status bits of the printer; null when unknown. */
  status(): Promise<number | null>;
  /** Completes when the bytes are written. */
  write(args: { readonly bytes: Uint8Array }): Promise<void>;
  close(): Promise<void>;
}

/** What the drawer port reports when it is there. */
export interface CashDrawerPortInfo {
  readonly path?: string | null;
  readonly node?: string | null;
  readonly value?: string | null;
  readonly sensorReading?: number | null;
}

/**
 * The terminal's own drawer port. Without a configured port both methods fail with the
 * platform error "CASHBOX_ABSENT".
 */
export interface CashDrawerPort {
  available(): Promise<CashDrawerPortInfo | null>;
  /** Pulses the drawer and answers the port as after the pulse. */
  pulse(): Promise<CashDrawerPortInfo | null>;
}
