import { Injectable, inject } from '@angular/core';
import { Overlays } from '../../app/ui/overlays';
import { PhotoCamera, type PictureSource } from '../../platform/camera';
import { DevicePlatform } from '../../platform/device-platform';
import { DeviceFiles } from '../../platform/device-files';
import { NativePathResolver } from '../../platform/native-path';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import {
  uploadOptions,
  type PhotoScreenOptions,
  type UploadFieldValue,
  type UploadPlan,
} from './photo-options';
import {
  createFileName,
  libraryPictureFile,
  pathForImage,
  splitAddress,
  type PictureFile,
} from './photo-rules';

export const SELECTING_FAILED = 'Error while selecting image.';
export const STORING_FAILED = 'Error while storing file.';

/** What a screen does as the picture moves along. */
export interface PictureSteps {
  /** The picture has arrived and its copy has begun (the copy has not finished). */
  picked?(source: PictureFile): void;
  /** The copy is in the data directory under `newName`. */
  copied?(newName: string): void;
}

/**
 * The one way screens take a picture: the source action sheet, the camera or
 * photo library, the copy into the app's data directory under a name from the
 * clock, the preview read and the upload. What differs per screen comes in as
 * data (`PhotoScreenOptions`, `UploadPlan`).
 */
@Injectable({ providedIn: 'root' })
export class PhotoProcedure {
  private readonly camera = inject(PhotoCamera);
  private readonly resolver = inject(NativePathResolver);
  private readonly files = inject(DeviceFiles);
  private readonly platform = inject(DevicePlatform);
  private readonly overlays = inject(Overlays);
  private readonly rest = inject(RestApiServiceProvider);

  /** "Select Image Source": library, camera, or cancel (nothing happens). */
  chooseSource(take: (source: PictureSource) => void): Promise<void> {
    return this.overlays.actionSheet({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => take('library') },
        { text: 'Use Camera', handler: () => take('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /**
   * Takes or picks a picture and copies it into the data directory. Completes
   * when the copy has ended, either way; failures are told only when the
   * screen's options say so.
   */
  async takePicture(
    source: PictureSource,
    options: PhotoScreenOptions,
    steps: PictureSteps = {},
  ): Promise<void> {
    let picture: PictureFile;
    try {
      const address = await this.camera.getPicture({ ...options.camera, sourceType: source });
      picture =
        this.platform.isAndroid() && source === 'library'
          ? libraryPictureFile(address, await this.resolver.resolveNativePath(address))
          : splitAddress(address);
    } catch {
      if (options.reportFailures) void this.overlays.toast(SELECTING_FAILED);
      return;
    }
    const copy = this.copyFileToLocalDir(picture.folder, picture.name, this.createFileName(), options);
    steps.picked?.(picture);
    const copied = await copy;
    if (copied !== null) steps.copied?.(copied);
  }

  /** The clock's last stamp given to a name: names made in one millisecond still differ. */
  private lastStamp = 0;

  createFileName(): string {
    this.lastStamp = Math.max(Math.trunc(Date.now()), this.lastStamp + 1);
    return createFileName(this.lastStamp);
  }

  /**
   * Takes one picture with the camera or lets the member choose several from
   * the library, and copies each into the data directory under a name of its
   * own. Completes with the names of the copies made, in the order chosen;
   * failures are told as for one picture (a failed copy once).
   */
  async takePictures(source: PictureSource, options: PhotoScreenOptions): Promise<string[]> {
    let pictures: PictureFile[];
    try {
      const addresses = await this.camera.getPictures({ ...options.camera, sourceType: source });
      const android = this.platform.isAndroid() && source === 'library';
      pictures = [];
      for (const address of addresses) {
        pictures.push(
          android
            ? libraryPictureFile(address, await this.resolver.resolveNativePath(address))
            : splitAddress(address),
        );
      }
    } catch {
      if (options.reportFailures) void this.overlays.toast(SELECTING_FAILED);
      return [];
    }
    const quiet = { ...options, reportFailures: false };
    const copied: string[] = [];
    let failed = false;
    for (const picture of pictures) {
      const name = await this.copyFileToLocalDir(picture.folder, picture.name, this.createFileName(), quiet);
      if (name === null) failed = true;
      else copied.push(name);
    }
    if (failed && options.reportFailures) void this.overlays.toast(STORING_FAILED);
    return copied;
  }

  /** Completes with the new name once copied, or null when the copy failed. */
  async copyFileToLocalDir(
    folder: string,
    name: string,
    newName: string,
    options: PhotoScreenOptions,
  ): Promise<string | null> {
    try {
      await this.files.copyIntoData(folder, name, newName);
      return newName;
    } catch {
      if (options.reportFailures) void this.overlays.toast(STORING_FAILED);
      return null;
    }
  }

  pathForImage(name: string | null | undefined): string {
    return pathForImage(this.files.dataDirectory(), name);
  }

  /** The picked file as a data address for a preview; a failure shows its message and gives null. */
  async readDataFile(name: string): Promise<string | null> {
    try {
      return await this.files.readCacheAsDataAddress(name);
    } catch (failure) {
      const message = failure instanceof Error && failure.message ? failure.message : String(failure);
      void this.overlays.toast(message);
      return null;
    }
  }

  /** Uploads the copy `fileName` by the plan; completes with the reply text. */
  upload(
    plan: UploadPlan,
    fileName: string,
    values: Readonly<Record<string, UploadFieldValue>>,
  ): Promise<string> {
    const options = uploadOptions(plan, fileName, values);
    const address = this.pathForImage(fileName);
    return plan.operation === 'userRegistration'
      ? this.rest.userRegistration(address, plan.path, options)
      : this.rest.fileUpload(address, plan.path, options);
  }
}
