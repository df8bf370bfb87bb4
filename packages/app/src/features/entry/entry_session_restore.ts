// Resuming a signed-in session at start: online within 300 s of the last token save, offline from
// the entry snapshot within 12 h, and the snapshot itself, written once the operator session is up.

import { DeviceSummary, EntryMerchant, LocationAccess, OperatorSessionView } from "@vadaze/kiv_contract";
import type { Clock } from "@vadaze/platform";
import type { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { CredentialVault } from "../../core/security/credential_vault.ts";
import { parseIsoMoment, utcIsoText } from "../../core/time/iso_date_time.ts";
import type { EntryStateFields } from "./entry_state.ts";

/** Online restore: at most this long since the last token save. */
export const ONLINE_RESTORE_SECONDS = 300;
/** Offline restore from the entry snapshot: at most this long since the last token save. */
export const OFFLINE_RESTORE_SECONDS = 43_200;
/**
 * A stored activity time this far ahead of the device clock still restores (clocks drift); one
 * further ahead means the clock was set back, and nothing restores without a PIN.
 */
export const RESTORE_CLOCK_SKEW_SECONDS = 300;

const OFFLINE_RESTORE_CATEGORIES: ReadonlySet<string> = new Set(["transport", "timeout", "server", "unknown"]);

/** A signed-in entry read back from the snapshot: the ready state's fields and the operator's name. */
export interface OfflineEntry {
  readonly fields: EntryStateFields;
  readonly operatorName: string | null;
}

export class EntrySessionRestore {
  readonly #vault: Pick<CredentialVault, "refreshToken" | "sessionActivityAt" | "entrySnapshot" | "deviceIdentity" | "saveEntrySnapshot">;
  readonly #clock: Clock;

  constructor(vault: Pick<CredentialVault, "refreshToken" | "sessionActivityAt" | "entrySnapshot" | "deviceIdentity" | "saveEntrySnapshot">, clock: Clock) {
    this.#vault = vault;
    this.#clock = clock;
  }

  /** Whether the stored session may be resumed online. */
  canRestoreOnline(): Promise<boolean> {
    return this.#sessionFresh(ONLINE_RESTORE_SECONDS);
  }

  /**
   * The entry to resume from the snapshot when the server is out of reach (the failure says so),
   * or null: the session is fresh enough, and the snapshot's operator session is active, not
   * expired, and of this device, merchant and location.
   */
  async offlineEntry(failure: AppException): Promise<OfflineEntry | null> {
    try {
      if (!OFFLINE_RESTORE_CATEGORIES.has(failure.category)) return null;
      if (!(await this.#sessionFresh(OFFLINE_RESTORE_SECONDS))) return null;
      const snapshot = await this.#vault.entrySnapshot();
      if (snapshot === null) return null;
      const identity = await this.#vault.deviceIdentity();
      const device = DeviceSummary.fromJson(snapshot["device"]);
      const tenant = EntryMerchant.fromJson(snapshot["tenant"]);
      const branch = LocationAccess.fromJson(snapshot["branch"]);
      const operator = OperatorSessionView.fromJson(snapshot["operator"]);
      const expiresAt = parseIsoMoment(operator.expiresAt);
      if (
        identity.deviceId === null ||
        operator.deviceId !== identity.deviceId ||
        operator.state !== "active" ||
        expiresAt === null ||
        expiresAt.getTime() <= this.#clock.now() ||
        tenant.id !== identity.merchantId ||
        branch.id !== identity.locationId
      ) {
        return null;
      }
      const name = snapshot["operatorName"];
      return { fields: { device, merchants: [tenant], tenant, branch, operator }, operatorName: typeof name === "string" && name.trim() !== "" ? name.trim() : null };
    } catch (_error) {
      // An unreadable snapshot resumes nothing: the PIN is asked for.
      return null;
    }
  }

  /** Writes the entry snapshot an offline start resumes from; a failure is reported, never thrown. */
  async remember(device: DeviceSummary | null, tenant: EntryMerchant, branch: LocationAccess, operator: OperatorSessionView, operatorName: string | null): Promise<void> {
    try {
      await this.#vault.saveEntrySnapshot({
        device: device === null ? null : DeviceSummary.toJson(device),
        tenant: EntryMerchant.toJson(tenant),
        branch: LocationAccess.toJson(branch),
        operator: OperatorSessionView.toJson(operator),
        operatorName,
        savedAt: utcIsoText(this.#clock.now()),
      });
    } catch (error) {
      // Without a snapshot an offline start asks for the PIN; the session itself runs.
      reportFailure("entry snapshot write", error);
    }
  }

  /**
   * Whether a session saved `withinSeconds` ago or less may be resumed: the stored activity time
   * is readable, not older than that, and not later than now beyond the allowed clock skew.
   */
  async #sessionFresh(withinSeconds: number): Promise<boolean> {
    if ((await this.#vault.refreshToken()) === null) return false;
    const activity = await this.#vault.sessionActivityAt();
    if (activity === null) return false;
    const age = this.#clock.now() - activity.getTime();
    return age <= withinSeconds * 1000 && age >= -RESTORE_CLOCK_SKEW_SECONDS * 1000;
  }
}
