/**
 * The locale-aware message lookup: the registered catalogues and the
 * process-wide current locale name.
 */
export class MessageLookupService {
  #currentLocaleName: string | null = null;

  /** The name the latest load set; "en_US" while never set. */
  get currentLocaleName(): string {
    return this.#currentLocaleName ?? 'en_US';
  }

  set currentLocaleName(name: string) {
    this.#currentLocaleName = name;
  }
}

export const messageLookup = new MessageLookupService();
