import { mimeTypes, typeOfFile } from '../../src/shared/mime_types';
import { HttpStatusError, RawReply, type Route, type RouteContext } from '../route';
import { syncStore } from '../sync_store';

const TYPES = mimeTypes(['png', 'jpg', 'jpeg', 'geojson', 'json']);

/** The stored bytes of a file by id. The client sends no bearer token with a download, so none is asked for. */
function download(ctx: RouteContext): RawReply {
  // The seeded files are known from the first request on, not only after a synchronisation.
  syncStore(ctx.state);
  const id = ctx.url.searchParams.get('id') ?? '';
  const file = ctx.state.files.get(id);
  if (!file) throw new HttpStatusError(404, `no file ${JSON.stringify(id)}`);
  const type = typeOfFile(TYPES, file.name) ?? 'application/octet-stream';
  return new RawReply(file.bytes, { 'content-type': type, 'content-length': String(file.bytes.length) });
}

export const routes: Route[] = [{ method: 'GET', path: '/download', auth: 'none', handle: download }];
