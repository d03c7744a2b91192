import {
  type MessageCatalogue,
  messageLookup,
  verifiedLocale,
} from '../../platform/message_lookup';
import { messages as messagesZh } from './messages_zh';

type CatalogueLoader = () => Promise<void>;

// The Chinese catalogue is part of the app's code: every start turns the home
// screen to Chinese. The English one is a file of its own, fetched by the
// first English load: a start on a Chinese device never reads it.
const fetchedCatalogues = new Map<string, MessageCatalogue>([['zh', messagesZh]]);

/** Fetches the catalogue once; after a failed fetch the next call tries again. */
function loaderOf(
  localeName: string,
  fetchCatalogue: () => Promise<{ readonly messages: MessageCatalogue }>,
): CatalogueLoader {
  let fetching: Promise<void> | undefined;
  return () => {
    fetching ??= fetchCatalogue().then(
      ({ messages }) => {
        fetchedCatalogues.set(localeName, messages);
      },
      (error: unknown) => {
        fetching = undefined;
        throw error;
      },
    );
    return fetching;
  };
}

const loadEnglish = loaderOf('en', () => import('./messages_en'));

/** A loader per catalogue locale name. */
export const _deferredLibraries: ReadonlyMap<string, CatalogueLoader> = new Map([
  ['en', loadEnglish],
  ['zh', () => Promise.resolve()],
]);

/** The catalogue generated for exactly this name, once it is here; "en_US" or "zh_CN" give none. */
export function _findExact(localeName: string): MessageCatalogue | undefined {
  return fetchedCatalogues.get(localeName);
}

/** The English catalogue once fetched: its texts stand in wherever a locale has none. */
export function englishCatalogue(): MessageCatalogue | undefined {
  return fetchedCatalogues.get('en');
}

/** Fetches the English catalogue, for a locale that has none of its own. */
export function loadEnglishCatalogue(): Promise<void> {
  return loadEnglish();
}

/** Whether a catalogue was generated, and fetched, for exactly this name. */
export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

/** The generated catalogue that serves a name, its region or language part included. */
export function _findGeneratedMessagesFor(localeName: string): MessageCatalogue | undefined {
  const actual = verifiedLocale(localeName, _messagesExistFor, () => null);
  return actual === null ? undefined : _findExact(actual);
}

/**
 * Registers the catalogue that serves `localeName` with the message lookup.
 * Completes with false, registering nothing, when no catalogue serves it.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const availableLocale = verifiedLocale(
    localeName,
    (candidate) => _deferredLibraries.has(candidate),
    () => null,
  );
  if (availableLocale === null) return false;
  await _deferredLibraries.get(availableLocale)?.();
  messageLookup.installRegistry();
  messageLookup.register(availableLocale, _findGeneratedMessagesFor);
  return true;
}
