/*
 * Runs the check-code wait against a stub hub and a real dialog store on a fake clock. It checks
 * that the message is sent, that the overlay stays for its full time, and that the check is marked
 * done even if the overlay was closed early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCheckCodeWait } from '../../../../src/controller/shared/check_code_wait';
import { DialogStore } from '../../../../src/platform/dialogs';
import { Subject } from '../../../../src/platform/observable';

/**
 * Offers just the two hub members the wait uses, and collects what is published as done.
 */
function fakeHub() {
  const done: boolean[] = [];
  const checkCodeController = new Subject<boolean>();
  checkCodeController.subscribe((value) => done.push(value));
  return { hub: { sendCheckCodeMessage: vi.fn(), checkCodeController }, done };
}

describe('the check-code wait', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the overlay for three seconds, then marks the check done', async () => {
    const { hub, done } = fakeHub();
    const dialogs = new DialogStore();
    runCheckCodeWait(hub, dialogs, () => 'talking to the car');

    expect(hub.sendCheckCodeMessage).toHaveBeenCalledOnce();
    expect(dialogs.state.loadingText).toBe('talking to the car');
    expect(dialogs.state.loadingTakesTouches).toBe(true);
    // Stops one millisecond short of three seconds, so the next step proves the exact moment.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(dialogs.state.loadingText).toBe('talking to the car');
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.state.loadingText).toBeNull();
    expect(done).toEqual([true]);
  });

  it('leaves a dialog opened after the overlay was closed early, and still marks the check done', async () => {
    const { hub, done } = fakeHub();
    const dialogs = new DialogStore();
    runCheckCodeWait(hub, dialogs, () => 'talking to the car');
    // A lost link closes the overlay early, and the voice screen tells the user.
    await dialogs.dismiss();
    dialogs.show({
      title: 'Tips',
      content: 'disconnected',
      actions: [],
      dismissOnTapOutside: false,
    });

    await vi.advanceTimersByTimeAsync(3_000);
    // When the time runs out, the wait must not close a dialog it did not open.
    expect(dialogs.state.dialogs.map((dialog) => dialog.content)).toEqual(['disconnected']);
    expect(done).toEqual([true]);
  });
});
