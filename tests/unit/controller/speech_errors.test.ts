/*
 * Checks which notice key each listening error maps to, with null for errors that show nothing.
 */
import { describe, expect, it } from 'vitest';
import { speechErrorNotice } from '../../../src/controller/speech_errors';

describe('listening errors', () => {
  // The word constructor is inherited by plain objects, so a bare property lookup would wrongly
  // find something.
  it.each([
    ['not-allowed', 'open_speaker_tips'],
    ['service-not-allowed', 'open_speaker_tips'],
    ['audio-capture', 'msg_mic_not_working'],
    ['network', 'msg_speech_needs_network'],
    ['language-not-supported', 'msg_speech_installing'],
    ['start-failed', 'msg_permission_failed'],
    ['no-speech', null],
    ['aborted', null],
    ['something new', null],
    ['constructor', null],
  ])('"%s" is answered with %s', (kind, notice) => {
    expect(speechErrorNotice(kind)).toBe(notice);
  });
});
