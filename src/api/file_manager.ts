// The local paths of media files by record id, fetching a missing file from the server on first use.
import { stat } from 'node:fs/promises';
import { CREATED_AT, ID, UPDATED_AT, type DataRecord } from '../shared/record';
import { Worker } from '../shared/worker/worker';
import { workerThreadsSpawner } from '../worker/worker_threads_port';
import { FILE_SYNC_MODULE, FileSync, mediaFileName, type TransferResult } from './file_sync';
import type { HttpClient } from './http_client';
import type { Store } from './store';

/** A pool of file-transfer workers: they know the `FileSync` task. */
export function fileTransferPool(size = 4): Worker {
  return new Worker(size, workerThreadsSpawner({ taskModules: [FILE_SYNC_MODULE], name: 'file-sync' }));
}

/** A record as a transfer's params: the store's times stay behind. */
export function withoutTimes(record: DataRecord): DataRecord {
  const { [CREATED_AT]: _c, [UPDATED_AT]: _u, ...rest } = record;
  return rest;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Where the media files of the open store are: its records, the server they come from, the media folder. */
export interface MediaSource {
  store: Store;
  http: HttpClient;
  /** With its trailing "/". */
  folder: string;
}

/** One per worker memory that opens a store; `new FileManager()` always gives that one. */
export class FileManager {
  static _instance: FileManager | null = null;

  /** Handed over by `DB.init`. */
  media!: MediaSource | null;
  // Started at the first transfer, then kept for the process: four idle threads in every memory that opens
  // a store would cost more than most sessions ever download.
  private _pool!: Worker | null;
  readonly downloads!: Map<string, Promise<string | null>>;
  readonly paths!: Map<string, string>;

  constructor() {
    if (FileManager._instance) return FileManager._instance;
    this.media = null;
    this._pool = null;
    this.downloads = new Map();
    this.paths = new Map();
    FileManager._instance = this;
  }

  /** The manager's transfer workers; they live as long as the process. */
  get pool(): Worker {
    return (this._pool ??= fileTransferPool());
  }

  /** The cached local path; never looks at the disk. */
  findFile(id: string): string | null {
    return this.paths.get(id) ?? null;
  }

  /** The local path of the file, downloaded first when missing; null when it cannot be had. */
  async findOrLoadFile(id: string): Promise<string | null> {
    const cached = this.findFile(id);
    if (cached !== null) return cached;
    const running = this.downloads.get(id);
    if (running) return running;
    const media = this.source();
    const record = await media.store.find('files', { [ID]: id }, { onlyFile: true });
    if (record === null) return null;
    const target = media.folder + mediaFileName(id, record.file_suffix);
    if (await isFile(target)) {
      this.paths.set(id, target);
      return target;
    }
    // Another call may have started the download while this one looked at the store and the disk.
    const started = this.downloads.get(id);
    if (started) return started;
    const download = this.download(media, record, target).finally(() => this.downloads.delete(id));
    this.downloads.set(id, download);
    return download;
  }

  private async download(media: MediaSource, record: DataRecord, target: string): Promise<string | null> {
    const params = { ...withoutTimes(record), type: 'download' };
    const text = await this.pool.handle(new FileSync(params, media.http.baseUrl, media.folder, media.http.token));
    const result = JSON.parse(text) as TransferResult;
    if (result.result === 'error') return null;
    await media.store.remove('sync_files', { [ID]: record[ID] });
    this.paths.set(record[ID], target);
    return target;
  }

  private source(): MediaSource {
    if (!this.media) throw new Error('The file manager has no store: DB.init has not run');
    return this.media;
  }

  /** Stops the pool and forgets the manager, so that a test can start afresh. */
  static async closeForTests(): Promise<void> {
    const manager = FileManager._instance;
    FileManager._instance = null;
    await manager?._pool?.close();
  }
}
