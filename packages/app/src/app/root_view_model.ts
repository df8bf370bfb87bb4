// The root view's state and wiring, apart from drawing: display preferences, the push notice
// overlay and push session, the clearing of the turn's controllers outside `ready`, the
// keyboard-wedge feed and the secret-field report. The view creates one and disposes it.

import type { Clock, HardwareKeyEvent, PushMessage, PushMessagingPort, Scheduler, LifecyclePort } from "@vadaze/platform";
import { ChangeNotifier, type Listenable } from "../core/observability/change_notifier.ts";
import { DisplayPreferences, type DisplayPreferencesStore } from "../core/theme/display_preferences.ts";
import type { DesktopUpdater } from "../core/update/desktop_updater.ts";
import type { TrustedEntryStage } from "../features/entry/entry_state.ts";
import { HardwareKeyboardWedgeRouter, type KeyRouting } from "./hardware_keyboard_wedge_router.ts";
import type { GuardBootstrapState } from "./navigation_guard.ts";
import { PushNoticeOverlay, type PushNoticeContent } from "./push_notice_overlay.ts";
import { PushSessionSync, desiredPushSession, type PushEntryView, type PushSession } from "./push_session_sync.ts";
import { RevisionNotifier } from "./revision_notifier.ts";
import type { FailureBootstrapView } from "./startup_surfaces.ts";

export type { Listenable };

export interface RootBootstrapController extends Listenable {
  readonly state: GuardBootstrapState & FailureBootstrapView;
  retry(): unknown;
}

export interface RootEntryController extends Listenable {
  readonly state: PushEntryView;
  readonly navigationStage: TrustedEntryStage;
  noteActivity(): void;
  /** Called by sign-out to remove the push registration. */
  pushUnregisterHook: (() => Promise<void>) | null;
}

export interface Clearable {
  clear(): void;
}

export interface RootHardwareService {
  acceptKeyboardCodeUnit(codeUnit: number, time: Date): boolean;
  setSensitiveInputActive(active: boolean): void;
}

/** What the root view takes from the composition root. */
export interface RootViewComposition {
  readonly configuration: { readonly environment: string };
  readonly featureFlags: unknown;
  readonly bootstrapController: RootBootstrapController;
  readonly entryController: RootEntryController;
  readonly connectivityController: Listenable;
  readonly saleLifecycleController: Clearable;
  readonly cashController: Clearable;
  readonly saleExceptionController: Clearable;
  readonly hardwareService: RootHardwareService;
  readonly desktopUpdater: DesktopUpdater;
  dispose(): unknown;
}

/** The ports the root view itself uses. */
export interface RootViewPorts {
  readonly preferences: DisplayPreferencesStore;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly push: PushMessagingPort;
  readonly lifecycle: LifecyclePort;
  /** Plays a kitchen sound by name ("ready"). */
  readonly playSound: (name: string) => void;
  /** The debug print channel. */
  readonly print: (line: string) => void;
}

/** A kitchen push notice as the root view holds it. */
export interface KitchenPushNotice extends PushNoticeContent {
  readonly type: string;
  readonly notificationBody: string | null;
  readonly sourceOrderId: string | null;
  readonly cartId: string | null;
}

export function kitchenPushNoticeFrom(message: PushMessage): KitchenPushNotice {
  return {
    type: message["type"] ?? "kitchen_item_ready",
    notificationBody: message["notificationBody"] ?? null,
    sourceOrderId: message["sourceOrderId"] ?? null,
    cartId: message["cartId"] ?? null,
  };
}

/** An observable value: the last notice the operator opened. */
export class OpenedNotice extends ChangeNotifier {
  private _value: KitchenPushNotice | null = null;
  get value(): KitchenPushNotice | null {
    return this._value;
  }
  set value(next: KitchenPushNotice | null) {
    this._value = next;
    this.notifyListeners();
  }
}

export class RootViewModel extends RevisionNotifier {
  readonly root: RootViewComposition;
  readonly displayPreferences: DisplayPreferences;
  readonly notices: PushNoticeOverlay<KitchenPushNotice>;
  readonly openedNotice = new OpenedNotice();
  private readonly ports: RootViewPorts;
  private readonly pushSession: PushSessionSync;
  private readonly keyboardRouter: HardwareKeyboardWedgeRouter;
  private readonly cleanups: (() => void)[] = [];
  private shown = true;
  /** False until the view has an overlay to show notices in. */
  overlayReady = false;

  constructor(root: RootViewComposition, ports: RootViewPorts) {
    super();
    this.root = root;
    this.ports = ports;
    this.displayPreferences = new DisplayPreferences(ports.preferences);
    void this.displayPreferences.load();
    this.notices = new PushNoticeOverlay(ports.scheduler);
    this.keyboardRouter = new HardwareKeyboardWedgeRouter(ports.clock);
    this.pushSession = new PushSessionSync({
      clock: ports.clock,
      updateSession: (session) => this.registerPush(session),
      print: ports.print,
    });
    root.entryController.pushUnregisterHook = () => Promise.resolve();
    this.cleanups.push(ports.push.foregroundMessages((message) => this.showPushNotice(kitchenPushNoticeFrom(message))));
    this.cleanups.push(ports.push.openedMessages((message) => this.openPushNotice(kitchenPushNoticeFrom(message))));
    void ports.push.getInitialMessage().then(
      (message) => {
        if (message) this.openPushNotice(kitchenPushNoticeFrom(message));
      },
      () => undefined,
    );
    this.cleanups.push(root.bootstrapController.subscribe(() => this.changed()));
    this.cleanups.push(root.entryController.subscribe(() => this.changed()));
    this.cleanups.push(root.connectivityController.subscribe(() => this.pushSession.retry()));
    this.cleanups.push(
      ports.lifecycle.changes((state) => {
        if (state === "resumed") this.pushSession.retry();
      }),
    );
    this.syncPushSession();
  }

  get desiredPushSession(): PushSession | null {
    return this.pushSession.desired;
  }

  /** The early key handler: feeds the scanner; true consumes the event. */
  hardwareKeyEvent(event: HardwareKeyEvent, textFieldFocused: boolean): KeyRouting {
    const hardware = this.root.hardwareService;
    return this.keyboardRouter.route((unit, time) => hardware.acceptKeyboardCodeUnit(unit, time), event, textFieldFocused);
  }

  /** Focus moved: tell the hardware layer whether a secret field has it. */
  focusChanged(secretFieldFocused: boolean): void {
    this.root.hardwareService.setSensitiveInputActive(secretFieldFocused);
  }

  noteActivity(): void {
    this.root.entryController.noteActivity();
  }

  showPushNotice(notice: KitchenPushNotice): void {
    if (!this.shown || this.pushSession.desired === null) return;
    if (!this.displayPreferences.kitchenSoundsMuted) this.ports.playSound("ready");
    if (!this.overlayReady) return;
    this.notices.show(notice);
  }

  openPushNotice(notice: KitchenPushNotice): void {
    if (!this.shown) return;
    this.notices.dismiss();
    this.openedNotice.value = notice;
  }

  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.notices.dispose();
    this.openedNotice.dispose();
    this.root.entryController.pushUnregisterHook = null;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
    this.displayPreferences.dispose();
    super.dispose();
    void this.root.dispose();
  }

  private changed(): void {
    this.syncPushSession();
    if (this.root.entryController.state.phase !== "ready") {
      this.root.saleLifecycleController.clear();
      this.root.cashController.clear();
      this.root.saleExceptionController.clear();
    }
    if (!this.shown) return;
    this.changedNow();
  }

  private syncPushSession(): void {
    this.pushSession.sync(desiredPushSession(this.root.entryController.state));
  }

  // This terminal's push layer: registration needs an authorised messaging service with a token.
  private async registerPush(_session: PushSession): Promise<void> {
    const authorised = await this.ports.push.initializeAndAuthorize();
    const token = authorised ? await this.ports.push.getToken() : null;
    if (token === null) throw new Error("push messaging unavailable");
  }
}
