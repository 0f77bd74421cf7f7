import { PhotoCamera, type PictureOptions } from '../../platform/camera';
import { DeviceFiles } from '../../platform/device-files';
import { NativePathResolver } from '../../platform/native-path';
import type { UploadOptions } from '../server/server-transport';

// Test doubles at the device and server edges of the photo procedure.

export class FakeCamera extends PhotoCamera {
  asked: PictureOptions[] = [];
  answer: string | Error = 'file:///cache/shot.jpg';
  async getPicture(options: PictureOptions): Promise<string> {
    this.asked.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  /** What a choice of several pictures gives; `answer` when not set. */
  answers: string[] | null = null;
  async getPictures(options: PictureOptions): Promise<string[]> {
    if (this.answers === null) return [await this.getPicture(options)];
    this.asked.push(options);
    return this.answers;
  }
}

export class FakeResolver extends NativePathResolver {
  resolved: string[] = [];
  async resolveNativePath(address: string): Promise<string> {
    this.resolved.push(address);
    return '/storage/emulated/0/DCIM/Camera/IMG_1.jpg';
  }
}

export class FakeFiles extends DeviceFiles {
  copies: Array<[string, string, string]> = [];
  failCopy = false;
  /** Holds each copy until the test lets it finish. */
  release: Array<() => void> = [];
  holdCopies = false;
  dataDirectory(): string {
    return 'file:///data/files/';
  }
  async read(): Promise<Blob> {
    throw new Error('not used');
  }
  /** Names whose copy fails, besides every copy while `failCopy` is set. */
  failing = new Set<string>();
  async copyIntoData(folder: string, name: string, newName: string): Promise<void> {
    this.copies.push([folder, name, newName]);
    if (this.holdCopies) await new Promise<void>((resolve) => this.release.push(resolve));
    if (this.failCopy || this.failing.has(name)) throw new Error('disk full');
  }
  async readCacheAsDataAddress(name: string): Promise<string> {
    if (name === 'missing.jpg') throw new Error('File does not exist');
    return `data:image/jpeg;base64,${btoa(name)}`;
  }
}

export class FakeRest {
  sent: Array<{ op: string; address: string; path: string; options: UploadOptions }> = [];
  async fileUpload(address: string, path: string, options: UploadOptions): Promise<string> {
    this.sent.push({ op: 'fileUpload', address, path, options });
    return '{"status":true}';
  }
  /** The reply text of account creation with a photo, or its failure. */
  registrationReply: string | Error = '{"status":{"error_code":0}}';
  async userRegistration(address: string, path: string, options: UploadOptions): Promise<string> {
    this.sent.push({ op: 'userRegistration', address, path, options });
    if (this.registrationReply instanceof Error) throw this.registrationReply;
    return this.registrationReply;
  }
}
