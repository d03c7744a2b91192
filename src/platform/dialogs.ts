import { messageLookup } from './message_lookup';
import { screenStack } from './navigation';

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
  /**
   * The loading overlay's text in the current language, or null while no
   * overlay is up. An overlay that is up counts for `dismiss` even while it is
   * not drawn (see `loadingDrawn`).
   */
  readonly loadingText: string | null;
  /** Whether the overlay holds back touches on what lies beneath it. */
  readonly loadingTakesTouches: boolean;
  /** Whether the overlay is drawn now: up, and not hidden by a screen above the first. */
  readonly loadingDrawn: boolean;
}

/** The overlay's text: fixed, or read anew whenever the language changes. */
export type LoadingText = string | (() => string);

/** How the loading overlay treats touches, and where it is drawn. */
export interface LoadingOptions {
  /**
   * False for an overlay that only informs: touches reach the screen beneath.
   * True when not given.
   */
  takesTouches?: boolean;
  /**
   * True for an overlay about the first screen's own work (the car search):
   * while another screen lies above the first it is not drawn, since that
   * screen shows the work its own way, yet it still counts as up for
   * `dismiss`. False when not given.
   */
  firstScreenOnly?: boolean;
}

/** What the store follows outside itself; nothing by default. */
export interface DialogSurroundings {
  /** Whether the first screen shows, with no screen above it. */
  firstScreenShows(): boolean;
  /** Calls `listener` whenever that, or the language, may have changed; returns the stop. */
  watch(listener: () => void): () => void;
}

const noSurroundings: DialogSurroundings = { firstScreenShows: () => true, watch: () => () => {} };

interface LoadingOverlay {
  readonly text: LoadingText;
  readonly takesTouches: boolean;
  readonly firstScreenOnly: boolean;
}

const textOf = (text: LoadingText): string => (typeof text === 'string' ? text : text());

/**
 * The dialog facility: alert dialogs and one loading overlay, drawn by a layer
 * above every screen. The store holds no React: the layer only reads `state`
 * and listens with `subscribe`.
 */
export class DialogStore {
  #dialogs: readonly ShownDialog[] = [];
  #loading: LoadingOverlay | null = null;
  #state: DialogState = {
    dialogs: [],
    loadingText: null,
    loadingTakesTouches: true,
    loadingDrawn: false,
  };
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  readonly #surroundings: DialogSurroundings;

  constructor(surroundings: DialogSurroundings = noSurroundings) {
    this.#surroundings = surroundings;
    // Never stopped: the store lives as long as the page.
    surroundings.watch(() => this.#update());
  }

  get state(): DialogState {
    return this.#state;
  }

  /** Whether anything (a dialog or the drawn loading overlay) is showing. */
  get isShowing(): boolean {
    return this.#state.loadingDrawn || this.#state.dialogs.length > 0;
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
    this.#dialogs = [...this.#dialogs, dialog];
    this.#update();
    return dialog.id;
  }

  /**
   * Shows the loading overlay with a text; a second call only replaces the
   * text and the options. A text given as a function follows the language.
   */
  showLoading(text: LoadingText, options: LoadingOptions = {}): void {
    this.#loading = {
      text,
      takesTouches: options.takesTouches ?? true,
      firstScreenOnly: options.firstScreenOnly ?? false,
    };
    this.#update();
  }

  /**
   * Closes the loading overlay if one is showing, otherwise the newest dialog,
   * otherwise nothing. Resolves once the layer has been told, on a later microtask,
   * so that a caller's follow-up step always runs after the close.
   */
  dismiss(): Promise<void> {
    if (this.#loading !== null) {
      this.#loading = null;
      this.#update();
    } else if (this.#dialogs.length > 0) {
      this.#dialogs = this.#dialogs.slice(0, -1);
      this.#update();
    }
    return Promise.resolve();
  }

  /**
   * Closes the loading overlay if one is showing and nothing else: for a
   * caller that put the overlay up itself and must not close a dialog that
   * someone else opened after the overlay was already gone.
   */
  dismissLoading(): Promise<void> {
    if (this.#loading !== null) {
      this.#loading = null;
      this.#update();
    }
    return Promise.resolve();
  }

  /**
   * A tap outside the dialog with this id: closes it unless its caller said otherwise.
   * Returns whether it closed.
   */
  tapOutside(id: number): boolean {
    const dialog = this.#dialogs.find((shown) => shown.id === id);
    if (dialog === undefined || !dialog.dismissOnTapOutside) return false;
    this.#dialogs = this.#dialogs.filter((shown) => shown.id !== id);
    this.#update();
    return true;
  }

  /** Closes every dialog that a tap outside would close; the loading overlay and the others stay. */
  closeDismissable(): void {
    const kept = this.#dialogs.filter((shown) => !shown.dismissOnTapOutside);
    if (kept.length === this.#dialogs.length) return;
    this.#dialogs = kept;
    this.#update();
  }

  /**
   * The back gesture at the first screen, while the facility shows something.
   * The drawn loading overlay swallows it (one that is not drawn lets it
   * through); the newest dialog closes as it would by a tap outside. Returns
   * whether the gesture was used (so nothing beneath should see it).
   */
  handleBack(): boolean {
    if (this.#state.loadingDrawn) return true;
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

  /** Makes the state anew from the dialogs, the overlay and the surroundings; tells listeners of a change. */
  #update(): void {
    const loading = this.#loading;
    const next: DialogState = {
      dialogs: this.#dialogs,
      loadingText: loading === null ? null : textOf(loading.text),
      loadingTakesTouches: loading?.takesTouches ?? true,
      loadingDrawn:
        loading !== null && (!loading.firstScreenOnly || this.#surroundings.firstScreenShows()),
    };
    const now = this.#state;
    if (
      next.dialogs === now.dialogs &&
      next.loadingText === now.loadingText &&
      next.loadingTakesTouches === now.loadingTakesTouches &&
      next.loadingDrawn === now.loadingDrawn
    ) {
      return;
    }
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one dialog facility, above the screen stack and in the current language. */
export const appDialogs = new DialogStore({
  firstScreenShows: () => screenStack.depth === 1,
  watch: (listener) => {
    const stopScreens = screenStack.subscribe(listener);
    const stopLanguage = messageLookup.onLoaded(listener);
    return () => {
      stopScreens();
      stopLanguage();
    };
  },
});
