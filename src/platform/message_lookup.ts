import { reportUnhandledError } from './debug_log';

/** One language's message table, as the lookup service holds it. */
export interface MessageCatalogue {
  /** The locale name the catalogue was generated for ("en", "zh"). */
  readonly localeName: string;
  /** The text under a key, or undefined when the catalogue lacks the key. */
  textFor(key: string): string | undefined;
  /** Every key the catalogue holds, in its order. */
  keys(): Iterable<string>;
}

/** Gives the catalogue for a locale name, or undefined when there is none. */
export type CatalogueFinder = (localeName: string) => MessageCatalogue | undefined;

/**
 * The normal form of a locale name: "zh-cn" and "zh_cn" become "zh_CN", a longer
 * tail such as a script ("zh_Hans") is kept as written, and the POSIX name "C"
 * means "en_ISO". Every other name is returned unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  const rest = name.substring(3);
  return `${name.substring(0, 2)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

/**
 * The first of the name, its canonical form, its two-letter language part and
 * "fallback" that passes `exists`; when none does, whatever `onFailure` gives.
 */
export function verifiedLocale<F>(
  name: string,
  exists: (candidate: string) => boolean,
  onFailure: (name: string) => F,
): string | F {
  const candidates = [
    name,
    canonicalizedLocale(name),
    name.substring(0, 2).toLowerCase(),
    'fallback',
  ];
  for (const candidate of candidates) {
    if (exists(candidate)) return candidate;
  }
  return onFailure(name);
}

/**
 * The locale-aware message lookup: the registered catalogues and the
 * process-wide current locale name.
 */
export class MessageLookupService {
  #currentLocaleName: string | null = null;
  #registry: Map<string, MessageCatalogue> | null = null;
  readonly #loadListeners = new Set<() => void>();

  /** The name the latest load set; "en_US" while never set. */
  get currentLocaleName(): string {
    return this.#currentLocaleName ?? 'en_US';
  }

  set currentLocaleName(name: string) {
    this.#currentLocaleName = name;
  }

  /** Whether the registry of catalogues exists yet. */
  get isRegistryInstalled(): boolean {
    return this.#registry !== null;
  }

  /** Creates the registry of catalogues on the first call; later calls change nothing. */
  installRegistry(): void {
    this.#registry ??= new Map();
  }

  /**
   * Registers the catalogue that `finder` gives for the canonical form of
   * `name`, under both `name` and that canonical form. A name that already has
   * a catalogue is left alone and `finder` is not called.
   */
  register(name: string, finder: CatalogueFinder): void {
    this.installRegistry();
    const registry = this.#requireRegistry();
    if (registry.has(name)) return;
    const canonical = canonicalizedLocale(name);
    const catalogue = finder(canonical);
    if (catalogue === undefined) return;
    registry.set(name, catalogue);
    registry.set(canonical, catalogue);
  }

  /** The registered catalogue for a locale name, tried in the order of `verifiedLocale`. */
  catalogueFor(localeName: string): MessageCatalogue | undefined {
    const registry = this.#registry;
    if (registry === null) return undefined;
    const found = verifiedLocale(
      localeName,
      (candidate) => registry.has(candidate),
      () => null,
    );
    return found === null ? undefined : registry.get(found);
  }

  /** The text for `key` in the current locale's catalogue, or `defaultText` when there is none. */
  lookUp(key: string, defaultText: string): string {
    return this.catalogueFor(this.currentLocaleName)?.textFor(key) ?? defaultText;
  }

  /**
   * Calls `listener` after every completed load of the messages; the returned
   * function stops that. Widgets that show texts redraw in the new language.
   */
  onLoaded(listener: () => void): () => void {
    const entry = () => listener();
    this.#loadListeners.add(entry);
    return () => {
      this.#loadListeners.delete(entry);
    };
  }

  /** Tells every load listener that a load completed; one that throws is logged and the rest still hear it. */
  announceLoaded(): void {
    for (const listener of [...this.#loadListeners]) {
      try {
        listener();
      } catch (error) {
        reportUnhandledError('message load listener failed', error);
      }
    }
  }

  #requireRegistry(): Map<string, MessageCatalogue> {
    if (this.#registry === null) throw new Error('message registry not installed');
    return this.#registry;
  }
}

export const messageLookup = new MessageLookupService();
