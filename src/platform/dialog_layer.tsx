import { type ReactNode, useSyncExternalStore } from 'react';
import { type DialogStore, smartDialog } from './dialogs';
import { type ModalAlertStore, modalAlerts } from './modal_alert';

interface CardProps {
  layer: 'dialog' | 'modal-alert';
  title: string;
  content: string;
  onTapOutside: () => void;
  children: ReactNode;
}

function AlertCard({ layer, title, content, onTapOutside, children }: CardProps) {
  return (
    <div className="alert-scrim" data-layer={layer}>
      <button
        type="button"
        className="alert-backdrop"
        aria-label="close"
        tabIndex={-1}
        onClick={onTapOutside}
      />
      <div className="alert-card" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2 className="alert-title">{title}</h2>
        <p className="alert-content">{content}</p>
        <div className="alert-actions">{children}</div>
      </div>
    </div>
  );
}

/** Draws the dialog facility: its alert dialogs, then the loading overlay above them. */
export function DialogLayer({ store = smartDialog }: { store?: DialogStore }) {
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
          title={dialog.title}
          content={dialog.content}
          onTapOutside={() => store.tapOutside(dialog.id)}
        >
          {dialog.actions.map((action, index) => (
            <button
              // Actions never change while the dialog shows, so the index is stable.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              type="button"
              className="alert-button"
              onClick={action.onPressed}
            >
              {action.text}
            </button>
          ))}
        </AlertCard>
      ))}
      {state.loadingText !== null && (
        <div className="loading-overlay" data-layer="loading">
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
export function ModalAlertLayer({ store = modalAlerts }: { store?: ModalAlertStore }) {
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
          title={alert.title}
          content={alert.content}
          onTapOutside={() => store.close(alert.id)}
        >
          <button type="button" className="alert-button" onClick={() => store.close(alert.id)}>
            {alert.confirmText}
          </button>
        </AlertCard>
      ))}
    </>
  );
}
