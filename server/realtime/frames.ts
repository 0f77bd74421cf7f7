/** The SDK splits messages longer than this into frames, and so does the server. */
export const MAX_FRAME_SIZE = 16384;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Cuts a message into frames of at most `size` UTF-16 code units. Each frame
 * travels as its own WebSocket text message, encoded as UTF-8 on its own, so a
 * cut between the two halves of a surrogate pair would turn the character into
 * U+FFFD on the wire: such a cut moves one unit earlier.
 */
export function splitFrames(text: string, size = MAX_FRAME_SIZE): string[] {
  if (size < 2) throw new RangeError('a frame must hold at least two code units');
  if (text.length <= size) return [text];
  const frames: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (
      end < text.length &&
      isHighSurrogate(text.charCodeAt(end - 1)) &&
      isLowSurrogate(text.charCodeAt(end))
    ) {
      end -= 1;
    }
    frames.push(text.slice(start, end));
    start = end;
  }
  return frames;
}
