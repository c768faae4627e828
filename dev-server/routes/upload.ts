import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { mimeTypes, typeOfFile } from '../../src/shared/mime_types';
import { ApiError, HttpStatusError, RawReply, type Route, type RouteContext } from '../route';
import { keepMap, type DevState, type DevUser, type StoredFile } from '../state';
import { recordUpload, syncStore } from '../sync_store';
import { memberOf } from './projects';

const SAFE_ID = /^[0-9A-Za-z_-]{1,64}$/;
const NO_ACCESS = 1403;
export const STATIC_PREFIX = '/static/';
/** What "/static/" shows: pictures only, by the extension of the name "/upload" answered. */
const IMAGE_TYPES = mimeTypes(['png', 'jpg', 'jpeg', 'gif', 'webp']);

/** The names "/upload" answered, with the id of the file each names. */
function answeredNames(state: DevState): Map<string, string> {
  return state.area('uploadNames', () => new Map<string, string>(), keepMap<string>());
}

/** The project of a file the server knows (by its bytes or by its record), and who uploaded it. */
function knownFile(state: DevState, id: string): { projectId: string | null; ownerId: string | null } | undefined {
  const stored = state.files.get(id);
  if (stored) return { projectId: stored.projectId, ownerId: stored.ownerId ?? null };
  const projectId = syncStore(state).entry('files', id)?.record?.project_id;
  return typeof projectId === 'string' ? { projectId, ownerId: null } : undefined;
}

/** Whether `user` may replace the known file: a member of its project, else the one who uploaded it. */
function mayReplace(state: DevState, user: DevUser, known: { projectId: string | null; ownerId: string | null }): boolean {
  return known.projectId !== null ? memberOf(state, user, known.projectId) : known.ownerId === user._id;
}

/** The file of a download: a member of its project may have it, anyone signed in a file of no project. */
export function fileFor(state: DevState, user: DevUser, id: string): StoredFile {
  const file = state.files.get(id);
  if (!file) throw new HttpStatusError(404, `no file ${JSON.stringify(id)}`);
  if (file.projectId !== null && !memberOf(state, user, file.projectId)) throw new HttpStatusError(403, 'not a member of the project of this file');
  return file;
}

/**
 * Keeps the "file" part under the "fileId" field when it is a plain id, else under a new id, for a member of
 * the project named by "project_id". A known file keeps its project: only a member of it replaces it (only
 * its uploader, for a file of no project).
 */
async function upload(ctx: RouteContext): Promise<unknown> {
  const form = await ctx.formData();
  const file = form.get('file');
  if (!(file instanceof File)) throw new ApiError(1010, '缺少上传文件');
  const me = ctx.user!;
  const given = form.get('fileId');
  const id = typeof given === 'string' && SAFE_ID.test(given) ? given : randomBytes(12).toString('hex');
  const asked = form.get('project_id');
  let projectId = typeof asked === 'string' && asked !== '' ? asked : null;
  if (projectId !== null && !memberOf(ctx.state, me, projectId)) throw new ApiError(NO_ACCESS, '不是该项目的成员');
  const known = knownFile(ctx.state, id);
  if (known) {
    if (!mayReplace(ctx.state, me, known) || (known.projectId !== null && projectId !== null && projectId !== known.projectId)) {
      throw new ApiError(NO_ACCESS, '不能替换其他项目的文件');
    }
    projectId = known.projectId ?? projectId;
  }
  const name = file.name || id;
  const bytes = Buffer.from(await file.arrayBuffer());
  ctx.state.putFile({ id, name, bytes, projectId, ownerId: me._id });
  const path = `/files/${id}${extname(name).replace(/[^.0-9A-Za-z]/g, '')}`;
  // A file sent under its record's id belongs to that record, which the other devices then receive.
  if (given === id) recordUpload(ctx.state, { id, name, size: bytes.length, projectId, path });
  answeredNames(ctx.state).set(path, id);
  ctx.state.changed('uploadNames');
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
  { method: 'POST', path: '/upload', handle: upload },
  { method: 'GET', path: STATIC_PREFIX, prefix: true, auth: 'none', handle: staticFile },
];
