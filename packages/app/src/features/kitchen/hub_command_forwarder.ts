// Forwards the journal's hub-owned commands to the location's hub, oldest first: a command not
// yet delivered is handed over and recorded "queued" with the hub's id and sequence; a delivered
// one is asked after until the hub reports a final state, which the journal then takes. A
// command the hub no longer holds is delivered again, and nothing after it reaches the hub before
// it does, since the hub numbers commands as they arrive: a pass that found one lost hands over
// nothing more, and the next pass, 2 s on, starts again from the oldest. Passes never overlap; one
// runs every 2 s and whenever the cart asks, and none ever fails its caller. Only the commands this
// device journalled under its present enrolment at the location it is paired at go: a till paired
// again never hands its former enrolment's commands to a hub under its new name or location. Under
// a new device id they are left to the journal's discard of a former device's entries; under its
// own id at another location, where no hub can take them any more, the pass has the journal drop
// them, so they hold neither the journal's count nor the cart's settling up for good. The till
// journals as hub-owned only the commands of the location it is paired at (another branch's go to
// the server's replay), so one of another location is of an earlier pairing; it is dropped only
// when it was journaled before the present pairing was made, which keeps one written as a pairing
// was being stored. Both times are the device's clock: one set back between an earlier pairing's
// commands and the present pairing leaves those commands kept rather than dropped.

import type { OfflineCommand } from "@vadaze/kiv_contract";
import type { Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { parseIsoMoment } from "../../core/time/iso_date_time.ts";
import { JournalEntry, PosHubHold, type EncryptedOfflineJournal } from "../offline/index.ts";
import type { HubCommandGateway } from "./api_hub_command_gateway.ts";
import { HUB_SHARE_FULL, HUB_SIGN_IN_REQUIRED } from "./lan_refusal.ts";

export const HUB_FORWARD_PERIOD_MS = 2_000;

const STILL_QUEUED: ReadonlySet<string> = new Set(["queued", "pending"]);

/** The hub's refusals that hold this till's commands back until the hub can take them. */
const HOLDS: Readonly<Record<string, PosHubHold>> = { [HUB_SIGN_IN_REQUIRED]: PosHubHold.signIn, [HUB_SHARE_FULL]: PosHubHold.shareFull };

/** The enrolment this device holds now; every part none while it is not paired. */
export interface ForwardingDevice {
  readonly deviceId: string | null;
  readonly merchantId: string | null;
  readonly locationId: string | null;
  /** When the present pairing was made (device time, epoch ms); none when not known, and then no command is judged of a former one. */
  readonly pairedAt: number | null;
}

/** Whether the command was journaled before the given moment; one whose time does not read is not. */
function journaledBefore(command: OfflineCommand, moment: number): boolean {
  const createdAt = parseIsoMoment(command.createdAt);
  return createdAt !== null && createdAt.getTime() < moment;
}

export class HubCommandForwarder extends ChangeNotifier {
  #timer: (() => void) | null = null;
  #passing = false;
  #disposed = false;

  constructor(
    readonly gateway: HubCommandGateway,
    readonly journal: Pick<EncryptedOfflineJournal, "load" | "recordHubDelivery" | "clearHubDelivery" | "discardFormerEnrolment">,
    readonly scheduler: Scheduler,
    /** The device's present enrolment, asked for by a pass that has a command to hand over. */
    readonly device: () => Promise<ForwardingDevice>,
    /** Told, as each answer says, why the hub holds commands back (nobody signed in, this till's part of its journal full), or none. */
    readonly onHubHold: (hold: PosHubHold | null) => void = () => undefined,
  ) {
    super();
  }

  /** Whether the 2 s timer runs. */
  get running(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    if (this.#disposed) return;
    this.#timer ??= this.scheduler.every(HUB_FORWARD_PERIOD_MS, () => void this.forwardNow());
    void this.forwardNow();
  }

  stop(): void {
    this.#timer?.();
    this.#timer = null;
  }

  override dispose(): void {
    this.#disposed = true;
    this.stop();
    super.dispose();
  }

  /** One pass over the pending hub-owned commands; returns at once while one runs; never throws. */
  async forwardNow(): Promise<void> {
    if (this.#passing || this.#disposed) return;
    this.#passing = true;
    try {
      await this.#pass();
    } catch (error) {
      // An answer of the wrong shape or a journal that failed: the next pass starts again from the
      // oldest. A pass that outlived its forwarder has nobody left to tell.
      if (!this.#disposed) reportFailure("hub forwarding pass", error);
    } finally {
      this.#passing = false;
    }
  }

  async #pass(): Promise<void> {
    const snapshot = await this.journal.load();
    const unsettled = snapshot.entries.filter((entry) => entry.command.hubOwned === true && JournalEntry.isActive(entry));
    // A pass with nothing unsettled to hand over or follow asks the device for nothing.
    if (unsettled.length === 0) return;
    const { deviceId, merchantId, locationId, pairedAt } = await this.device();
    if (deviceId === null || merchantId === null || locationId === null) return;
    const here = (command: OfflineCommand) => command.merchantId === merchantId && command.locationId === locationId;
    // Only what this pass judged former goes, though the device be paired again meanwhile.
    const former = pairedAt === null ? [] : unsettled.filter(({ command }) => command.deviceId === deviceId && !here(command) && journaledBefore(command, pairedAt));
    if (former.length > 0 && (await this.journal.discardFormerEnrolment(former.map(({ command }) => command.commandId))) > 0) this.notifyListeners();
    const due = unsettled
      .filter(({ status, command }) => status === "pending" && command.deviceId === deviceId && here(command))
      .sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
    let cleared = false;
    for (const [index, entry] of due.entries()) {
      if (this.#disposed) return;
      const { command } = entry;
      const delivered = entry.hubDeliveryState !== null && entry.hubDeliveryState !== "pending";
      // Handed over now, this one would reach the hub ahead of the earlier ones it lost.
      if (cleared && !delivered) return;
      try {
        if (delivered) {
          const state = await this.gateway.status(command);
          if (STILL_QUEUED.has(state.status)) {
            this.onHubHold(null);
            continue;
          }
          if (!state.terminal) return;
          await this.journal.recordHubDelivery(command.commandId, entry.hubCommandId ?? command.commandId, state.deviceSequence ?? entry.hubDeviceSequence ?? command.deviceSequence, state.status, {
            errorCode: state.errorCode,
            failure: state.failure,
            officialCommit: state.officialCommit,
            officialId: state.officialId,
          });
        } else {
          // A hand-over that breaks may have broken as the hub was replaced: tried again, it could
          // reach the new hub at the same address, which lost the earlier commands of this pass,
          // ahead of them. So a command after them is handed over once, and a failure ends the
          // pass; the next one asks from the oldest. This covers a hub replaced while a command is
          // being handed over only: one replaced between an answer about the earlier commands and
          // the next hand-over still takes that hand-over first, as nothing tells this till that
          // the hub answering is another one.
          const receipt = await this.gateway.submit(command, { once: index > 0 });
          await this.journal.recordHubDelivery(command.commandId, receipt.hubCommandId, receipt.deviceSequence, "queued");
        }
        this.onHubHold(null);
        this.notifyListeners();
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        // The hub holds nobody's session, or as many of this till's commands as it may: the
        // commands wait here, in order, and the operator is told why.
        const hold = Object.prototype.hasOwnProperty.call(HOLDS, error.code) ? HOLDS[error.code] : null;
        if (hold !== null) return this.onHubHold(hold);
        // The hub lost a command it had taken: deliver it again in the next pass. The later ones
        // it took are still asked after, so that every one it lost goes again in that pass.
        if (error.code !== "RESOURCE_NOT_FOUND" || !delivered) return;
        await this.journal.clearHubDelivery(command.commandId);
        cleared = true;
        this.notifyListeners();
      }
    }
  }
}
