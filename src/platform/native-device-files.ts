import { DeviceFiles } from './device-files';

function base64ToBlob(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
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
}
