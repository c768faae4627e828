import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { ApiError, type Route, type RouteContext } from '../route';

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
  ctx.state.files.set(id, {
    id,
    name,
    bytes: Buffer.from(await file.arrayBuffer()),
    projectId: typeof projectId === 'string' ? projectId : null,
  });
  return { path: `/files/${id}${extname(name).replace(/[^.0-9A-Za-z]/g, '')}` };
}

export const routes: Route[] = [{ method: 'POST', path: '/upload', auth: 'none', handle: upload }];
