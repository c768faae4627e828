// One media file transfer, run inside a pool worker. It carries everything it needs (the server's base URL
// and the media folder), since a worker sees nothing of the caller. Loaded by every file-transfer worker.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Task } from '../shared/worker/protocol';
import { registerTaskClass } from '../shared/worker/worker_isolate_src';
import { writeFileDurably } from './durable_file';

export const FILE_SYNC_TASK = 'FileSync';

/** This module, for the pools whose workers must know the task kind. */
export const FILE_SYNC_MODULE = new URL(import.meta.url);

/** What a transfer answers: its params plus "result". */
export type TransferResult = Record<string, unknown> & { result: unknown };

// Ids and suffixes come from server records and name files: nothing in them may leave the media folder.
const SAFE_ID = /^[0-9A-Za-z_-]{1,128}$/;

/** The media file name of a record id and its suffix; refuses anything that would be a path. */
export function mediaFileName(id: unknown, suffix: unknown): string {
  if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new Error(`Not a media file id: ${JSON.stringify(id)}`);
  const s = suffix ?? '';
  if (typeof s !== 'string' || /[/\\\0]/.test(s)) throw new Error(`Not a media file suffix: ${JSON.stringify(suffix)}`);
  return id + s;
}

/** The local file of an upload entry, whose suffix may come with or without its dot. */
export function uploadFileName(id: unknown, suffix: unknown): string {
  const s = typeof suffix === 'string' && suffix !== '' && !suffix.startsWith('.') ? '.' + suffix : suffix;
  return mediaFileName(id, s);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class FileSync implements Task<string> {
  readonly taskKind = FILE_SYNC_TASK;

  constructor(
    /** An upload queue entry, or a file record with "type" "download"; without their times. */
    readonly params: Record<string, unknown>,
    readonly baseUrl: string,
    /** The media folder, with its trailing "/". */
    readonly filePath: string,
    /** The signed-in user's bearer token ("" when none): the server gives a project's files to its members only. */
    readonly token = '',
  ) {}

  execute(): Promise<string> {
    return this.params.type === 'download' ? this.downloadFile(this.params) : this.uploadFile(this.params);
  }

  async uploadFile(params: Record<string, unknown>): Promise<string> {
    const name = uploadFileName(params._id, params.suffix);
    const path = this.filePath + name;
    if (!(await isFile(path))) return this.answer(params, 'ok');
    console.log('uploading file..., ' + JSON.stringify(params));
    const form = new FormData();
    form.append('fileId', String(params._id));
    form.append('project_id', String(params.project_id ?? ''));
    form.append('file', new Blob([await readFile(path)], { type: 'application/octet-stream' }), basename(path));
    // A redirect is an error like any other status but 200: followed, the POST would come back as a GET.
    const res = await fetch(this.baseUrl + '/upload', { method: 'POST', body: form, headers: this.bearer(), redirect: 'manual' });
    console.log('uploading file finish...');
    if (res.status !== 200) {
      await res.body?.cancel();
      return this.answer(params, 'error');
    }
    const reply: unknown = JSON.parse(new TextDecoder('utf-8').decode(await res.arrayBuffer()));
    const ok = reply !== null && typeof reply === 'object' && (reply as Record<string, unknown>).errorCode === 0;
    return this.answer(params, ok ? reply : 'error');
  }

  async downloadFile(params: Record<string, unknown>): Promise<string> {
    const target = this.filePath + mediaFileName(params._id, params.file_suffix);
    if (await isFile(target)) return this.answer(params, 'existed');
    const url = `${this.baseUrl}/download?id=${encodeURIComponent(String(params._id))}`;
    console.log('downloading: ' + url);
    const res = await fetch(url, { headers: this.bearer(), redirect: 'manual' });
    if (res.status !== 200) {
      await res.body?.cancel();
      return this.answer(params, 'error');
    }
    const body = new Uint8Array(await res.arrayBuffer());
    // Readers look for the final name only, so they never see a file that is still being written.
    await writeFileDurably(target, body);
    return this.answer(params, 'ok');
  }

  /** Only ever sent to `baseUrl`, the configured server's own address. */
  private bearer(): Record<string, string> {
    return this.token === '' ? {} : { authorization: 'Bearer ' + this.token };
  }

  private answer(params: Record<string, unknown>, result: unknown): string {
    return JSON.stringify({ ...params, result });
  }
}

registerTaskClass(FILE_SYNC_TASK, FileSync);
