import { mimeTypes, typeOfFile } from '../../src/shared/mime_types';
import { RawReply, type Route, type RouteContext } from '../route';
import { syncStore } from '../sync_store';
import { fileFor } from './upload';

const TYPES = mimeTypes(['png', 'jpg', 'jpeg', 'geojson', 'json']);

/** The stored bytes of a file by id, for a member of its project. */
function download(ctx: RouteContext): RawReply {
  // The seeded files are known from the first request on, not only after a synchronisation.
  syncStore(ctx.state);
  const file = fileFor(ctx.state, ctx.user!, ctx.url.searchParams.get('id') ?? '');
  const type = typeOfFile(TYPES, file.name) ?? 'application/octet-stream';
  return new RawReply(file.bytes, { 'content-type': type, 'content-length': String(file.bytes.length) });
}

// Every status-200 reply is written as the file, so a refusal is never one.
export const routes: Route[] = [{ method: 'GET', path: '/download', unauthorized: 'status', handle: download }];
