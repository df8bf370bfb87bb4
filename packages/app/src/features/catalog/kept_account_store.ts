// The open account an operator left on this till without it being parked on the server (its
// commands wait in the journal, or the server could not take the park): one per tenant and
// branch, in the plain preferences under "kiv.pos.kept_account.<tenant>.<branch>". The next
// sign-in on the till takes it: the same operator gets the account back on the order page, anyone
// else finds it among the open accounts once the server has it. Ids only, nothing secret.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import type { PreferencesPort } from "@vadaze/platform";
import { reportFailure } from "../../core/observability/debug_print.ts";

export const KEPT_ACCOUNT_KEY_PREFIX = "kiv.pos.kept_account.";

export class KeptAccount {
  constructor(
    /** The id the till knew the account under: its own provisional id or the server's. */
    readonly cartId: string,
    /** The user whose operator session left it. */
    readonly userId: string,
    /** That operator session; the record is taken up by a later one. */
    readonly operatorSessionId: string,
    readonly savedAt: string,
  ) {}

  static tryFromJson(value: unknown): KeptAccount | null {
    if (!isJsonObject(value)) return null;
    const { cartId, userId, operatorSessionId, savedAt } = value;
    if (typeof cartId !== "string" || cartId === "" || typeof userId !== "string" || typeof operatorSessionId !== "string" || typeof savedAt !== "string") return null;
    return new KeptAccount(cartId, userId, operatorSessionId, savedAt);
  }

  toJson(): JsonObject {
    return { cartId: this.cartId, userId: this.userId, operatorSessionId: this.operatorSessionId, savedAt: this.savedAt };
  }
}

export function keptAccountKey(tenantId: string, branchId: string): string {
  return `${KEPT_ACCOUNT_KEY_PREFIX}${tenantId}.${branchId}`;
}

export class KeptAccountStore {
  readonly #port: PreferencesPort;

  constructor(port: PreferencesPort) {
    this.#port = port;
  }

  /** The kept account, or none; a stored value that cannot be read is reported and counts as none. */
  async load(tenantId: string, branchId: string): Promise<KeptAccount | null> {
    const text = await this.#port.read(keptAccountKey(tenantId, branchId));
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      reportFailure("kept account record unreadable", error);
      return null;
    }
    return KeptAccount.tryFromJson(value);
  }

  /** On disk before it resolves. */
  async save(tenantId: string, branchId: string, account: KeptAccount): Promise<void> {
    await this.#port.write(keptAccountKey(tenantId, branchId), JSON.stringify(account.toJson()));
  }

  async clear(tenantId: string, branchId: string): Promise<void> {
    await this.#port.delete(keptAccountKey(tenantId, branchId));
  }
}
