// The open-accounts list's state apart from drawing: it loads the accounts through the host, filters
// and searches them, keeps the selection of previous-day accounts for one void of at most 50 after
// a confirmation, and, while the till holds an account that another session has, reads that account
// from the server 5 s after each check while the application is in the foreground, telling the host
// as soon as it is free.

import { settledOf, type CancelTimer, type LifecyclePort, type LifecycleState, type Scheduler } from "@vadaze/platform";
import type { Cart } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import {
  accountCarried,
  accountMatches,
  accountRow,
  OpenAccountsTexts,
  pressSelectButton,
  selectButtonKind,
  toggleSelection,
  type AccountRow,
  type SelectButtonKind,
  type ServiceFilter,
} from "./open_accounts.ts";

/** The pause between two reads of the account another session holds. */
export const BUSY_ACCOUNT_CHECK_MS = 5_000;

export interface OpenAccountsListInputs {
  readonly loadAccounts: () => Promise<Cart[]>;
  readonly onOpenAccount: (account: Cart) => void;
  /** Voids the accounts in one operation, all or none; absent without the right to. */
  readonly onVoidCarriedOver: ((accounts: readonly Cart[]) => Promise<void>) | null;
  readonly onInteraction: () => void;
  readonly now: () => Date;
  /** The account the host failed to open because another session holds it. */
  readonly busyAccount: Cart | null;
  /** Reads the account from the server (its refusals included). */
  readonly readAccount: (account: Cart) => Promise<Cart>;
  readonly onBusyAccountReleased: () => void;
  /** The business date of the host's active cart, when it has one. */
  readonly businessDate: string | null;
  /** Answers true only for Void. */
  readonly confirmVoid: (request: { readonly title: string; readonly message: string; readonly back: string; readonly confirm: string }) => Promise<boolean>;
  readonly scheduler: Scheduler;
  readonly lifecycle: LifecyclePort;
  readonly locale: string;
  readonly spanish: boolean;
}

export type ListBody =
  | { readonly kind: "loading" }
  | { readonly kind: "error"; readonly sentence: string }
  | { readonly kind: "empty"; readonly sentence: string }
  | { readonly kind: "list"; readonly carriedNotice: string | null; readonly carried: readonly AccountRow[]; readonly todayHeading: boolean; readonly today: readonly AccountRow[] };

export class OpenAccountsListState extends ChangeNotifier {
  #in: OpenAccountsListInputs;
  readonly texts: OpenAccountsTexts;
  accounts: Cart[] | null = null;
  loadError: string | null = null;
  loading = false;
  service: ServiceFilter = null;
  previousDaysOnly = false;
  search = "";
  selected: string[] = [];
  voiding = false;
  voidError: string | null = null;
  limitNotice = false;
  checking = false;
  foreground = true;
  #shown = false;
  #revision = 0;
  #timer: CancelTimer | null = null;
  #stopLifecycle: Unsubscribe | null = null;
  /** Counts the stops: a load asked for before the last one is not this showing's. */
  #showing = 0;
  #loadingFor = -1;
  /** The load running now, settled either way; none between loads. */
  #running: Promise<void> | null = null;

  constructor(inputs: OpenAccountsListInputs) {
    super();
    this.#in = inputs;
    this.texts = new OpenAccountsTexts(inputs.spanish);
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** Counts one change of what the list shows. */
  get revision(): number {
    return this.#revision;
  }

  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#stopLifecycle = this.#in.lifecycle.changes((state) => this.#lifecycleChanged(state));
    void this.load();
    this.#scheduleAvailability();
  }

  stop(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#showing += 1;
    this.#timer?.();
    this.#timer = null;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
  }

  /** New inputs from the host: another busy account re-arms the check. */
  update(inputs: OpenAccountsListInputs): void {
    const busyChanged = inputs.busyAccount !== this.#in.busyAccount;
    this.#in = inputs;
    if (busyChanged) this.#scheduleAvailability();
  }

  get canVoid(): boolean {
    return this.#in.onVoidCarriedOver !== null;
  }

  #lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === "resumed";
    this.#scheduleAvailability();
  }

  #rebuild(): void {
    if (!this.#shown) return;
    this.#revision += 1;
    this.notifyListeners();
  }

  // ---- loading ----

  load(): Promise<void> {
    const showing = this.#showing;
    if (this.loading && this.#loadingFor === showing) return Promise.resolve();
    const run = this.#load(showing);
    const settled = settledOf(run);
    this.#running = settled;
    void settled.then(() => {
      if (this.#running === settled) this.#running = null;
    });
    return run;
  }

  async #load(showing: number): Promise<void> {
    this.loading = true;
    this.#loadingFor = showing;
    this.loadError = null;
    this.#rebuild();
    const current = () => this.#shown && this.#showing === showing;
    try {
      const accounts = await this.#in.loadAccounts();
      if (!current()) return;
      this.accounts = accounts;
      const ids = new Set(accounts.map((a) => a.id));
      this.selected = this.selected.filter((id) => ids.has(id));
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (current()) this.loadError = error.code;
    } finally {
      // A load of an earlier showing leaves the flag to the one running now.
      if (this.#loadingFor === showing) {
        this.loading = false;
        this.#rebuild();
      }
    }
  }

  // ---- filters ----

  carried(account: Cart, now: Date = this.#in.now()): boolean {
    return accountCarried(account, now, this.#in.businessDate);
  }

  /** The loaded accounts that pass the filters, in load order. */
  visible(now: Date = this.#in.now()): Cart[] {
    const filter = { previousDaysOnly: this.previousDaysOnly, service: this.service, search: this.search };
    return (this.accounts ?? []).filter((a) => accountMatches(a, filter, this.carried(a, now)));
  }

  visibleCarried(now: Date = this.#in.now()): Cart[] {
    return this.visible(now).filter((a) => this.carried(a, now));
  }

  setPreviousDaysOnly(value: boolean): void {
    this.#in.onInteraction();
    this.previousDaysOnly = value;
    this.selected = [];
    this.voidError = null;
    this.limitNotice = false;
    this.#rebuild();
  }

  setService(value: "all" | "dine_in" | "takeout"): void {
    this.#in.onInteraction();
    this.service = value === "all" ? null : value;
    this.selected = [];
    this.#rebuild();
  }

  setSearch(text: string): void {
    this.search = text;
    this.selected = [];
    this.#rebuild();
  }

  clearSearch(): void {
    this.setSearch("");
  }

  // ---- selection and voiding ----

  toggle(account: Cart): void {
    if (this.voiding) return;
    this.#in.onInteraction();
    const next = toggleSelection(this.selected, account.id, this.limitNotice);
    this.selected = [...next.selected];
    this.limitNotice = next.limitNotice;
    this.#rebuild();
  }

  get selectButton(): SelectButtonKind {
    return selectButtonKind(this.visibleCarried().map((a) => a.id), this.selected);
  }

  pressSelect(): void {
    if (this.voiding) return;
    const next = pressSelectButton(this.visibleCarried().map((a) => a.id), this.selected);
    this.selected = [...next.selected];
    this.limitNotice = next.limitNotice;
    this.#rebuild();
  }

  /** The selected accounts among the visible carried-over ones, in list order. */
  voidSelected(): Promise<void> {
    return this.confirmVoid(this.visibleCarried().filter((a) => this.selected.includes(a.id)));
  }

  /** A tap on a row: a toggle in previous-days mode when voiding is offered, else the account opens. */
  tapRow(account: Cart): void {
    if (this.voiding) return;
    if (this.previousDaysOnly && this.canVoid) return this.toggle(account);
    this.#in.onInteraction();
    this.#in.onOpenAccount(account);
  }

  async confirmVoid(accounts: readonly Cart[]): Promise<void> {
    const onVoid = this.#in.onVoidCarriedOver;
    if (this.voiding || accounts.length === 0 || onVoid === null) return;
    const t = this.texts;
    const yes = await this.#in.confirmVoid({ title: t.get("voidTitle"), message: t.voidQuestion(accounts.length), back: t.get("back"), confirm: t.get("void") });
    if (!yes || !this.#shown || this.voiding) return;
    this.voiding = true;
    this.voidError = null;
    this.#rebuild();
    try {
      try {
        await onVoid(accounts);
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        if (!this.#shown) return;
        this.voidError = error.code;
        await this.#reloadAfterVoid();
        return;
      }
      if (!this.#shown) return;
      const gone = new Set(accounts.map((a) => a.id));
      this.accounts = (this.accounts ?? []).filter((a) => !gone.has(a.id));
      this.selected = this.selected.filter((id) => !gone.has(id));
      await this.#reloadAfterVoid();
    } finally {
      // Cleared even when the list was stopped meanwhile: shown again, it can void again.
      this.voiding = false;
      this.#rebuild();
    }
  }

  async #reloadAfterVoid(): Promise<void> {
    // A load still running (a Refresh pressed meanwhile) may have read the accounts before the
    // void: it is let finish, and the void's own reload follows it.
    while (this.loading && this.#running !== null) await this.#running;
    if (this.#shown) await this.load();
  }

  // ---- the busy account ----

  #scheduleAvailability(): void {
    this.#timer?.();
    this.#timer = null;
    if (!this.#shown || !this.foreground || this.#in.busyAccount === null) return;
    this.#timer = this.#in.scheduler.after(BUSY_ACCOUNT_CHECK_MS, () => {
      this.#timer = null;
      void this.checkAvailability();
    });
  }

  async checkAvailability(): Promise<void> {
    const busy = this.#in.busyAccount;
    if (this.checking || busy === null) {
      if (!this.checking) this.#scheduleAvailability();
      return;
    }
    this.checking = true;
    const still = () => this.#shown && this.foreground && this.#in.busyAccount === busy;
    try {
      const fresh = await this.#in.readAccount(busy);
      if (!still()) return;
      if (this.accounts !== null) this.accounts = this.accounts.map((a) => (a.id === fresh.id && fresh.version >= a.version ? fresh : a));
      this.#rebuild();
      const released = fresh.accountOwnerActive === false || fresh.lifecycleState === "suspended" || fresh.operatorSessionId !== busy.operatorSessionId;
      if (released) this.#in.onBusyAccountReleased();
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (still() && (error.code === "CART_NOT_FOUND" || error.code === "CART_ACCOUNT_CLOSED")) {
        if (this.accounts !== null) this.accounts = this.accounts.filter((a) => a.id !== busy.id);
        this.#rebuild();
        this.#in.onBusyAccountReleased();
      }
    } finally {
      this.checking = false;
      this.#scheduleAvailability();
    }
  }

  /** Whether a check waits for its time. */
  get checkArmed(): boolean {
    return this.#timer !== null;
  }

  // ---- what the screen shows ----

  body(windowWidth: number): ListBody {
    const t = this.texts;
    if (this.loading) return { kind: "loading" };
    if (this.loadError !== null) return { kind: "error", sentence: operatorErrorMessage(this.#in.locale, this.loadError) };
    const now = this.#in.now();
    const visible = this.visible(now);
    if (visible.length === 0) {
      if (this.accounts === null || this.accounts.length === 0) return { kind: "empty", sentence: t.get("noOpenAccounts") };
      const narrowed = !this.previousDaysOnly || this.search.trim() !== "" || this.service !== null;
      return { kind: "empty", sentence: t.get(narrowed ? "noMatching" : "noPreviousDays") };
    }
    const carried: AccountRow[] = [];
    const today: AccountRow[] = [];
    for (const account of visible) {
      const isCarried = this.carried(account, now);
      (isCarried ? carried : today).push(accountRow(account, t, isCarried, now, windowWidth));
    }
    return {
      kind: "list",
      carriedNotice: carried.length > 0 ? t.carriedNotice(carried.length) : null,
      carried,
      todayHeading: carried.length > 0 && !this.previousDaysOnly,
      today,
    };
  }

  /** The selection bar shows with voiding offered and carried-over accounts visible. */
  get selectionBarShown(): boolean {
    return this.canVoid && this.visibleCarried().length > 0;
  }

  get voidErrorSentence(): string | null {
    return this.voidError === null ? null : `${this.texts.get("noneVoided")}${operatorErrorMessage(this.#in.locale, this.voidError)}`;
  }

  accountById(id: string): Cart | null {
    return this.accounts?.find((a) => a.id === id) ?? null;
  }
}
