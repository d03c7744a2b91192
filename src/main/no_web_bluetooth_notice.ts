import { S } from '../generated/l10n';
import { appDialogs } from '../platform/dialogs';

/**
 * Tells the person, once at start, that this browser cannot reach a car:
 * without it the search would only ever end in "not found".
 */
export function showNoWebBluetoothNotice(): void {
  const texts = S.current;
  appDialogs.show({
    title: texts.tips,
    content: texts.msg_no_web_bluetooth,
    actions: [{ text: texts.confirm, onPressed: () => void appDialogs.dismiss() }],
  });
}
