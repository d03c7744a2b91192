import {
  type MessageCatalogue,
  messageLookup,
  verifiedLocale,
} from '../../platform/message_lookup';
import { messages as messagesEn } from './messages_en';
import { messages as messagesZh } from './messages_zh';

type CatalogueLoader = () => Promise<void>;

// Both catalogues are compiled into the app, so each loader has nothing to wait for.
const loadAtOnce: CatalogueLoader = () => Promise.resolve();

/** A loader per catalogue locale name. */
export const _deferredLibraries: ReadonlyMap<string, CatalogueLoader> = new Map([
  ['en', loadAtOnce],
  ['zh', loadAtOnce],
]);

/** The catalogue generated for exactly this name; "en_US" or "zh_CN" give none. */
export function _findExact(localeName: string): MessageCatalogue | undefined {
  switch (localeName) {
    case 'en':
      return messagesEn;
    case 'zh':
      return messagesZh;
    default:
      return undefined;
  }
}

/** Whether a catalogue was generated for exactly this name. */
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
