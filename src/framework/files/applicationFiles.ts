/**
 * The app's application-support directory: files that outlive a restart, kept by path. In a
 * web view they live in IndexedDB (one record per path) and fall back to the page's memory where
 * IndexedDB is missing; the stand-in host reads a file back by path (`blob`), as a native host
 * reads a file the app wrote. Directories exist implicitly: a path is "<directory>/<name>".
 */
import { committed, LazyDatabase, openDatabase, settle } from '../stores/indexedDb.ts';

export interface ApplicationFiles {
  /** The directory's path, without a trailing "/". */
  readonly directory: string;
  /** Makes sure `path` can hold files; parents included. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Replaces the file's content; resolves once it is durable. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's content, undefined when there is none. */
  read(path: string): Promise<Uint8Array | undefined>;
  /** Paths of the files directly inside `directory`. */
  list(directory: string): Promise<string[]>;
  /** Deletes the file; a path that holds none is no failure. */
  delete(path: string): Promise<void>;
}

export const APPLICATION_SUPPORT_DIRECTORY = '/support';

function inDirectory(path: string, directory: string): boolean {
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  return path.startsWith(prefix) && !path.slice(prefix.length).includes('/');
}

function checkPath(path: string): void {
  if (!path.startsWith('/') || path.endsWith('/') || path.split('/').includes('..')) {
    throw new TypeError(`not a file path: ${path}`);
  }
}

export class MemoryApplicationFiles implements ApplicationFiles {
  private readonly files = new Map<string, Uint8Array>();

  constructor(readonly directory = APPLICATION_SUPPORT_DIRECTORY) {}

  async createDirectory(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    this.files.set(path, bytes.slice());
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(path)?.slice();
  }

  async list(directory: string): Promise<string[]> {
    return [...this.files.keys()].filter((path) => inDirectory(path, directory));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

const STORE = 'files';

/** Files as IndexedDB records keyed by path. */
export class IndexedDbApplicationFiles implements ApplicationFiles {
  private readonly database: LazyDatabase;

  constructor(
    readonly directory = APPLICATION_SUPPORT_DIRECTORY,
    databaseName = 'application-files',
    factory: IDBFactory = indexedDB,
  ) {
    this.database = new LazyDatabase(() => openDatabase(factory, databaseName, [STORE]));
  }

  async createDirectory(): Promise<void> {
    await this.database.get();
  }

  async exists(path: string): Promise<boolean> {
    const keys = await this.request<IDBValidKey[]>((store) => store.getAllKeys(path));
    return keys.length > 0;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    const db = await this.database.get();
    const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    transaction.objectStore(STORE).put(bytes.slice(), path);
    await committed(transaction);
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const value = await this.request<unknown>((store) => store.get(path));
    return value instanceof Uint8Array ? value : undefined;
  }

  async list(directory: string): Promise<string[]> {
    const keys = await this.request<IDBValidKey[]>((store) => store.getAllKeys());
    return keys
      .filter((key): key is string => typeof key === 'string')
      .filter((path) => inDirectory(path, directory));
  }

  async delete(path: string): Promise<void> {
    const db = await this.database.get();
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).delete(path);
    await committed(transaction);
  }

  private async request<T>(make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.database.get();
    return settle(make(db.transaction(STORE, 'readonly').objectStore(STORE)));
  }
}

let page: ApplicationFiles | undefined;

/** The page's application-support files, shared by the app and the stand-in host. */
export function pageApplicationFiles(): ApplicationFiles {
  page ??=
    typeof indexedDB === 'undefined'
      ? new MemoryApplicationFiles()
      : new IndexedDbApplicationFiles();
  return page;
}

/** The file at `path` as a blob (for playing it), undefined when there is none. */
export async function applicationFileBlob(
  path: string,
  type = 'application/octet-stream',
  files: ApplicationFiles = pageApplicationFiles(),
): Promise<Blob | undefined> {
  const bytes = await files.read(path);
  return bytes === undefined ? undefined : new Blob([bytes.slice()], { type });
}
