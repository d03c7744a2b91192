import { S } from '../../generated/l10n';
import { appDialogs, type DialogStore } from '../../platform/dialogs';
import type { BaseControllerProvider } from '../../provider/base_controller_provider';

/** How long the check-code overlay stays before the check counts as done. */
export const checkCodeWaitMs = 3_000;

/** What the wait needs of the hub. */
export type CheckCodeHub = Pick<
  BaseControllerProvider,
  'sendCheckCodeMessage' | 'checkCodeController'
>;

/**
 * Sends the check-code burst and shows the loading overlay for three seconds;
 * once the overlay is dismissed, publishes `true` on `checkCodeController`.
 * Nothing from the car is awaited, and the wait is not tied to any screen:
 * it completes even if the screen that started it has closed.
 */
export function runCheckCodeWait(
  provider: CheckCodeHub,
  dialogs: DialogStore = appDialogs,
  text: () => string = () => S.current.msg_check_code,
): void {
  provider.sendCheckCodeMessage();
  dialogs.showLoading(text());
  setTimeout(() => {
    // Only the overlay: if something else closed it early (a lost link does),
    // the newest dialog by then belongs to someone else and must stay.
    dialogs.dismissLoading().then(() => provider.checkCodeController.next(true));
  }, checkCodeWaitMs);
}
