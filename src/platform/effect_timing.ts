import { options } from 'preact';

/**
 * Runs the components' effects, and the clean-ups of those that change or
 * leave, in a task of their own right after the commit that made them, as
 * React does. Preact's own default waits for the next animation frame, which a
 * hidden page never draws and a paused page clock never reaches, and falls
 * back on a timer that a hidden page holds back for a second or more: a
 * screen that leaves then would keep its listeners, and a store published
 * before its first subscription would stay undrawn until then.
 */
export function runEffectsAfterCommit(): void {
  const channel = new MessageChannel();
  let pending: (() => void) | null = null;
  channel.port1.onmessage = () => {
    const flush = pending;
    pending = null;
    flush?.();
  };
  options.requestAnimationFrame = (flush) => {
    pending = flush;
    channel.port2.postMessage(null);
  };
}
