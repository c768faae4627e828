import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { ApiError, type Route, type RouteContext } from '../route';
import { recordUpload } from '../sync_store';

const SAFE_ID = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * Keeps the "file" part under the "fileId" field when it is a plain id, else under a new id. The client
 * sends no bearer token with an upload, so none is asked for.
 */
async function upload(ctx: RouteContext): Promise<unknown> {
  const form = await ctx.formData();
  const file = form.get('file');
  if (!(file instanceof File)) throw new ApiError(1010, '缺少上传文件');
  const given = form.get('fileId');
  const id = typeof given === 'string' && SAFE_ID.test(given) ? given : randomBytes(12).toString('hex');
  const projectId = form.get('project_id');
  const name = file.name || id;
  const bytes = Buffer.from(await file.arrayBuffer());
  ctx.state.files.set(id, { id, name, bytes, projectId: typeof projectId === 'string' ? projectId : null });
  const path = `/files/${id}${extname(name).replace(/[^.0-9A-Za-z]/g, '')}`;
  // A file sent under its record's id belongs to that record, which the other devices then receive.
  if (given === id) recordUpload(ctx.state, { id, name, size: bytes.length, projectId: typeof projectId === 'string' && projectId !== '' ? projectId : null, path });
  return { path };
}

export const routes: Route[] = [{ method: 'POST', path: '/upload', auth: 'none', handle: upload }];
