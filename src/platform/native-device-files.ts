/*
 * Reads and copies files through Capacitor's Filesystem plugin, turning the base64 text it may
 * return into the Blobs or data addresses callers expect. `prepare` has to finish before
 * `dataDirectory` is used, since that method is synchronous and only hands back the address stored
 * there. The other methods do not depend on it: they name the directory to the plugin or take a
 * complete address.
 */
import { DeviceFiles } from './device-files';

function base64ToBlob(data: string, type: string): Blob {
  // `atob` yields one character per byte, with codes 0 to 255, so each code fits a `Uint8Array`
  // element: "AQI=" becomes the bytes 1 and 2.
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The app's private data directory on a phone, through Capacitor's file service. */
export class NativeDeviceFiles extends DeviceFiles {
  private directory = '';

  /** Resolves the data directory's address; run once at start-up. */
  async prepare(): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    this.directory = uri.endsWith('/') ? uri : uri + '/';
  }

  dataDirectory(): string {
    return this.directory;
  }

  async read(address: string): Promise<Blob> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: address });
    return typeof data === 'string' ? base64ToBlob(data, 'image/jpeg') : data;
  }

  async copyIntoData(folder: string, name: string, newName: string): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // The two parts are joined without a separator, so `folder` must end in "/".
    await Filesystem.copy({ from: folder + name, to: newName, toDirectory: Directory.Data });
  }

  async readCacheAsDataAddress(name: string): Promise<string> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: name, directory: Directory.ExternalCache });
    const base64 = typeof data === 'string' ? data : await blobToBase64(data);
    return `data:image/jpeg;base64,${base64}`;
  }
}
