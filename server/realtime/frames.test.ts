import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH, newChatMessage } from '../../src/providers/chat-store/chat-records.ts';
import { MAX_FRAME_SIZE, splitFrames } from './frames.ts';

/** What the peer reads: each frame encoded as UTF-8 on its own, decoded, and joined. */
function overTheWire(frames: string[]): string {
  return frames.map((frame) => Buffer.from(frame, 'utf8').toString('utf8')).join('');
}

const EMOJI = '😀';

describe('splitFrames', () => {
  // The emoji's two halves straddle, start or end at the first frame boundary, for every offset around it.
  const offsets = Array.from({ length: 6 }, (_, i) => MAX_FRAME_SIZE - 3 + i);
  it.each(offsets)('keeps an emoji whole when the text before it is %i units long', (before) => {
    const text = 'a'.repeat(before) + EMOJI + 'b'.repeat(MAX_FRAME_SIZE);
    const frames = splitFrames(text);
    expect(frames.length).toBeGreaterThan(1);
    expect(overTheWire(frames)).toBe(text);
    for (const frame of frames) expect(frame.length).toBeLessThanOrEqual(MAX_FRAME_SIZE);
  });

  it.each([0, 1])('keeps a 200 KB value of emoji whole after a prefix of %i units', (prefix) => {
    const text = 'x'.repeat(prefix) + EMOJI.repeat(50_000) + '✓é';
    const frames = splitFrames(text);
    expect(frames.length).toBeGreaterThan(6);
    expect(overTheWire(frames)).toBe(text);
    expect(overTheWire(frames)).not.toContain('\ufffd');
  });

  it('leaves a message that fits in one frame as it is, and cuts plain text at the frame size', () => {
    expect(splitFrames('short')).toEqual(['short']);
    const plain = 'z'.repeat(MAX_FRAME_SIZE * 2 + 5);
    expect(splitFrames(plain).map((frame) => frame.length)).toEqual([MAX_FRAME_SIZE, MAX_FRAME_SIZE, 5]);
  });

  it('passes a lone surrogate through where it stands rather than looping on it', () => {
    const text = 'a'.repeat(3) + '\ud83d' + 'b'.repeat(4);
    expect(splitFrames(text, 4).join('')).toBe(text);
  });
});

describe('the longest message the app may send', () => {
  // What the SDK sends for Append a message: the set request around the record. The text is
  // the worst case for its length: every character escaped to six in JSON.
  it('fits in one frame, so the SDK never cuts it', () => {
    const name = 'N'.repeat(100);
    const record = newChatMessage(
      '1234567890',
      '1234567891',
      name,
      '\u0001'.repeat(MAX_MESSAGE_LENGTH),
      'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)',
    );
    const request = {
      t: 'd',
      d: {
        r: 999_999,
        a: 'p',
        b: { p: '/chatrooms/briselMatch_chat_1234567891_1234567890/chats/-OAbCdEfGhIjKlMnOpQr', d: record },
      },
    };
    expect(splitFrames(JSON.stringify(request))).toHaveLength(1);
  });
});
