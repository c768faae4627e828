// Media files: registering a new one, the transfer queue, and the upload run after a synchronisation.
import { copyFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { ID, type DataRecord, type FileRecord } from '../shared/record';
import { fileTransferPool, withoutTimes } from './file_manager';
import { FileSync, type TransferResult } from './file_sync';
import type { HttpClient } from './http_client';
import type { NodeData } from './node_data';
import { newObjectId } from './objectid';
import type { Store } from './store';
import type { SyncNotifier } from './sync_progress';

export const FILES_PATH = '/root/project/files';
export const FILES_STORE = 'files';
export const QUEUE_STORE = 'sync_files';

export type TransferDirection = 'upload' | 'download';

export interface UploadRun {
  /** Every queued upload has been handed to the workers. */
  handedOver: Promise<void>;
  /** The run has ended: its pool is closed and "end-syncfile" has been sent. */
  done: Promise<void>;
}

/** The "box" of a CAD overlay's file record, or null. */
export async function getBounds(store: Store, fileId: string): Promise<unknown> {
  const record = await store.find(FILES_STORE, { [ID]: fileId }, { onlyFile: true });
  return record?.box ?? null;
}

export class MediaFiles {
  constructor(
    private readonly store: Store,
    private readonly http: HttpClient,
    /** The media folder, with its trailing "/". */
    readonly folder: string,
    private readonly nodeData: NodeData,
  ) {}

  /** Copies the file into the media folder and records it, flagged "new", for the next upload. */
  async appendSyncFile(path: string, projectId: string): Promise<FileRecord> {
    const id = newObjectId();
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    const name = basename(path);
    const suffix = extname(name);
    const target = this.folder + id + suffix;
    await copyFile(path, target);
    const record: FileRecord = {
      _id: id,
      project_id: projectId,
      file_size: info.size,
      file_url: target,
      file_suffix: suffix,
      original_name: name,
      uuid_name: id,
    };
    await this.nodeData.createNodeData(FILES_PATH, record);
    return record;
  }

  /**
   * Queues a transfer of the file; CAD drawings ("dxf" in the suffix) are never fetched by themselves. A
   * download marker never takes the place of a queued upload: the server may know a file's record before
   * it has the file, and the photo would then never be sent.
   */
  async syncFile(record: DataRecord, direction: TransferDirection | string): Promise<void> {
    if (direction === 'download') {
      if (String(record.file_suffix ?? '').includes('dxf')) return;
      if ((await this.store.find(QUEUE_STORE, { [ID]: record[ID], type: 'upload' }, { onlyFile: true })) !== null) return;
    }
    await this.store.insert(QUEUE_STORE, {
      [ID]: record[ID],
      type: direction === 'download' ? 'download' : 'upload',
      suffix: record.file_suffix,
      project_id: record.project_id,
    });
  }

  /** Uploads every queued file on a pool of its own; see `runUploads` for the run's end. */
  async syncFiles(msgNotifer?: SyncNotifier | null): Promise<void> {
    const run = this.runUploads(msgNotifer);
    // The run goes on after this resolves; nobody waits for its end, so its failures are printed here.
    run.done.catch((e: unknown) => console.error('upload run failed:', e));
    await run.handedOver;
  }

  runUploads(msgNotifer?: SyncNotifier | null): UploadRun {
    const { store, http, folder } = this;
    let handedOver!: () => void;
    const handed = new Promise<void>((resolve) => (handedOver = resolve));
    const done = (async () => {
      const notify = (m: Record<string, unknown> & { step: string }) => msgNotifer?.(m);
      try {
        const entries = await store.find(QUEUE_STORE, { type: 'upload' });
        notify({ step: 'start-syncfile', count: entries.length });
        if (entries.length === 0) {
          handedOver();
          notify({ step: 'end-syncfile' });
          return;
        }
        const pool = fileTransferPool();
        let finished = 0;
        // Results are handled one at a time in arrival order, so the reported share only ever rises.
        let handling = Promise.resolve();
        const settle = (work: () => Promise<void>) => {
          const step = handling.then(work);
          handling = step.catch(() => undefined);
          return step;
        };
        const transfers = entries.map((entry) =>
          pool.handle(new FileSync(withoutTimes(entry), http.baseUrl, folder, http.token)).then(
            (text) =>
              settle(async () => {
                finished++;
                const result = JSON.parse(text) as TransferResult;
                if (result.result === 'error') {
                  console.log('error: ' + text);
                  return;
                }
                await store.remove(QUEUE_STORE, { [ID]: result[ID] });
                notify({ step: 'complete-syncfile', id: result[ID], percent: finished / entries.length });
              }),
            (error: unknown) =>
              settle(async () => {
                finished++;
                // The entry stays for the next run.
                console.error(`upload of ${String(entry[ID])} failed:`, error);
              }),
          ),
        );
        handedOver();
        const outcomes = await Promise.allSettled(transfers);
        await pool.close();
        for (const o of outcomes) {
          // A queue entry that could not be removed stays, and its file goes again with the next run.
          if (o.status === 'rejected') console.error('upload run:', o.reason);
        }
        notify({ step: 'end-syncfile' });
      } finally {
        handedOver();
      }
    })();
    return { handedOver: handed, done };
  }
}
