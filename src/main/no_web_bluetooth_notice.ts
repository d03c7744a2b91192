import { S } from '../generated/l10n';
import { appDialogs } from '../platform/dialogs';
import { BaseControllerProvider } from '../provider/base_controller_provider';

/**
 * Tells the person that this browser cannot reach a car, and what to use
 * instead: at start, and as the answer to every search, since without Web
 * Bluetooth a search could otherwise only ever end in "not found". The lamp
 * says it too, for the whole run.
 */
export function showNoWebBluetoothNotice(): void {
  BaseControllerProvider.getInstance().noteNoWebBluetooth();
  const texts = S.current;
  appDialogs.show({
    title: texts.tips,
    content: texts.msg_no_web_bluetooth,
    actions: [{ text: texts.confirm, onPressed: () => void appDialogs.dismiss() }],
  });
}
