/**
 * A whole WebSocket text frame (final, unmasked, as a server sends it) in one buffer, so
 * that a write's fan-out encodes each text once and hands each socket one buffer: the
 * library's own send encodes the text for every socket and writes its header and payload
 * as two pieces. The last text framed is kept: a fan-out frames the same text for every
 * listener in a row.
 */
let lastText: string | null = null;
let lastFrame: Buffer = Buffer.alloc(0);

export function textFrame(text: string): Buffer {
  if (text === lastText) return lastFrame;
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // final frame, text
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  lastText = text;
  lastFrame = frame;
  return frame;
}
