/** One button of an alert dialog. The handler does not close the dialog: callers dismiss. */
export interface DialogAction {
  text: string;
  onPressed: () => void;
}

/** What `appDialogs.show` takes. */
export interface DialogRequest {
  title: string;
  content: string;
  actions: readonly DialogAction[];
  /** Whether a tap outside the card (or the back gesture) closes it; true when not given. */
  dismissOnTapOutside?: boolean;
}

/** An alert dialog as the layer draws it. */
export interface ShownDialog {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly actions: readonly DialogAction[];
  readonly dismissOnTapOutside: boolean;
}

/** Everything the dialog layer shows, oldest dialog first. */
export interface DialogState {
  readonly dialogs: readonly ShownDialog[];
  /** The loading overlay's text, or null while no overlay is showing. */
  readonly loadingText: string | null;
  /** Whether the overlay holds back touches on what lies beneath it. */
  readonly loadingTakesTouches: boolean;
}

/** How the loading overlay treats touches. */
export interface LoadingOptions {
  /**
   * False for an overlay that only informs: touches reach the screen beneath.
   * True when not given.
   */
  takesTouches?: boolean;
}

/**
 * The dialog facility: alert dialogs and one loading overlay, drawn by a layer
 * above every screen. The store holds no React: the layer only reads `state`
 * and listens with `subscribe`.
 */
export class DialogStore {
  #state: DialogState = { dialogs: [], loadingText: null, loadingTakesTouches: true };
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  get state(): DialogState {
    return this.#state;
  }

  /** Whether anything (a dialog or the loading overlay) is showing. */
  get isShowing(): boolean {
    return this.#state.loadingText !== null || this.#state.dialogs.length > 0;
  }

  /** Shows an alert dialog above the newest one; returns its id. */
  show(request: DialogRequest): number {
    const dialog: ShownDialog = {
      id: this.#nextId++,
      title: request.title,
      content: request.content,
      actions: request.actions,
      dismissOnTapOutside: request.dismissOnTapOutside ?? true,
    };
    this.#set({ ...this.#state, dialogs: [...this.#state.dialogs, dialog] });
    return dialog.id;
  }

  /**
   * Shows the loading overlay with a text; a second call only replaces the
   * text and how the overlay treats touches.
   */
  showLoading(text: string, options: LoadingOptions = {}): void {
    this.#set({
      ...this.#state,
      loadingText: text,
      loadingTakesTouches: options.takesTouches ?? true,
    });
  }

  /**
   * Closes the loading overlay if one is showing, otherwise the newest dialog,
   * otherwise nothing. Resolves once the layer has been told, on a later microtask,
   * so that a caller's follow-up step always runs after the close.
   */
  dismiss(): Promise<void> {
    if (this.#state.loadingText !== null) {
      this.#set({ ...this.#state, loadingText: null });
    } else if (this.#state.dialogs.length > 0) {
      this.#set({ ...this.#state, dialogs: this.#state.dialogs.slice(0, -1) });
    }
    return Promise.resolve();
  }

  /**
   * Closes the loading overlay if one is showing and nothing else: for a
   * caller that put the overlay up itself and must not close a dialog that
   * someone else opened after the overlay was already gone.
   */
  dismissLoading(): Promise<void> {
    if (this.#state.loadingText !== null) this.#set({ ...this.#state, loadingText: null });
    return Promise.resolve();
  }

  /**
   * A tap outside the dialog with this id: closes it unless its caller said otherwise.
   * Returns whether it closed.
   */
  tapOutside(id: number): boolean {
    const dialog = this.#state.dialogs.find((shown) => shown.id === id);
    if (dialog === undefined || !dialog.dismissOnTapOutside) return false;
    this.#set({ ...this.#state, dialogs: this.#state.dialogs.filter((shown) => shown.id !== id) });
    return true;
  }

  /** Closes every dialog that a tap outside would close; the loading overlay and the others stay. */
  closeDismissable(): void {
    const kept = this.#state.dialogs.filter((shown) => !shown.dismissOnTapOutside);
    if (kept.length !== this.#state.dialogs.length) this.#set({ ...this.#state, dialogs: kept });
  }

  /**
   * The back gesture at the first screen, while the facility shows something. The loading overlay
   * swallows it; the newest dialog closes as it would by a tap outside.
   * Returns whether the gesture was used (so nothing beneath should see it).
   */
  handleBack(): boolean {
    if (this.#state.loadingText !== null) return true;
    const newest = this.#state.dialogs.at(-1);
    if (newest === undefined) return false;
    this.tapOutside(newest.id);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #set(next: DialogState): void {
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one dialog facility. */
export const appDialogs = new DialogStore();
