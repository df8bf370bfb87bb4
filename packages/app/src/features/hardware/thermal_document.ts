// What a receipt printer is asked to print, independent of its command language: a list of
// thermal commands, and the 1-bit images they may hold.

export const ThermalAlignment = { left: "left", center: "center", right: "right" } as const;
export type ThermalAlignment = (typeof ThermalAlignment)[keyof typeof ThermalAlignment];

/** The number the printer is sent for an alignment. */
export function thermalAlignmentOrdinal(alignment: ThermalAlignment): number {
  return alignment === "left" ? 0 : alignment === "center" ? 1 : 2;
}

/** A 1-bit image in printer row order: each row (widthDots + 7) / 8 bytes, the leftmost dot the top bit. */
export class ThermalRaster {
  static readonly empty = new ThermalRaster(0, 0, new Uint8Array(0));

  constructor(
    readonly widthDots: number,
    readonly heightDots: number,
    readonly rows: Uint8Array,
  ) {}

  /** Bytes a row takes. */
  get rowBytes(): number {
    return Math.trunc((this.widthDots + 7) / 8);
  }

  get isEmpty(): boolean {
    return this.heightDots <= 0 || this.rows.length === 0 || this.widthDots < 1;
  }

  /**
   * The raster centred on a wider printer, to the byte: each row is padded to the target's row size
   * with zero bytes, any odd byte of margin going to the right. The raster itself when it is empty or
   * already at least as wide.
   */
  centredOn(targetWidthDots: number): ThermalRaster {
    const targetRow = Math.trunc((targetWidthDots + 7) / 8);
    const sourceRow = this.rowBytes;
    if (this.isEmpty || this.widthDots >= targetWidthDots || sourceRow >= targetRow) return this;
    const offset = Math.trunc((targetRow - sourceRow) / 2);
    const rows = new Uint8Array(targetRow * this.heightDots);
    for (let y = 0; y < this.heightDots; y++) {
      rows.set(this.rows.subarray(y * sourceRow, (y + 1) * sourceRow), y * targetRow + offset);
    }
    return new ThermalRaster(targetRow * 8, this.heightDots, rows);
  }
}

export class ThermalInitializeCommand {
  readonly kind = "initialize";
}

export class ThermalTextCommand {
  readonly kind = "text";
  constructor(
    readonly text: string,
    readonly alignment: ThermalAlignment = ThermalAlignment.left,
    readonly bold = false,
  ) {}
}

export class ThermalFeedCommand {
  readonly kind = "feed";
  constructor(readonly lines: number) {}
}

export class ThermalCutCommand {
  readonly kind = "cut";
}

export class ThermalImageCommand {
  readonly kind = "image";
  constructor(readonly raster: ThermalRaster) {}
}

/** Pulses a drawer kick-out connector: pin 0 or 1, on-time in units of 2 ms. */
export class ThermalDrawerPulseCommand {
  readonly kind = "drawerPulse";
  constructor(
    readonly pin: number,
    readonly onTime: number,
  ) {}
}

/** Reserved: nothing makes one and the encoder writes nothing for it. */
export class ThermalQrCommand {
  readonly kind = "qr";
}

export type ThermalCommand =
  | ThermalInitializeCommand
  | ThermalTextCommand
  | ThermalFeedCommand
  | ThermalCutCommand
  | ThermalImageCommand
  | ThermalDrawerPulseCommand
  | ThermalQrCommand;

export class ThermalDocument {
  readonly commands: readonly ThermalCommand[];

  constructor(commands: readonly ThermalCommand[]) {
    this.commands = Object.freeze([...commands]);
  }

  /** Every printed line in order, joined by line feeds. */
  get plainText(): string {
    const lines: string[] = [];
    for (const command of this.commands) if (command instanceof ThermalTextCommand) lines.push(command.text);
    return lines.join("\n");
  }
}
