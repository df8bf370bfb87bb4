// The working context a sign-in leads to: the entry context's businesses, then the tenant and the
// branch, each choice stored before the operator session is started under them.
//
// The one guard: a choice of tenant or branch asked for while an earlier one is still being
// stored (a second tap on the list before it gives way) is dropped.

import { EntryMerchant, LocationAccess, readList } from "@vadaze/kiv_contract";
import type { CredentialVault } from "../../core/security/credential_vault.ts";
import type { ApiEntryGateway } from "./api_entry_gateway.ts";
import { EntryPhase, locationAllowed, locationValidFor, type EntryState, type EntryStateFields } from "./entry_state.ts";

/** What the choice is given: the entry's state and publishing, the parts it calls, and the operator session's start. */
export interface EntryContextChoiceParts {
  /** The entry's current state. */
  state(): EntryState;
  /** Publishes the entry's next state. */
  publish(phase: EntryPhase, fields?: EntryStateFields): void;
  readonly gateway: Pick<ApiEntryGateway, "entryContext">;
  readonly vault: Pick<CredentialVault, "selectTenant" | "selectBranch">;
  /** Starts the operator session under the tenant and branch published. */
  startOperator(): Promise<void>;
}

export class EntryContextChoice {
  readonly #parts: EntryContextChoiceParts;
  /** The tenant and branch choices being stored: a list's choice asked for meanwhile is dropped. */
  #choicesStoring = 0;

  constructor(parts: EntryContextChoiceParts) {
    this.#parts = parts;
  }

  /** Reads the entry context: no business, one (chosen at once) or the business list. */
  async resolve(): Promise<void> {
    const { state, publish, gateway } = this.#parts;
    const context = await gateway.entryContext();
    const merchants = readList(context.merchants, EntryMerchant, "merchants");
    const device = state().device;
    if (merchants.length === 0) {
      publish(EntryPhase.tenantRequired, { device, errorCode: "NO_ACCESS" });
    } else if (merchants.length === 1) {
      publish(EntryPhase.startingOperator, { device, merchants });
      await this.#chooseTenant(merchants[0]);
    } else {
      publish(EntryPhase.tenantRequired, { device, merchants });
    }
  }

  /**
   * The business list's choice. A choice of tenant or branch asked for while an earlier one is
   * still being stored (a second tap on the list before it gives way) is dropped: it would start a
   * second operator session beside the first's.
   */
  async selectTenant(merchant: EntryMerchant): Promise<void> {
    if (this.#choicesStoring > 0) return;
    await this.#chooseTenant(merchant);
  }

  /** The branch list's choice; dropped as `selectTenant`'s while another choice is being stored. */
  async selectBranch(merchant: EntryMerchant, location: LocationAccess): Promise<void> {
    if (this.#choicesStoring > 0) return;
    await this.#chooseBranch(merchant, location);
  }

  /** Chooses the tenant, and its branch when only one is allowed; the sign-in's own choice is never dropped. */
  async #chooseTenant(merchant: EntryMerchant): Promise<void> {
    const { state, publish, vault } = this.#parts;
    await this.#storeChoice(() => vault.selectTenant(merchant.id));
    const allowed = readList(merchant.locations, LocationAccess, "locations").filter(locationAllowed);
    if (allowed.length === 1) {
      await this.#chooseBranch(merchant, allowed[0]);
      return;
    }
    const { device, merchants } = state();
    publish(EntryPhase.branchRequired, { device, merchants, tenant: merchant });
  }

  async #chooseBranch(merchant: EntryMerchant, location: LocationAccess): Promise<void> {
    const { state, publish, vault } = this.#parts;
    const { device, merchants } = state();
    if (!locationValidFor(merchant, location)) {
      // The device stays, so that sign-out still leads back to its PIN screen.
      publish(EntryPhase.branchRequired, { device, errorCode: "BRANCH_NOT_FOUND" });
      return;
    }
    await this.#storeChoice(() => vault.selectBranch(location.id));
    publish(EntryPhase.startingOperator, { device, merchants, tenant: merchant, branch: location });
    await this.#parts.startOperator();
  }

  /** Stores a tenant or branch choice, counted while it is being stored; a failure reaches the caller. */
  async #storeChoice(store: () => Promise<void>): Promise<void> {
    this.#choicesStoring++;
    try {
      await store();
    } finally {
      this.#choicesStoring--;
    }
  }
}
