import type { ReactNode } from 'react';

/** A screen opened above the first one. */
export interface StackedScreen {
  readonly key: number;
  readonly name: string;
  readonly render: () => ReactNode;
}

/** Whether the screen that was on top has stayed there; see `ScreenStack.watchTop`. */
export interface TopWatch {
  /** True from the first moment another screen was on top, even if this one is back on top. */
  readonly changed: boolean;
  /** Stops watching. */
  end(): void;
}

/**
 * The screen stack above the app's first screen (which is never closed).
 * Screens beneath the top stay mounted but hidden and inert, so they keep their
 * subscriptions; a closed screen unmounts, which runs its cleanup.
 */
export class ScreenStack {
  #screens: readonly StackedScreen[] = [];
  #pendingOpenings = 0;
  #nextKey = 1;
  readonly #listeners = new Set<() => void>();

  /** Screens above the first one, bottom first. */
  get screens(): readonly StackedScreen[] {
    return this.#screens;
  }

  /** Number of screens including the first one. */
  get depth(): number {
    return this.#screens.length + 1;
  }

  /** The screen on top, or null while the first screen is. */
  get top(): StackedScreen | null {
    return this.#screens.at(-1) ?? null;
  }

  /**
   * Starts watching the screen on top now, for a caller that acts on it after
   * an answer that takes a while: by then another screen may have been opened
   * above it and closed again, which leaves the same screen on top and the same
   * depth, but the user has moved on.
   */
  watchTop(): TopWatch {
    const watched = this.top;
    let changed = false;
    const end = this.subscribe(() => {
      if (this.top !== watched) changed = true;
    });
    return {
      get changed() {
        return changed;
      },
      end,
    };
  }

  /**
   * Whether a screen is about to open above the first one (an edition was
   * pressed and its screen comes a moment later): nothing may replace the
   * page meanwhile, or the press would be lost.
   */
  get isOpening(): boolean {
    return this.#pendingOpenings > 0;
  }

  /** Marks an opening as on its way; the returned call (safe to call twice) ends the mark. */
  announceOpening(): () => void {
    this.#pendingOpenings += 1;
    this.#notify();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#pendingOpenings -= 1;
      this.#notify();
    };
  }

  /** Opens a screen on top. */
  push(name: string, render: () => ReactNode): void {
    this.#set([...this.#screens, { key: this.#nextKey++, name, render }]);
  }

  /** Closes the top screen; the first screen is never closed. Returns whether one closed. */
  pop(): boolean {
    if (this.#screens.length === 0) return false;
    this.#set(this.#screens.slice(0, -1));
    return true;
  }

  /** Closes every screen above the first one. */
  popUntilFirst(): void {
    if (this.#screens.length > 0) this.#set([]);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #set(next: readonly StackedScreen[]): void {
    this.#screens = next;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const screenStack = new ScreenStack();
