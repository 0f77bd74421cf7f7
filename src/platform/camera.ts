/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

/** What a screen asks of the camera service; an option left out takes the service's default. */
export interface PictureOptions {
  quality?: number;
  sourceType: PictureSource;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

/**
 * The camera and photo library. `getPicture` completes with the picture's
 * address (its last "/" separates the folder from the file name), or fails
 * when the member cancels or the service cannot deliver one. `getPictures`
 * lets the member choose several pictures where the device offers it (the
 * photo library); the camera takes one.
 */
export abstract class PhotoCamera {
  abstract getPicture(options: PictureOptions): Promise<string>;
  /** One address per picture chosen, at least one; fails as `getPicture` does. */
  abstract getPictures(options: PictureOptions): Promise<string[]>;
}

/** The phone's camera and photo library, through Capacitor. */
export class NativeCamera extends PhotoCamera {
  async getPicture(options: PictureOptions): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: options.sourceType === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      saveToGallery: options.saveToPhotoAlbum,
      correctOrientation: options.correctOrientation,
      ...(options.quality === undefined ? {} : { quality: options.quality }),
    });
    if (!photo.path) throw new Error('The camera returned no picture');
    return photo.path;
  }

  async getPictures(options: PictureOptions): Promise<string[]> {
    if (options.sourceType === 'camera') return [await this.getPicture(options)];
    const { Camera } = await import('@capacitor/camera');
    const picked = await Camera.pickImages({
      correctOrientation: options.correctOrientation,
      ...(options.quality === undefined ? {} : { quality: options.quality }),
    });
    const paths = picked.photos.map((photo) => photo.path).filter((path): path is string => !!path);
    if (paths.length === 0) throw new Error('No picture was chosen');
    return paths;
  }
}

/** Where the browser implementation keeps a picked file until the app copies it. */
export interface PickedFileStore {
  keepPicked(name: string, file: Blob): Promise<string>;
}

/**
 * A browser's file chooser: the library source offers image files, the camera
 * source asks for a capture (phones' browsers open their camera; others fall
 * back to the chooser). The chosen file is kept in the browser's file store and
 * its address handed back like a phone's picture address.
 */
export class WebCamera extends PhotoCamera {
  constructor(private readonly store: PickedFileStore) {
    super();
  }

  getPicture(options: PictureOptions): Promise<string> {
    return chooseFiles(options.sourceType, false).then(([file]) => this.keep(file));
  }

  /** The library source lets the member choose several files at once. */
  async getPictures(options: PictureOptions): Promise<string[]> {
    const files = await chooseFiles(options.sourceType, options.sourceType === 'library');
    const addresses: string[] = [];
    for (const file of files) addresses.push(await this.keep(file));
    return addresses;
  }

  private keep(file: File): Promise<string> {
    return this.store.keepPicked(pickedName(file), file);
  }
}

function pickedName(file: File): string {
  const name = file.name.replace(/[/?#\\]/g, '_');
  return name === '' ? 'picture.jpg' : name;
}

/**
 * How long after the press that asked for it the chooser opens. Opened inside
 * the Enter key's own handling, automated Chromium dropped the chooser about
 * one time in four, and opened a task later still now and then; 50 ms later,
 * never in the tries made. The member's activation lasts far longer (5 s).
 */
export const CHOOSER_DELAY_MS = 50;

/**
 * Opens the chooser a moment later where the browser shows that the member's
 * press is still active (its activation outlives a timer); a browser that
 * cannot tell may only honour the press in its own task, so there it opens at
 * once.
 */
function openChooser(input: HTMLInputElement): void {
  const activation: UserActivation | undefined = navigator.userActivation;
  if (activation?.isActive) setTimeout(() => input.click(), CHOOSER_DELAY_MS);
  else input.click();
}

/** Completes with at least one file, or fails when none was chosen. */
function chooseFiles(source: PictureSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length > 0) resolve(files);
      else reject(new Error('No picture was chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No picture was chosen'));
    });
    document.body.appendChild(input);
    openChooser(input);
  });
}
