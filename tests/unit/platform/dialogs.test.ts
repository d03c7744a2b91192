/*
 * Drives the stores for dialogs, the loading overlay, modal alerts and screens directly, without
 * rendering, and reads their state after each call. `handleBackGesture` receives the three stores
 * together and returns whether it used the gesture. The order of closing is the main subject:
 * `dismiss` takes the overlay before a dialog, while a back gesture at the first screen is held by
 * a drawn overlay. Stores announce changes through `subscribe`, which some tests count.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleBackGesture } from '../../../src/platform/back_gesture';
import { DialogStore } from '../../../src/platform/dialogs';
import { ModalAlertStore } from '../../../src/platform/modal_alert';
import { ScreenStack } from '../../../src/platform/navigation';

/**
 * Leaves the key out when no value is given, so the store's own default is tested and not an
 * explicit `undefined`.
 */
const alert = (title: string, dismissOnTapOutside?: boolean) => ({
  title,
  content: `${title} text`,
  actions: [{ text: 'OK', onPressed: () => {} }],
  ...(dismissOnTapOutside === undefined ? {} : { dismissOnTapOutside }),
});

/**
 * Titles in the order the dialogs were shown, so the newest comes last.
 */
const titles = (store: DialogStore) => store.state.dialogs.map((dialog) => dialog.title);

describe('dialog facility', () => {
  it('dismiss closes the loading overlay before any dialog, then the newest dialog', async () => {
    const store = new DialogStore();
    store.show(alert('first'));
    store.show(alert('second'));
    store.showLoading('loading');

    await store.dismiss();
    expect(store.state.loadingText).toBeNull();
    expect(titles(store)).toEqual(['first', 'second']);

    await store.dismiss();
    expect(titles(store)).toEqual(['first']);
  });

  it('dismiss reports completion after the close even when nothing is showing', async () => {
    const store = new DialogStore();
    const listener = vi.fn();
    store.subscribe(listener);
    await expect(store.dismiss()).resolves.toBeUndefined();
    // Nothing changed, so subscribers must not be told of a change.
    expect(listener).not.toHaveBeenCalled();

    store.showLoading('x');
    let done = false;
    const pending = store.dismiss().then(() => {
      done = true;
    });
    // The caller's follow-up must not run inside the dismiss call itself.
    expect(done).toBe(false);
    await pending;
    expect(done).toBe(true);
  });

  it.each([
    { dismissOnTapOutside: undefined, closes: true },
    { dismissOnTapOutside: true, closes: true },
    { dismissOnTapOutside: false, closes: false },
  ])(
    'a tap outside with dismissOnTapOutside $dismissOnTapOutside closes: $closes',
    ({ dismissOnTapOutside, closes }) => {
      const store = new DialogStore();
      const id = store.show(alert('a', dismissOnTapOutside));
      // The return value says whether the tap closed the dialog. Leaving the option out behaves
      // like `true`.
      expect(store.tapOutside(id)).toBe(closes);
      expect(store.state.dialogs).toHaveLength(closes ? 0 : 1);
    },
  );

  it('pressing an action runs its handler and leaves the dialog open', () => {
    const store = new DialogStore();
    const onPressed = vi.fn();
    store.show({ title: 't', content: 'c', actions: [{ text: 'OK', onPressed }] });
    // Calls the handler as the state exposes it. Since the dialog stays, an action meant to close
    // it has to dismiss it itself.
    store.state.dialogs[0]?.actions[0]?.onPressed();
    expect(onPressed).toHaveBeenCalledOnce();
    expect(store.state.dialogs).toHaveLength(1);
  });

  it('a second loading overlay replaces the text and the touch rule, and one dismiss closes it', async () => {
    const store = new DialogStore();
    store.showLoading('one', { takesTouches: false });
    expect(store.state.loadingTakesTouches).toBe(false);
    // There is one overlay slot, not a count of overlays. The options of 'one' are not carried
    // over either: without `takesTouches` the value is `true` again.
    store.showLoading('two');
    expect(store.state).toMatchObject({ loadingText: 'two', loadingTakesTouches: true });
    await store.dismiss();
    expect(store.isShowing).toBe(false);
  });
});

describe('an overlay about the first screen', () => {
  /** A store over a screen stack and a language that the test changes. */
  const setup = () => {
    const screens = new ScreenStack();
    const languageListeners = new Set<() => void>();
    let language = 'zh';
    const store = new DialogStore({
      // A fresh stack has depth 1, so this holds until a screen is pushed.
      firstScreenShows: () => screens.depth === 1,
      // One listener serves both sources, the screen stack and the language, and the returned
      // function has to detach it from both.
      watch: (listener) => {
        const stop = screens.subscribe(listener);
        languageListeners.add(listener);
        return () => {
          stop();
          languageListeners.delete(listener);
        };
      },
    });
    const switchLanguage = (next: string) => {
      language = next;
      for (const listener of languageListeners) listener();
    };
    // `text` reads `language` when it is called, so the store gets the new wording only by calling
    // it again.
    return { store, screens, text: () => `searching in ${language}`, switchLanguage };
  };

  it('is not drawn while a screen lies above the first, yet a dismiss closes it before any dialog', async () => {
    const { store, screens } = setup();
    store.showLoading('searching', { firstScreenOnly: true });
    expect(store.state.loadingDrawn).toBe(true);
    screens.push('control', () => null);
    expect(store.state).toMatchObject({ loadingText: 'searching', loadingDrawn: false });
    // `isShowing` follows what is drawn, while `loadingText` still holds the overlay. The two
    // differ for as long as the overlay is hidden.
    expect(store.isShowing).toBe(false);
    // The dialog is shown after the overlay and is the only one of the two on view, yet the first
    // dismiss must still take the overlay.
    store.show(alert('lost link'));
    await store.dismiss();
    expect(store.state.loadingText).toBeNull();
    expect(titles(store)).toEqual(['lost link']);
  });

  it('comes back when the first screen shows again, and a back gesture passes it while hidden', () => {
    const { store, screens } = setup();
    screens.push('control', () => null);
    store.showLoading('searching', { firstScreenOnly: true });
    // The hidden overlay must not swallow the gesture. The gesture pops 'control', depth goes from
    // 2 to 1, and that change draws the overlay again.
    expect(handleBackGesture({ dialogs: store, alerts: new ModalAlertStore(), screens })).toBe(
      true,
    );
    expect(screens.depth).toBe(1);
    expect(store.state.loadingDrawn).toBe(true);
  });

  it('reads a text given as a function again whenever the language changes', () => {
    const { store, text, switchLanguage } = setup();
    const listener = vi.fn();
    store.subscribe(listener);
    store.showLoading(text);
    expect(store.state.loadingText).toBe('searching in zh');
    switchLanguage('en');
    expect(store.state.loadingText).toBe('searching in en');
    // One notification comes from `showLoading` and one from the language switch.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('modal alert', () => {
  it('resolves only once it is closed, and closing twice is harmless', async () => {
    const store = new ModalAlertStore();
    let closed = false;
    const shown = store.show({ title: 't', content: 'c', confirmText: 'OK' }).then(() => {
      closed = true;
    });
    // Gives queued promise callbacks a turn, so a promise that resolved too early would have set
    // `closed` by now.
    await Promise.resolve();
    expect(closed).toBe(false);
    const id = store.alerts[0]?.id ?? -1;
    store.close(id);
    // The id is no longer in the list at this point, and closing it must neither throw nor change
    // anything.
    store.close(id);
    await shown;
    expect(closed).toBe(true);
    expect(store.alerts).toEqual([]);
  });
});

describe('back gesture', () => {
  const setup = () => {
    const targets = {
      dialogs: new DialogStore(),
      alerts: new ModalAlertStore(),
      screens: new ScreenStack(),
    };
    // Starts at depth 2. A test about the first screen has to pop this one before it begins.
    targets.screens.push('control', () => null);
    return targets;
  };

  it('closes a screen above the first whatever is shown: the overlay and a dialog to answer stay', () => {
    const targets = setup();
    targets.dialogs.showLoading('busy');
    targets.dialogs.show(alert('sticky', false));
    targets.dialogs.show(alert('closable'));
    // Not awaited, because the promise settles only when the alert is closed, and the test would
    // hang.
    void targets.alerts.show({ title: 'm', content: 'c', confirmText: 'OK' });
    expect(handleBackGesture(targets)).toBe(true);
    expect(targets.screens.depth).toBe(1);
    expect(targets.dialogs.state.loadingText).toBe('busy');
    // The gesture that pops the screen also takes 'closable' and the modal alert with it. 'sticky'
    // stays because a tap outside may not close it.
    expect(titles(targets.dialogs)).toEqual(['sticky']);
    expect(targets.alerts.alerts).toEqual([]);
  });

  it('at the first screen the loading overlay swallows it, then each layer closes from the top', () => {
    const targets = setup();
    targets.screens.pop();
    targets.dialogs.showLoading('busy');
    expect(handleBackGesture(targets)).toBe(true);
    expect(targets.dialogs.state.loadingText).toBe('busy');
    // The state changes inside the call and only the promise settles later, so the lines below can
    // go on without awaiting it.
    void targets.dialogs.dismiss();

    // Shown in the order sticky, alert, d. The gestures close 'd' first and are then held by
    // 'sticky', although the alert is newer: dialogs count as lying above modal alerts, whatever
    // the order of showing.
    targets.dialogs.show(alert('sticky', false));
    void targets.alerts.show({ title: 'm', content: 'c', confirmText: 'OK' });
    targets.dialogs.show(alert('d'));
    const layers = () => ({
      dialogs: titles(targets.dialogs),
      alerts: targets.alerts.alerts.length,
    });
    expect(handleBackGesture(targets)).toBe(true);
    expect(layers()).toEqual({ dialogs: ['sticky'], alerts: 1 });
    // A dialog that a tap outside may not close holds the gesture back.
    expect(handleBackGesture(targets)).toBe(true);
    expect(layers()).toEqual({ dialogs: ['sticky'], alerts: 1 });
    void targets.dialogs.dismiss();
    expect(handleBackGesture(targets)).toBe(true);
    expect(layers()).toEqual({ dialogs: [], alerts: 0 });
    // Nothing is left to close, so `false` hands the gesture back to the caller.
    expect(handleBackGesture(targets)).toBe(false);
    expect(targets.screens.depth).toBe(1);
  });
});

describe('screen stack', () => {
  it('popUntilFirst closes every screen above the first and notifies once', () => {
    const stack = new ScreenStack();
    stack.push('a', () => null);
    stack.push('b', () => null);
    const listener = vi.fn();
    stack.subscribe(listener);
    stack.popUntilFirst();
    expect(stack.depth).toBe(1);
    // Two screens close but subscribers hear of it once. The first screen itself can't be popped,
    // which the `false` below confirms.
    expect(listener).toHaveBeenCalledOnce();
    expect(stack.pop()).toBe(false);
  });
});
