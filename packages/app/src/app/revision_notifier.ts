// A change notifier that also counts its changes, so a view can read a snapshot number.

import { ChangeNotifier } from "../core/observability/change_notifier.ts";

export class RevisionNotifier extends ChangeNotifier {
  #revision = 0;

  get revision(): number {
    return this.#revision;
  }

  /** Counts one change and tells every listener. */
  protected changedNow(): void {
    this.#revision += 1;
    this.notifyListeners();
  }
}
