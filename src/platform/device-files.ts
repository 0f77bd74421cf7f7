/**
 * Files the app keeps in its private data directory (copied photos).
 * Addresses are the implementation's own; `read` turns one back into bytes.
 */
export abstract class DeviceFiles {
  /** The address of the app's data directory, ending in "/". */
  abstract dataDirectory(): string;
  /** The bytes of the file at an address this service handed out, or a failure. */
  abstract read(address: string): Promise<Blob>;
  /** Copies the file `name` of `folder` into the data directory as `newName`. */
  abstract copyIntoData(folder: string, name: string, newName: string): Promise<void>;
  /** The file `name` of the device's external cache directory, as a base64 data address. */
  abstract readCacheAsDataAddress(name: string): Promise<string>;
}
