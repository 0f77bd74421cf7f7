/** Turns an Android photo-library address (a content address) into a file path. */
export abstract class NativePathResolver {
  abstract resolveNativePath(address: string): Promise<string>;
}

/** Android: the file service knows where a content address lives. */
export class NativeFilePathResolver extends NativePathResolver {
  async resolveNativePath(address: string): Promise<string> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.stat({ path: address });
    return uri;
  }
}

/** Browsers hand out file addresses that are already paths. */
export class WebPathResolver extends NativePathResolver {
  async resolveNativePath(address: string): Promise<string> {
    return address;
  }
}
