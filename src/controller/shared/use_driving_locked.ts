import { useLayoutEffect, useState } from 'react';
import type { BaseControllerProvider } from '../../provider/base_controller_provider';

/**
 * Whether brake or swing mode locks steering, travel and gears right now, as
 * the hub decides it. Read again at every brake or swing value: the hub's own
 * listeners have updated its record by the time a screen's listener runs.
 */
export function useDrivingLocked(hub: BaseControllerProvider): boolean {
  const [locked, setLocked] = useState(() => hub.locked);
  useLayoutEffect(() => {
    const follow = () => setLocked(hub.locked);
    // A brake set while this screen was covered or not yet drawn shows at once.
    follow();
    const brake = hub.stopModeController.subscribe(follow);
    const swing = hub.shakeController.subscribe(follow);
    return () => {
      brake.unsubscribe();
      swing.unsubscribe();
    };
  }, [hub]);
  return locked;
}
