// The root view's state and wiring, apart from drawing: display preferences, the kitchen push
// notices with their overlay, session and sound, the clearing of the turn's controllers outside
// `ready`, the keyboard-wedge feed and the secret-field report. The view creates one and disposes it.

import type { AudioPort, Clock, HardwareKeyEvent, PushMessagingPort, Scheduler, LifecyclePort } from "@vadaze/platform";
import type { BoundedApiClient } from "../core/network/bounded_api_client.ts";
import { ChangeNotifier, type Listenable } from "../core/observability/change_notifier.ts";
import { DisplayPreferences, type DisplayPreferencesStore } from "../core/theme/display_preferences.ts";
import type { DesktopUpdater } from "../core/update/desktop_updater.ts";
import type { TrustedEntryStage } from "../features/entry/index.ts";
import {
  FirebaseKitchenPushTransport,
  KitchenAudio,
  KitchenPushNotifications,
  type KitchenPushNotice,
} from "../features/kitchen/index.ts";
import { HardwareKeyboardWedgeRouter, type KeyRouting } from "./hardware_keyboard_wedge_router.ts";
import type { GuardBootstrapState } from "./navigation_guard.ts";
import { PushNoticeOverlay } from "./push_notice_overlay.ts";
import { PushSessionSync, desiredPushSession, type PushEntryView, type PushSession } from "./push_session_sync.ts";
import { RevisionNotifier } from "./revision_notifier.ts";
import type { FailureBootstrapView } from "./startup_surface_content.ts";

export type { KitchenPushNotice, Listenable };

export interface RootBootstrapController extends Listenable {
  readonly state: GuardBootstrapState & FailureBootstrapView;
  retry(): unknown;
}

export interface RootEntryController extends Listenable {
  readonly state: PushEntryView;
  readonly navigationStage: TrustedEntryStage;
  noteActivity(): void;
  /** Awaited before sign-out and branch change: removes the push registration. */
  beforeLogout: (() => Promise<void>) | null;
}

export interface Clearable {
  clear(): void;
}

export interface RootHardwareService {
  acceptKeyboardCodeUnit(codeUnit: number, time: Date): boolean;
  setSensitiveInputActive(active: boolean): void;
  /** The till's language, which the printed receipts speak. */
  setReceiptLanguage(locale: string): void;
}

/** What the root view takes from the composition root. */
export interface RootViewComposition {
  readonly configuration: { readonly environment: string };
  readonly featureFlags: unknown;
  /** The API client the kitchen push notices register through. */
  readonly apiClient: Pick<BoundedApiClient, "request">;
  readonly bootstrapController: RootBootstrapController;
  readonly entryController: RootEntryController;
  readonly connectivityController: Listenable;
  readonly saleLifecycleController: Clearable;
  readonly cashController: Clearable;
  readonly saleExceptionController: Clearable;
  readonly inventoryController: Clearable;
  readonly customerValueController: Clearable;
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
  /** Where the kitchen sounds play. */
  readonly audio: AudioPort;
  /** The debug print channel. */
  readonly print: (line: string) => void;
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
  private readonly pushSession: PushSessionSync;
  private readonly kitchenAudio: KitchenAudio;
  private readonly pushNotifications: KitchenPushNotifications;
  private readonly keyboardRouter: HardwareKeyboardWedgeRouter;
  private readonly cleanups: (() => void)[] = [];
  private shown = true;
  /** False until the view has an overlay to show notices in. */
  overlayReady = false;

  /** `displayPreferences`: ones already being loaded from `ports.preferences`, which the model then owns. */
  constructor(root: RootViewComposition, ports: RootViewPorts, displayPreferences?: DisplayPreferences) {
    super();
    this.root = root;
    this.kitchenAudio = new KitchenAudio(ports.audio, ports.print, ports.scheduler);
    if (displayPreferences) {
      this.displayPreferences = displayPreferences;
    } else {
      this.displayPreferences = new DisplayPreferences(ports.preferences);
      void this.displayPreferences.load();
    }
    this.notices = new PushNoticeOverlay(ports.scheduler);
    this.keyboardRouter = new HardwareKeyboardWedgeRouter(ports.clock);
    this.pushNotifications = new KitchenPushNotifications(
      root.apiClient,
      new FirebaseKitchenPushTransport(ports.push),
      (notice) => this.showPushNotice(notice),
      (notice) => this.openPushNotice(notice),
      ports.print,
    );
    this.pushSession = new PushSessionSync({
      clock: ports.clock,
      updateSession: (session) => this.pushNotifications.updateSession(session),
      print: ports.print,
    });
    root.entryController.beforeLogout = () => this.pushNotifications.unregister();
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
    if (!this.displayPreferences.kitchenSoundsMuted) this.kitchenAudio.play("ready");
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
    this.root.entryController.beforeLogout = null;
    this.pushNotifications.dispose();
    this.kitchenAudio.dispose();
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
      this.root.inventoryController.clear();
      this.root.customerValueController.clear();
    }
    if (!this.shown) return;
    this.changedNow();
  }

  private syncPushSession(): void {
    this.pushSession.sync(desiredPushSession(this.root.entryController.state));
  }
}
