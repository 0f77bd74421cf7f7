import { DeviceFiles } from './device-files';

const DATABASE = 'brisel-files';
const STORE = 'files';
const PREFIX = 'brisel-file://data/';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

/** The app's data directory in a browser: files kept in IndexedDB under their names. */
export class WebDeviceFiles extends DeviceFiles {
  private opened: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('cannot open the file store'));
    });
    return this.opened;
  }

  dataDirectory(): string {
    return PREFIX;
  }

  /** Keeps a file under a name in the data directory; completes with its address. */
  async write(name: string, file: Blob): Promise<string> {
    const db = await this.db();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(file, name));
    return PREFIX + name;
  }

  async read(address: string): Promise<Blob> {
    if (!address.startsWith(PREFIX)) throw new Error(`not a file of this app: ${address}`);
    const db = await this.db();
    const file = await request<unknown>(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(address.slice(PREFIX.length)),
    );
    if (!(file instanceof Blob)) throw new Error(`no such file: ${address}`);
    return file;
  }
}
