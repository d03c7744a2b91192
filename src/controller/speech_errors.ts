import { speechStartFailed } from '../provider/base_controller_provider';

/** The message that answers a listening error, by the error's kind. */
export type SpeechErrorNotice =
  | 'open_speaker_tips'
  | 'msg_mic_not_working'
  | 'msg_speech_needs_network'
  | 'msg_speech_installing'
  | 'msg_permission_failed';

/**
 * What each kind the recogniser reports tells the person: a refused
 * microphone asks for the permission; a broken or missing one says it does
 * not work (asking for a permission already given would mislead); a
 * recogniser that needs the network says so, and one whose on-device
 * language is still being installed says that; a "start" that was refused
 * (its permission call failed) says so.
 */
const noticeOfKind: Readonly<Record<string, SpeechErrorNotice>> = {
  'not-allowed': 'open_speaker_tips',
  'service-not-allowed': 'open_speaker_tips',
  'audio-capture': 'msg_mic_not_working',
  network: 'msg_speech_needs_network',
  'language-not-supported': 'msg_speech_installing',
  'language-unavailable': 'msg_speech_installing',
  [speechStartFailed]: 'msg_permission_failed',
};

/**
 * The message for a listening error, or null for one that says nothing of the
 * microphone: a session ended on purpose ("aborted"), one in which nobody
 * spoke ("no-speech"), and any kind not known here, which is only logged.
 */
export function speechErrorNotice(kind: string): SpeechErrorNotice | null {
  return Object.hasOwn(noticeOfKind, kind) ? (noticeOfKind[kind] ?? null) : null;
}
