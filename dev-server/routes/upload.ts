import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { mimeTypes, typeOfFile } from '../../src/shared/mime_types';
import { ApiError, HttpStatusError, RawReply, type Route, type RouteContext } from '../route';
import type { DevState } from '../state';
import { recordUpload } from '../sync_store';

const SAFE_ID = /^[0-9A-Za-z_-]{1,64}$/;
export const STATIC_PREFIX = '/static/';
/** What "/static/" shows: pictures only, by the extension of the name "/upload" answered. */
const IMAGE_TYPES = mimeTypes(['png', 'jpg', 'jpeg', 'gif', 'webp']);

/** The names "/upload" answered, with the id of the file each names. */
function answeredNames(state: DevState): Map<string, string> {
  return state.area('uploadNames', () => new Map<string, string>());
}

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
  answeredNames(ctx.state).set(path, id);
  return { path };
}

/**
 * An uploaded picture by the name "/upload" answered, after "/static/" (an avatar). An image request sends no
 * bearer, so none is asked for; nothing but those names is served, and only as pictures.
 */
function staticFile(ctx: RouteContext): unknown {
  let name: string;
  try {
    name = decodeURIComponent(ctx.url.pathname.slice(STATIC_PREFIX.length));
  } catch {
    throw new HttpStatusError(400, 'malformed name');
  }
  const id = answeredNames(ctx.state).get(name);
  const type = typeOfFile(IMAGE_TYPES, name);
  const file = id === undefined ? undefined : ctx.state.files.get(id);
  if (!file || !type) throw new HttpStatusError(404, 'no such picture');
  return new RawReply(file.bytes, { 'content-type': type, 'x-content-type-options': 'nosniff', 'content-length': String(file.bytes.length) });
}

export const routes: Route[] = [
  { method: 'POST', path: '/upload', auth: 'none', handle: upload },
  { method: 'GET', path: STATIC_PREFIX, prefix: true, auth: 'none', handle: staticFile },
];
