/** A picture's place on the device: the folder (ending in "/") and the file name. */
export interface PictureFile {
  folder: string;
  name: string;
}

/** The clock in milliseconds followed by ".jpg": the name of a copied picture. */
export function createFileName(now: number = Date.now()): string {
  return `${Math.trunc(now)}.jpg`;
}

/** Folder and name straight from a picture address: split at its last "/". */
export function splitAddress(address: string): PictureFile {
  const cut = address.lastIndexOf('/') + 1;
  return { folder: address.slice(0, cut), name: address.slice(cut) };
}

/**
 * An Android photo-library picture: the folder is that of the resolved file
 * path, the name comes from the address as the camera service gave it, without
 * a query part after its last "?".
 */
export function libraryPictureFile(address: string, resolvedPath: string): PictureFile {
  const afterSlash = address.slice(address.lastIndexOf('/') + 1);
  const query = afterSlash.lastIndexOf('?');
  return {
    folder: resolvedPath.slice(0, resolvedPath.lastIndexOf('/') + 1),
    name: query === -1 ? afterSlash : afterSlash.slice(0, query),
  };
}

/** The address of a copied picture: the data directory followed by its name; "" for no name. */
export function pathForImage(dataDirectory: string, name: string | null | undefined): string {
  return name === null || name === undefined || name === '' ? '' : dataDirectory + name;
}
