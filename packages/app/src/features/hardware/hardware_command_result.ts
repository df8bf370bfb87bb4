// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

/** The outcome of one hardware command the device carried out. */
export class HardwareCommandResult {
  constructor(
    readonly commandId: string,
    readonly status: string,
  ) {}
}

/** A hardware action that was not carried out because no hardware layer drives the devices yet. */
export class HardwareActionNotCarriedOut {
  constructor(readonly reason: string) {}
}
