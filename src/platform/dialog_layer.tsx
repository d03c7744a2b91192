import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { appDialogs, type DialogStore } from './dialogs';
import { type ModalAlertStore, modalAlerts } from './modal_alert';
import { TapButton } from './tap_button';

/**
 * The accessible name of the backdrop that closes a card, read anew at every
 * draw so that it follows the language; the app's messages supply it.
 */
type CloseLabel = () => string;

interface CardProps {
  layer: 'dialog' | 'modal-alert';
  closeLabel: CloseLabel;
  title: string;
  content: string;
  onTapOutside: () => void;
  children: ReactNode;
}

/**
 * Takes the focus into the dialog when it opens (its first button, else the
 * card) and gives it back to what held it before when it closes, unless the
 * focus has left the dialog meanwhile.
 */
function useFocusWhileOpen(
  scrim: { readonly current: HTMLElement | null },
  card: { readonly current: HTMLElement | null },
): void {
  useLayoutEffect(() => {
    const element = scrim.current;
    if (element === null) return;
    const document = element.ownerDocument;
    const before = document.activeElement;
    (element.querySelector<HTMLElement>('.alert-button') ?? card.current)?.focus();
    return () => {
      const now = document.activeElement;
      const focusStayedHere = now === null || now === document.body || element.contains(now);
      if (focusStayedHere && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [scrim, card]);
}

function AlertCard({ layer, closeLabel, title, content, onTapOutside, children }: CardProps) {
  const scrim = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useFocusWhileOpen(scrim, card);
  return (
    <div ref={scrim} className="alert-scrim" data-layer={layer}>
      <TapButton
        className="alert-backdrop"
        aria-label={closeLabel()}
        tabIndex={-1}
        // A tap that opened the dialog may be followed by the browser's own
        // mouse press here, which must not pull the focus out of the card.
        onMouseDown={(event) => event.preventDefault()}
        onTap={onTapOutside}
      />
      <div
        ref={card}
        className="alert-card"
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
      >
        <h2 className="alert-title">{title}</h2>
        <p className="alert-content">{content}</p>
        <div className="alert-actions">{children}</div>
      </div>
    </div>
  );
}

/** Draws the dialog facility: its alert dialogs, then the loading overlay above them. */
export function DialogLayer({
  store = appDialogs,
  closeLabel,
}: {
  store?: DialogStore;
  closeLabel: CloseLabel;
}) {
  const state = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.state,
  );
  return (
    <>
      {state.dialogs.map((dialog) => (
        <AlertCard
          key={dialog.id}
          layer="dialog"
          closeLabel={closeLabel}
          title={dialog.title}
          content={dialog.content}
          onTapOutside={() => store.tapOutside(dialog.id)}
        >
          {dialog.actions.map((action, index) => (
            <TapButton
              // Actions never change while the dialog shows, so the index is stable.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              className="alert-button"
              onTap={action.onPressed}
            >
              {action.text}
            </TapButton>
          ))}
        </AlertCard>
      ))}
      {state.loadingDrawn && (
        <div
          className="loading-overlay"
          data-layer="loading"
          data-takes-touches={state.loadingTakesTouches}
        >
          <div className="loading-card" role="status" aria-live="polite">
            <div className="loading-spinner" aria-hidden="true" />
            <p className="loading-text">{state.loadingText}</p>
          </div>
        </div>
      )}
    </>
  );
}

/** Draws the toolkit's modal alerts, above the screens and beneath the dialog facility. */
export function ModalAlertLayer({
  store = modalAlerts,
  closeLabel,
}: {
  store?: ModalAlertStore;
  closeLabel: CloseLabel;
}) {
  const alerts = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.alerts,
  );
  return (
    <>
      {alerts.map((alert) => (
        <AlertCard
          key={alert.id}
          layer="modal-alert"
          closeLabel={closeLabel}
          title={alert.title}
          content={alert.content}
          onTapOutside={() => store.close(alert.id)}
        >
          <TapButton className="alert-button" onTap={() => store.close(alert.id)}>
            {alert.confirmText}
          </TapButton>
          {alert.action !== undefined && (
            <TapButton
              className="alert-button"
              onTap={() => {
                store.close(alert.id);
                alert.action?.onPressed();
              }}
            >
              {alert.action.text}
            </TapButton>
          )}
        </AlertCard>
      ))}
    </>
  );
}
