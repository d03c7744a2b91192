import { useLayoutEffect, useState } from 'react';
import type { BaseControllerProvider } from '../../provider/base_controller_provider';
import { useMessages } from './use_messages';
import './press_again.css';

/**
 * What a finger still holds on a control when the hub ends travel and
 * steering with nobody asking (a lost link, a car that may have stopped):
 * that control must be lifted and pressed again, and says so until `clear`
 * is called at the lift. `heldNow` names what is held at that moment, or null.
 */
export function usePressAgain<T>(
  hub: BaseControllerProvider,
  heldNow: () => T | null,
): [T | null, () => void] {
  const [pressAgain, setPressAgain] = useState<T | null>(null);
  const [read] = useState(() => ({ heldNow }));
  read.heldNow = heldNow;
  useLayoutEffect(() => {
    const subscription = hub.pressAgainController.subscribe(() => {
      const held = read.heldNow();
      if (held !== null) setPressAgain(() => held);
    });
    return () => subscription.unsubscribe();
  }, [hub, read]);
  return [pressAgain, () => setPressAgain(null)];
}

/**
 * The short text by a control that must be lifted and pressed again: above
 * it, beside it (to its right), or inside it, wherever the screen has room.
 */
export function PressAgainHint({
  placement = 'above',
}: {
  placement?: 'above' | 'beside' | 'inside';
}) {
  const messages = useMessages();
  return (
    <span className="press-again-hint" data-placement={placement} role="status">
      {messages.msg_press_again}
    </span>
  );
}
