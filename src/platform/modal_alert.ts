/** What the toolkit's modal alert shows: a title, a text and a closing button, maybe two. */
export interface ModalAlertRequest {
  title: string;
  content: string;
  confirmText: string;
  /** A second button beside the first: it closes the alert too, then runs `onPressed`. */
  action?: { text: string; onPressed: () => void };
}

export interface ShownModalAlert extends ModalAlertRequest {
  readonly id: number;
}

/**
 * The toolkit's own modal alert, apart from the dialog facility: it lies above
 * the screens but beneath the facility's layer. Its button, a tap outside it and
 * the back gesture all close it.
 */
export class ModalAlertStore {
  #alerts: readonly ShownModalAlert[] = [];
  #nextId = 1;
  readonly #closers = new Map<number, () => void>();
  readonly #listeners = new Set<() => void>();

  /** Open alerts, oldest first. */
  get alerts(): readonly ShownModalAlert[] {
    return this.#alerts;
  }

  /** Shows the alert; resolves when it has been closed, however that happened. */
  show(request: ModalAlertRequest): Promise<void> {
    const id = this.#nextId++;
    return new Promise<void>((resolve) => {
      this.#closers.set(id, resolve);
      this.#set([...this.#alerts, { ...request, id }]);
    });
  }

  /** Closes the alert with this id (its button or a tap outside it). */
  close(id: number): void {
    const resolve = this.#closers.get(id);
    if (resolve === undefined) return;
    this.#closers.delete(id);
    this.#set(this.#alerts.filter((alert) => alert.id !== id));
    resolve();
  }

  /** Closes every open alert, newest first. */
  closeAll(): void {
    for (const alert of [...this.#alerts].reverse()) this.close(alert.id);
  }

  /** The back gesture: closes the newest alert. Returns whether there was one. */
  handleBack(): boolean {
    const newest = this.#alerts.at(-1);
    if (newest === undefined) return false;
    this.close(newest.id);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #set(next: readonly ShownModalAlert[]): void {
    this.#alerts = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const modalAlerts = new ModalAlertStore();

/** Shows the toolkit's modal alert; resolves when it is closed. */
export function showModalAlert(request: ModalAlertRequest): Promise<void> {
  return modalAlerts.show(request);
}
