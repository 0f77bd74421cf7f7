/*
 * Takes an encoded picture apart again and compares its signature, chunks, checksums and unpacked
 * pixels with fixed values, so the encoder is not checked against its own helpers.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { solidPng } from './png.ts';

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

function chunks(png: Buffer): Chunk[] {
  const found: Chunk[] = [];
  // Starts behind the 8-byte signature. Each chunk adds 12 bytes to its data: four each for
  // length, type and checksum.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    found.push({ type, data: png.subarray(at + 8, at + 8 + length), crc: png.readUInt32BE(at + 8 + length) });
    at += 12 + length;
  }
  return found;
}

describe('PNG encoding', () => {
  it('writes the signature and the IHDR, IDAT and IEND chunks with their known checksums', () => {
    const png = solidPng(1, 1, [10, 20, 30]);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const [ihdr, idat, iend, ...rest] = chunks(png);
    expect(rest).toEqual([]);
    // Checksums of a 1×1 8-bit RGB header and of IEND, as any PNG writer computes them.
    expect(ihdr?.type).toBe('IHDR');
    expect(ihdr?.crc).toBe(0x907753de);
    expect(iend).toEqual({ type: 'IEND', data: Buffer.alloc(0), crc: 0xae426082 });
    expect(idat?.type).toBe('IDAT');
    // The leading 0 is the row's filter byte, followed by the single pixel.
    expect([...inflateSync(idat?.data ?? Buffer.alloc(0))]).toEqual([0, 10, 20, 30]);
  });
});
