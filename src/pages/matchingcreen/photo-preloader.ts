/** What the preloader needs of an image: its address, and its decoding when the browser offers it. */
export interface PreloadImage {
  src: string;
  decode?: () => Promise<void>;
}

/** How long the deck waits for a photo that was not fetched ahead before it shows the member anyway, ms. */
export const PHOTO_WAIT_MS = 400;

/**
 * Fetches and decodes members' photos before they are shown, so a new
 * member's name and photo come on screen in the same frame. Keeps the last
 * few images (their decoded data stays in the browser's cache while held).
 */
export class PhotoPreloader {
  private readonly loads = new Map<string, { image: PreloadImage; done: Promise<void> }>();

  constructor(
    private readonly makeImage: () => PreloadImage = () => new Image(),
    private readonly keep = 6,
  ) {}

  /** Starts fetching and decoding a photo; completes when it is ready or has failed. */
  preload(address: string): Promise<void> {
    const known = this.loads.get(address);
    if (known) return known.done;
    const image = this.makeImage();
    image.src = address;
    const done =
      typeof image.decode === 'function' ? image.decode().catch(() => undefined) : Promise.resolve();
    this.loads.set(address, { image, done });
    while (this.loads.size > this.keep) {
      const oldest = this.loads.keys().next().value;
      if (oldest === undefined) break;
      this.loads.delete(oldest);
    }
    return done;
  }

  /** Completes when the photo is ready, has failed, or after `maxWaitMs`, whichever is first. */
  ready(address: string, maxWaitMs = PHOTO_WAIT_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs)));
    return Promise.race([this.preload(address), waited]).finally(() => clearTimeout(timer));
  }
}
