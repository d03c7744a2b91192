import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { debugLog, describeError } from './debug_log';
import { runsInPhoneShell } from './phone_shell';

/** Length of the buzz that confirms a press: felt, but over before the finger lifts. */
export const tapFeedbackMs = 20;

/** A short buzz under the finger when a control is pressed. Never throws, never waits. */
export interface TouchFeedback {
  tap(): void;
}

/** The part of the haptics plugin the phone feedback uses; `Haptics` itself fits. */
export interface HapticsPlugin {
  vibrate(options: { duration: number }): Promise<void>;
  impact(options: { style: ImpactStyle }): Promise<void>;
}

/**
 * The phone shell's haptics. Android vibrates for exactly the asked time, but
 * its lightest "impact" lasts 50 ms; iOS has no short plain vibration on older
 * models (it falls back to the long system buzz), while its light impact is a
 * brief tap. So each system gets the call that stays short on it.
 */
export function phoneTouchFeedback(plugin: HapticsPlugin, platform: () => string): TouchFeedback {
  return {
    tap() {
      const buzz =
        platform() === 'ios'
          ? plugin.impact({ style: ImpactStyle.Light })
          : plugin.vibrate({ duration: tapFeedbackMs });
      buzz.catch((error: unknown) => debugLog(`touch feedback failed: ${describeError(error)}`));
    },
  };
}

/** `navigator.vibrate` where the browser has it; nothing where it has not. */
export function browserTouchFeedback(
  vibrate: ((pattern: number) => boolean) | undefined,
): TouchFeedback {
  return {
    tap() {
      try {
        vibrate?.(tapFeedbackMs);
      } catch {
        // A browser that refuses to vibrate (no user activation yet) has nothing to report.
      }
    },
  };
}

let platformFeedback: TouchFeedback | null = null;
let replacement: TouchFeedback | null = null;

function current(): TouchFeedback {
  if (replacement !== null) return replacement;
  if (platformFeedback === null) {
    if (runsInPhoneShell()) {
      platformFeedback = phoneTouchFeedback(Haptics, () => Capacitor.getPlatform());
    } else {
      const scope = globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } };
      const vibrate = scope.navigator?.vibrate?.bind(scope.navigator);
      platformFeedback = browserTouchFeedback(vibrate);
    }
  }
  return platformFeedback;
}

/** The app's touch feedback, unless a test has put another in its place. */
export const touchFeedback: TouchFeedback = {
  tap: () => current().tap(),
};

/** Puts another feedback behind `touchFeedback`; null brings back the platform's. */
export function setTouchFeedback(next: TouchFeedback | null): void {
  replacement = next;
}
