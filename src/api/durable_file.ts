// Writing a file so that it survives a crash: the new content goes into a temporary file beside it, is
// flushed to disk, then takes the file's name by rename, and the folder is flushed so the rename lasts too.
// A reader sees the old content or the new one, whole; a failed write leaves the old content and no
// temporary file.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export type DurableContent = string | Uint8Array | Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

export interface DurableWriteOptions {
  /** The file's mode. Without one, a file that exists keeps its mode and a new one gets the usual. */
  mode?: number;
  /** The temporary file, for a caller that must find it again after a crash; any file there is replaced. */
  temp?: string;
}

async function modeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mode & 0o7777;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

async function writeAll(handle: FileHandle, content: DurableContent): Promise<void> {
  const parts = typeof content === 'string' || content instanceof Uint8Array ? [content] : content;
  for await (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part) : part;
    for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
  }
}

/** Replaces the content of `path` whole, or not at all. */
export async function writeFileDurably(path: string, content: DurableContent, options: DurableWriteOptions = {}): Promise<void> {
  const temp = options.temp ?? join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = options.mode ?? (await modeOf(path));
  if (options.temp !== undefined) await rm(temp, { force: true });
  const handle = await open(temp, 'wx', mode ?? 0o666);
  try {
    try {
      // The mode asked for, not what the process's umask leaves of it.
      if (mode !== undefined) await handle.chmod(mode);
      await writeAll(handle, content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  try {
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  await syncFolder(dirname(path));
}

async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename stands either way.
  } finally {
    await handle?.close();
  }
}
