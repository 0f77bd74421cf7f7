import type { PickedFileStore } from './camera';
import { DeviceFiles } from './device-files';

const DATABASE = 'brisel-files';
const STORE = 'files';
const PREFIX = 'brisel-file://data/';
/** Pictures picked in the browser wait here, as a phone's camera leaves them in its cache. */
const CACHE_PREFIX = 'brisel-file://cache/';
const CACHE_KEY = 'cache/';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function asDataAddress(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * The app's data directory in a browser: files kept in IndexedDB under their
 * names; picked pictures are kept beside them under "cache/".
 */
export class WebDeviceFiles extends DeviceFiles implements PickedFileStore {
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

  private async put(key: string, file: Blob): Promise<void> {
    const db = await this.db();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(file, key));
  }

  private async fetch(key: string, address: string): Promise<Blob> {
    const db = await this.db();
    const file = await request<unknown>(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
    if (!(file instanceof Blob)) throw new Error(`no such file: ${address}`);
    return file;
  }

  dataDirectory(): string {
    return PREFIX;
  }

  /** Keeps a file under a name in the data directory; completes with its address. */
  async write(name: string, file: Blob): Promise<string> {
    await this.put(name, file);
    return PREFIX + name;
  }

  /** Keeps a picture the member picked; completes with its address. */
  async keepPicked(name: string, file: Blob): Promise<string> {
    await this.put(CACHE_KEY + name, file);
    return CACHE_PREFIX + name;
  }

  async read(address: string): Promise<Blob> {
    if (!address.startsWith(PREFIX)) throw new Error(`not a file of this app: ${address}`);
    return this.fetch(address.slice(PREFIX.length), address);
  }

  async copyIntoData(folder: string, name: string, newName: string): Promise<void> {
    const key = folder === CACHE_PREFIX ? CACHE_KEY + name : folder === PREFIX ? name : null;
    if (key === null) throw new Error(`not a folder of this app: ${folder}`);
    const file = await this.fetch(key, folder + name);
    await this.put(newName, file);
  }

  async readCacheAsDataAddress(name: string): Promise<string> {
    return asDataAddress(await this.fetch(CACHE_KEY + name, CACHE_PREFIX + name));
  }
}
