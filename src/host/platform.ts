import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from '../api/durable_file';
import { MAX_IMPORT_BYTES, type AppInfo, type DataFolderResult, type PlatformFolders, type PlatformKind } from '../shared/link_protocol';

export type { PlatformKind };

export interface PlatformOptions {
  /** One folder that holds the stand-ins for the phone's folders. */
  baseFolder: string;
  /** Which phone the host stands in for; decides which folder holds the data folder. Default "android". */
  platform?: PlatformKind;
  version: string;
  packageName: string;
  buildNumber?: string;
}

export const DATA_FOLDER_NAME = 'morladata';
const SETTINGS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
const EXTENSION = /\.([A-Za-z0-9]{1,10})$/;
const BASE64_DIGITS = /^[A-Za-z0-9+/]*$/;
/** Settings files are a few hundred bytes; anything near this is a fault, not a setting. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/**
 * The desktop stand-ins for what a phone gives an app: its documents, library and external-storage
 * folders (all under one base folder), the settings file, the app's identity and picked photos.
 */
export class PlatformServices {
  readonly platform: PlatformKind;
  readonly documents: string;
  readonly library: string;
  readonly externalStorage: string;
  /** Photos copied in from the page wait here until the backend copies them into the media folder. */
  readonly importFolder: string;
  /** Stands in for the device's photo album. */
  readonly albumFolder: string;
  private readonly imported = new Set<string>();
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly options: PlatformOptions) {
    const base = path.resolve(options.baseFolder);
    this.platform = options.platform ?? 'android';
    this.documents = path.join(base, 'documents');
    this.library = path.join(base, 'library');
    this.externalStorage = path.join(base, 'external');
    this.importFolder = path.join(base, 'cache', 'picked');
    this.albumFolder = path.join(base, 'album');
  }

  /** A phone has its folders before the app starts; here they are made at the host's start. */
  async prepare(): Promise<void> {
    for (const dir of [this.documents, this.library, this.externalStorage, this.importFolder]) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    }
  }

  folders(): PlatformFolders {
    return {
      platform: this.platform,
      documents: this.documents,
      library: this.platform === 'other' ? null : this.library,
      externalStorage: this.platform === 'android' ? this.externalStorage : null,
    };
  }

  /** The data folder the page may hand to the backend; "" where the platform has none. */
  dataFolderPath(): string {
    const root = this.platform === 'ios' ? this.library : this.platform === 'android' ? this.externalStorage : null;
    return root === null ? '' : path.join(root, DATA_FOLDER_NAME) + path.sep;
  }

  /** Finds the data folder and creates its last level; a failure is reported, the path still given. */
  async ensureDataFolder(): Promise<DataFolderResult> {
    const folder = this.dataFolderPath();
    if (folder === '') return { path: '' };
    console.log('LocalPath = ' + folder);
    try {
      const info = await fs.stat(folder.slice(0, -1)).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return null;
        throw e;
      });
      if (info === null) await fs.mkdir(folder.slice(0, -1));
      else if (!info.isDirectory()) throw new Error(`${folder} exists and is not a folder`);
      return { path: folder };
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      console.error(error);
      return { path: folder, error };
    }
  }

  appInfo(): AppInfo {
    const { version, packageName, buildNumber } = this.options;
    return buildNumber === undefined ? { version, packageName } : { version, packageName, buildNumber };
  }

  private settingsPath(name: unknown): string {
    if (typeof name !== 'string' || !SETTINGS_NAME.test(name) || name.includes('..')) {
      throw new Error(`A settings file name is a plain file name, not ${JSON.stringify(name)}`);
    }
    return path.join(this.documents, name);
  }

  async readSettings(name: string): Promise<string | null> {
    const file = this.settingsPath(name);
    await this.writes.get(file);
    try {
      return await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Whole and atomic: a reader sees the old text or the new one, never a part; writes keep their order. */
  writeSettings(name: string, text: string): Promise<void> {
    let file: string;
    try {
      file = this.settingsPath(name);
    } catch (e) {
      return Promise.reject(e);
    }
    if (typeof text !== 'string') return Promise.reject(new Error('The settings text must be a string'));
    if (Buffer.byteLength(text, 'utf8') > MAX_SETTINGS_BYTES) {
      return Promise.reject(new Error(`The settings text is larger than ${MAX_SETTINGS_BYTES} bytes; the file is kept as it was`));
    }
    const previous = this.writes.get(file) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => writeFileDurably(file, text, { mode: 0o600 }));
    this.writes.set(file, next);
    void next.finally(() => {
      if (this.writes.get(file) === next) this.writes.delete(file);
    }).catch(() => undefined);
    return next;
  }

  /** Copies a picked photo in; only the extension of `name` is kept. Answers the host's path of the copy. */
  async importFile(name: string, base64: string): Promise<string> {
    if (typeof name !== 'string' || typeof base64 !== 'string') throw new Error('importFile takes a file name and base64 text');
    const size = base64Size(base64);
    if (size === null) throw new Error('The picked file is not base64 text');
    if (size > MAX_IMPORT_BYTES) {
      throw new Error(`The picked file (${size} bytes) is larger than the ${MAX_IMPORT_BYTES / (1024 * 1024)} MiB a picked file may have`);
    }
    const bytes = Buffer.from(base64, 'base64');
    const ext = EXTENSION.exec(name)?.[1]?.toLowerCase();
    const file = path.join(this.importFolder, randomBytes(12).toString('hex') + (ext ? '.' + ext : ''));
    await fs.mkdir(this.importFolder, { recursive: true, mode: 0o700 });
    await writeFileDurably(file, bytes, { mode: 0o600 });
    this.imported.add(file);
    return file;
  }

  /**
   * The phone's album: a picked photo keeps a copy in a folder of the host's own beside the documents.
   * Only a file this host took in itself is copied, so the page cannot have any other file copied out.
   */
  async saveToAlbum(file: string): Promise<void> {
    if (typeof file !== 'string' || !this.isImported(file)) throw new Error(`Only a photo the host took in can be saved to the album, not ${JSON.stringify(file)}`);
    await fs.mkdir(this.albumFolder, { recursive: true, mode: 0o700 });
    await fs.copyFile(file, path.join(this.albumFolder, path.basename(file)));
  }

  /** True for a file this host copied in itself. */
  isImported(file: string): boolean {
    return this.imported.has(path.resolve(file));
  }
}

/**
 * The byte count of padded base64 text, or null when it is not such text. One pass of a plain character
 * class: a pattern that repeats a group per quad overflows the stack on a few MiB.
 */
function base64Size(text: string): number | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (!BASE64_DIGITS.test(text.slice(0, text.length - padding))) return null;
  return (text.length / 4) * 3 - padding;
}
