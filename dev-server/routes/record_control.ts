// A loopback-only control that writes a record on the server as another member's device would, after any
// client's last synchronisation: the client's next one brings it.
import { isJsonObject } from '../../src/shared/maps';
import { HttpStatusError, isLoopbackAddress, requireJsonBody, textField, type Route, type RouteContext } from '../route';
import { syncStore } from '../sync_store';

export const RECORD_CONTROL_PATH = '/__dev/record';

const OBJECT_ID = /^[0-9a-f]{24}$/;

async function putRecord(ctx: RouteContext): Promise<unknown> {
  if (!isLoopbackAddress(ctx.req.socket.remoteAddress)) throw new HttpStatusError(403, 'loopback only');
  requireJsonBody(ctx.req);
  const body = await ctx.json();
  const collection = textField(body, 'collection');
  const record = body.record;
  if (!isJsonObject(record)) throw new HttpStatusError(400, '"record" must be a JSON object');
  const id = record._id;
  if (typeof id !== 'string' || !OBJECT_ID.test(id)) throw new HttpStatusError(400, '"record._id" must be an object id');
  textField(record, 'project_id');
  const store = syncStore(ctx.state);
  const time = store.tick();
  const at = new Date(time).toISOString();
  store.put(collection, { createdAt: at, ...structuredClone(record), _id: id, updatedAt: at }, 'server', time);
  return { _id: id };
}

export const routes: Route[] = [{ method: 'POST', path: RECORD_CONTROL_PATH, auth: 'none', handle: putRecord }];
