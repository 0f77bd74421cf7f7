/**
 * Files the app keeps in its private data directory (copied photos).
 * Addresses are the implementation's own; `read` turns one back into bytes.
 */
export abstract class DeviceFiles {
  /** The address of the app's data directory, ending in "/". */
  abstract dataDirectory(): string;
  /** The bytes of the file at an address this service handed out, or a failure. */
  abstract read(address: string): Promise<Blob>;
}
