/*
 * Checks that a record written through the loopback control reaches a client as a change made by
 * someone else. A first synchronisation supplies the checkpoint, the control writes, and a second
 * synchronisation from that checkpoint must bring the new record and nothing more. Malformed
 * records must be refused with 400.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { RECORD_CONTROL_PATH } from './record_control';

const SEEDED = '6620a4b2c9e77b0012ab3501';
const USER = '6620a3f1c9e77b0012ab34cd';
/**
 * Must be 24 lower-case hex digits, or the control refuses it as no object id.
 */
const NEW_POINT = '66a1020000000000000000f1';

let server: DevServer;
beforeEach(async () => void (server = await startDevServer({ port: 0, messagePort: 0 })));
afterEach(() => server.stop());

/**
 * Sends no token, since the route asks for none; the JSON content type is still required.
 */
const control = (body: unknown) =>
  fetch(server.url + RECORD_CONTROL_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

async function syncSince(last: number): Promise<{ time: number; syncRecord: Record<string, { _id: string }[]> }> {
  const res = await fetch(server.url + '/common/sync', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.state.issueToken(USER)}` },
    body: JSON.stringify({ last_sync_time: last, syncRecord: {}, collections: [], project_id: SEEDED }),
  });
  return ((await res.json()) as { data: { time: number; syncRecord: Record<string, { _id: string }[]> } }).data;
}

describe('the record control', () => {
  it('writes a record that a client synchronised before gets at its next synchronisation, and only that', async () => {
    const first = await syncSince(0);
    const reply = await control({ collection: 'survey', record: { _id: NEW_POINT, project_id: SEEDED, pos_no: 'D05' } });
    expect(reply.status).toBe(200);
    // Has to start from the first answer's time: from 0 the whole seeded project would come again
    // and the exact comparison would fail.
    const next = await syncSince(first.time);
    expect(next.syncRecord).toEqual({ survey: [expect.objectContaining({ _id: NEW_POINT, pos_no: 'D05', updatedAt: expect.any(String) })] });
  });

  // The object given as "_id" has to fail the type check before the pattern is tried on it.
  it.each([
    ['no collection', { record: { _id: NEW_POINT, project_id: SEEDED } }],
    ['an id that is no object id', { collection: 'survey', record: { _id: { $ne: null }, project_id: SEEDED } }],
    ['no project', { collection: 'survey', record: { _id: NEW_POINT } }],
  ])('refuses a record with %s', async (_, body) => {
    expect((await control(body)).status).toBe(400);
  });
});
