/**
 * The app's temporary directory: files written whole, checked for and deleted by path. In a
 * web view the files live in the page's memory, as blobs under "/tmp/"; the stand-in host reads
 * them back by path (`pageTemporaryFiles.blob`), as a native host reads a file the app wrote.
 */
export interface TemporaryFiles {
  /** The directory's path, without a trailing "/". */
  readonly directory: string;
  /** Writes `bytes` to the file `name` of the directory, replacing it; answers its path. */
  write(name: string, bytes: Uint8Array, type?: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a path that holds none is no failure. */
  delete(path: string): Promise<void>;
}

export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly directory = '/tmp';
  private readonly files = new Map<string, Blob>();

  async write(name: string, bytes: Uint8Array, type = 'application/octet-stream'): Promise<string> {
    if (name === '' || name.includes('/')) throw new TypeError(`not a file name: ${name}`);
    const path = `${this.directory}/${name}`;
    this.files.set(path, new Blob([bytes.slice()], { type }));
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** The file's content, or undefined when there is none. */
  blob(path: string): Blob | undefined {
    return this.files.get(path);
  }
}

/** The page's temporary files, shared by the app and the stand-in host. */
export const pageTemporaryFiles = new MemoryTemporaryFiles();
