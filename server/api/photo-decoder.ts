import type { Limits } from '../config.ts';
import { checkPhotoSize, decodePhoto, PhotoRefused, type CheckedPhoto } from './photos.ts';

export const PHOTOS_BUSY = 'The server is busy reading other pictures: please try again in a minute';

/** Refused because every decoder is busy and the queue is full: nothing of the picture was read. */
export class PhotosBusy extends PhotoRefused {
  constructor() {
    super(PHOTOS_BUSY);
    this.name = 'PhotosBusy';
  }
}

export interface PhotoDecoderOptions {
  /** Pictures decoded at once (each holds one of the few threads that also serve logins). */
  decoders: number;
  /** Uploads that may wait for a decoder; one more is refused at once. */
  queue: number;
  /** Longest one picture may take to decode. */
  seconds: number;
}

type Decode = (bytes: Uint8Array, seconds: number) => Promise<CheckedPhoto>;

/**
 * Decodes uploaded pictures a few at a time. sharp decodes on the threads that the
 * server's own cryptography and file work share, so unbounded decoding would make
 * every login wait behind it; here a few decode, a few wait, and the rest are
 * refused plainly before any byte of theirs is decoded.
 */
export class PhotoDecoder {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly options: PhotoDecoderOptions,
    private readonly decodeBytes: Decode = decodePhoto,
  ) {}

  /** The decoder an installation's limits ask for. */
  static fromLimits(limits: Pick<Limits, 'photoDecoders' | 'photoDecodeQueue' | 'photoDecodeSeconds'>) {
    return new PhotoDecoder({
      decoders: limits.photoDecoders,
      queue: limits.photoDecodeQueue,
      seconds: limits.photoDecodeSeconds,
    });
  }

  /** Uploads decoding or waiting right now. */
  get busy(): number {
    return this.running + this.waiting.length;
  }

  /**
   * Checks the files' sizes, then decodes them one after the other in one decoder's
   * turn (an upload of several pictures holds one place, never several). `started`
   * is told when decoding begins, past every refusal that costs nothing.
   */
  async decodeFiles(files: readonly File[], started?: () => void): Promise<CheckedPhoto[]> {
    for (const file of files) checkPhotoSize(file);
    return this.inTurn(async () => {
      started?.();
      const photos: CheckedPhoto[] = [];
      for (const file of files) {
        photos.push(await this.decodeBytes(new Uint8Array(await file.arrayBuffer()), this.options.seconds));
      }
      return photos;
    });
  }

  /** Decodes one uploaded file (see `decodeFiles`). */
  async decodeFile(file: File, started?: () => void): Promise<CheckedPhoto> {
    const [photo] = await this.decodeFiles([file], started);
    if (!photo) throw new Error('no picture came back from the decoder');
    return photo;
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.options.decoders) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.options.queue) throw new PhotosBusy();
      // The place is handed over by the upload that ends, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
