import { useLayoutEffect, useState } from 'react';
import { S } from '../../generated/l10n';

/**
 * The messages of the most recently completed `S.load`; the component redraws
 * after every later load, so its texts and images follow the language.
 */
export function useMessages(): S {
  const [messages, setMessages] = useState<S>(() => S.current);
  useLayoutEffect(() => {
    // A load may have completed between the first render and this subscription.
    setMessages(S.current);
    return S.onLoaded((loaded) => setMessages(loaded));
  }, []);
  return messages;
}
