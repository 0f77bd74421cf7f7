/*
 * Drives the decoder with a fake decode whose promises the tests settle by hand, so the order in
 * which uploads start, wait and are refused can be checked without real pictures. Each test builds
 * its own decoder with small limits, starts uploads, lets pending promises run with `settle`, then
 * ends decodes one at a time and looks at what began next.
 */
import { describe, expect, it } from 'vitest';
import { PhotoDecoder, PhotosBusy, PHOTOS_BUSY } from './photo-decoder.ts';
import { CheckedPhoto, PhotoRefused, TOO_MANY_BYTES } from './photos.ts';

/** A decode that ends when the test says so, recording what it was handed. */
function controlledDecode() {
  const started: string[] = [];
  const finish: Array<(fail?: boolean) => void> = [];
  // Each start is recorded as text and limit, such as `a@7`. Its finisher gets the same index, and
  // exists only once that decode has begun.
  const decode = (bytes: Uint8Array, seconds: number) => {
    started.push(`${new TextDecoder().decode(bytes)}@${seconds}`);
    return new Promise<CheckedPhoto>((resolve, reject) => {
      finish.push((fail) =>
        fail ? reject(new PhotoRefused('unreadable')) : resolve({ kind: 'png' } as CheckedPhoto),
      );
    });
  };
  return { started, finish, decode };
}

const file = (text: string) => new File([text], `${text}.png`);
/**
 * A zero timer fires after the pending promise callbacks, giving the decoder time to read a file
 * and reach the fake decode.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PhotoDecoder', () => {
  it('decodes a few at once, lets a few wait, and refuses the rest before reading them', async () => {
    const fake = controlledDecode();
    const decoder = new PhotoDecoder({ decoders: 1, queue: 2, seconds: 7 }, fake.decode);
    const first = decoder.decodeFile(file('a'));
    const second = decoder.decodeFile(file('b'));
    const third = decoder.decodeFile(file('c'));
    // One upload runs and two wait, so the queue of 2 is full and the fourth is refused.
    await expect(decoder.decodeFile(file('d'))).rejects.toBeInstanceOf(PhotosBusy);
    await settle();
    expect(fake.started).toEqual(['a@7']);
    expect(decoder.busy).toBe(3);

    fake.finish[0]?.();
    await first;
    await settle();
    expect(fake.started).toEqual(['a@7', 'b@7']);
    // A decode that fails hands its place on too.
    fake.finish[1]?.(true);
    await expect(second).rejects.toThrow('unreadable');
    await settle();
    expect(fake.started).toEqual(['a@7', 'b@7', 'c@7']);
    fake.finish[2]?.();
    await third;
    expect(decoder.busy).toBe(0);
    // With the queue empty again, the next upload is taken.
    const again = decoder.decodeFile(file('e'));
    await settle();
    fake.finish[3]?.();
    await expect(again).resolves.toEqual({ kind: 'png' });
  });

  it('decodes the pictures of one upload in one place, one after the other', async () => {
    const fake = controlledDecode();
    const decoder = new PhotoDecoder({ decoders: 1, queue: 0, seconds: 1 }, fake.decode);
    let told = 0;
    // `started` is called once for the whole upload, so two files still count as 1.
    const all = decoder.decodeFiles([file('a'), file('b')], () => (told += 1));
    await settle();
    expect(told).toBe(1);
    expect(decoder.busy).toBe(1);
    await expect(decoder.decodeFile(file('x'))).rejects.toThrow(PHOTOS_BUSY);
    fake.finish[0]?.();
    // The second file's finisher appears only after the first decode ends; without this pause the
    // optional call would do nothing and `all` would never settle.
    await settle();
    fake.finish[1]?.();
    await expect(all).resolves.toHaveLength(2);
    expect(fake.started).toEqual(['a@1', 'b@1']);
  });

  it('refuses an empty or oversized file without taking a place', async () => {
    const fake = controlledDecode();
    const decoder = new PhotoDecoder({ decoders: 1, queue: 0, seconds: 1 }, fake.decode);
    await expect(decoder.decodeFile(new File([], 'empty.png'))).rejects.toThrow('The picture is empty');
    // One byte over the limit. Reading it would reject with `read`, so the expected message shows
    // that the size alone decided.
    const huge = { size: 10 * 1024 * 1024 + 1, arrayBuffer: () => Promise.reject(new Error('read')) } as File;
    await expect(decoder.decodeFile(huge)).rejects.toThrow(TOO_MANY_BYTES);
    expect(fake.started).toEqual([]);
    expect(decoder.busy).toBe(0);
  });
});
