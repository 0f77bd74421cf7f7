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
 * when the member cancels or the service cannot deliver one.
 */
export abstract class PhotoCamera {
  abstract getPicture(options: PictureOptions): Promise<string>;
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
    return chooseFile(options.sourceType).then((file) => this.store.keepPicked(pickedName(file), file));
  }
}

function pickedName(file: File): string {
  const name = file.name.replace(/[/?#\\]/g, '_');
  return name === '' ? 'picture.jpg' : name;
}

function chooseFile(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('No picture was chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No picture was chosen'));
    });
    document.body.appendChild(input);
    input.click();
  });
}
