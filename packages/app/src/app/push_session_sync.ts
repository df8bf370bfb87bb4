// Which operator session this terminal wants kitchen-ready notices for, and the registration
// retry after a failure (once per session, then no sooner than 600 s later).

import type { Clock } from "@vadaze/platform";
import { OperatorPermissions } from "../core/permissions/operator_permissions.ts";
import type { KitchenPushSession } from "../features/kitchen/index.ts";

export type PushSession = KitchenPushSession;

/** What the desired session is read from: the entry controller's state. */
export interface PushEntryView {
  readonly phase: string;
  readonly device?: { readonly type?: string | null } | null;
  readonly tenant?: { readonly id: string } | null;
  readonly operator?: { readonly id: string; readonly permissions?: readonly unknown[] | null } | null;
}

export const pushRetryDelayMs = 600_000;

/** The session to register for: at `ready`, not a kitchen display, an operator who may fire orders, a tenant. */
export function desiredPushSession(entry: PushEntryView): PushSession | null {
  if (entry.phase !== "ready") return null;
  if (entry.device?.type === "kds") return null;
  const session = entry.operator;
  const tenant = entry.tenant;
  if (!session || !tenant) return null;
  const codes = (session.permissions ?? []).filter((code): code is string => typeof code === "string");
  if (!new OperatorPermissions(codes).allows("order.fire")) return null;
  return { merchantId: tenant.id, operatorSessionId: session.id };
}

const sameSession = (a: PushSession | null, b: PushSession | null): boolean =>
  a === b || (a !== null && b !== null && a.merchantId === b.merchantId && a.operatorSessionId === b.operatorSessionId);

export interface PushSessionSyncOptions {
  readonly clock: Clock;
  /** Registers for the session; rejects when the registration failed. */
  readonly updateSession: (session: PushSession) => Promise<void>;
  readonly print: (line: string) => void;
}

export class PushSessionSync {
  private readonly options: PushSessionSyncOptions;
  private _desired: PushSession | null = null;
  private failed: PushSession | null = null;
  private retryNotBefore: number | null = null;

  constructor(options: PushSessionSyncOptions) {
    this.options = options;
  }

  get desired(): PushSession | null {
    return this._desired;
  }

  /** Remembers a new desired session and tries it at once; the same session changes nothing. */
  sync(desired: PushSession | null): void {
    if (sameSession(desired, this._desired)) return;
    this._desired = desired;
    this.retry();
  }

  /** Tries the desired session again unless it failed less than 600 s ago. Never waits. */
  retry(): void {
    const desired = this._desired;
    if (desired === null) return;
    const now = this.options.clock.monotonicNow();
    if (sameSession(this.failed, desired) && this.retryNotBefore !== null && now < this.retryNotBefore) return;
    let attempt: Promise<void>;
    try {
      attempt = this.options.updateSession(desired);
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.then(
      () => {
        this.failed = null;
        this.retryNotBefore = null;
      },
      (error: unknown) => {
        if (!sameSession(this.failed, desired)) {
          this.options.print(`push.token registration=failed error=${String(error)}`);
        }
        this.failed = desired;
        this.retryNotBefore = this.options.clock.monotonicNow() + pushRetryDelayMs;
      },
    );
  }
}
