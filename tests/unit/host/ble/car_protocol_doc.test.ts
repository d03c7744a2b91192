/*
 * Keeps the protocol document and the codec in step by running the document's own examples through
 * the decoders. `examples` collects the hex lines with the paragraph that introduces them, and the
 * test picks a decoder by the leading bytes. The wording of the document therefore matters: the
 * word "ignores" in that paragraph turns the expectation for a car frame around.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  decodeAdvertisingPayload,
  decodeCarFrame,
  decodeCarStatus,
} from '../../../../src/host/ble/car_frame';

/** The byte lines of the protocol document's examples, each with the paragraph before its block. */
function examples(): { line: string; context: string }[] {
  const text = readFileSync(new URL('../../../../docs/car-protocol.md', import.meta.url), 'utf8');
  const found: { line: string; context: string }[] = [];
  const blocks = text.split('```');
  // Splitting at the fences leaves prose at even indexes and fenced text at odd ones, hence the
  // step of two.
  for (let i = 1; i < blocks.length; i += 2) {
    const context = blocks[i - 1]?.trim().split('\n\n').at(-1) ?? '';
    for (const line of (blocks[i] ?? '').split('\n')) {
      // Needs at least two upper-case bytes with single spaces; a language tag or other text in
      // the block is skipped.
      if (/^([0-9A-F]{2} )+[0-9A-F]{2}$/.test(line.trim()))
        found.push({ line: line.trim(), context });
    }
  }
  return found;
}

const bytes = (hex: string) => Uint8Array.from(hex.split(' '), (byte) => Number.parseInt(byte, 16));

describe("the car protocol document's examples", () => {
  it('are what the codec reads: frames and statuses decode, the ones a car ignores do not', () => {
    const lines = examples();
    // Guards against an empty pass: if the fences or the hex style changed, the loop would have
    // nothing to check.
    expect(lines.length).toBeGreaterThan(20);
    for (const { line, context } of lines) {
      const value = bytes(line);
      const ignored = context.includes('ignores');
      if (line.startsWith('A5')) expect(decodeCarFrame(value).ok, line).toBe(!ignored);
      else if (line.startsWith('5A')) expect(decodeCarStatus(value).ok, line).toBe(true);
      else if (line.startsWith('FF FF')) {
        const payload = decodeAdvertisingPayload(value);
        expect(payload.ok && decodeCarFrame(payload.value.frame).ok, line).toBe(true);
      } else {
        // An AD structure: its length byte counts the type and the data.
        expect(value[0], line).toBe(value.length - 1);
        // Dropping the length and type bytes leaves the same payload that the `FF FF` lines show.
        expect(decodeAdvertisingPayload(value.slice(2)).ok, line).toBe(true);
      }
    }
  });
});
