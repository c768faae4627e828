/*
 * Drives /common/sync from a client's side and looks into the server's store and project list to
 * arrange changes or confirm what was kept. Most tests take the "time" of one answer as the
 * checkpoint of the next request, so that only later changes should come back. The refusal tests
 * compare the store before and after, because a refused request must leave nothing behind.
 * Projects and their members decide who may write a record and who gets it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { syncStore } from '../sync_store';
import { projectList } from './projects';

const SEEDED = '6620a4b2c9e77b0012ab3501';
const USER = '6620a3f1c9e77b0012ab34cd';

let server: DevServer;
let token: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0, messagePort: 0 });
  token = server.state.issueToken(USER);
});
afterEach(() => server.stop());

/**
 * The default is evaluated at each call, so it picks up the token of the current test, not the one
 * present when the file was loaded.
 */
const bearer = (as = token): RequestInit => ({ headers: { authorization: `Bearer ${as}` } });

/**
 * `body` is spread last and overrides the defaults. A key given as undefined overrides too, and
 * JSON.stringify then drops it, which is how the tests below send a request without "project_id".
 */
async function sync(body: Record<string, unknown>, as = token): Promise<{ errorCode: number; errorMessage: string; data: any }> {
  const res = await fetch(server.url + '/common/sync', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${as}` },
    body: JSON.stringify({ last_sync_time: 0, syncRecord: {}, collections: [], project_id: SEEDED, ...body }),
  });
  return (await res.json()) as { errorCode: number; errorMessage: string; data: any };
}

describe('the seeded project', () => {
  it('comes whole on a first sync: the schema, the dictionary and every kind of record, each file downloadable', async () => {
    const { data } = await sync({});
    // A collection absent from the answer has no count here, and undefined fails the comparison
    // below just as an empty one would.
    const counts = Object.fromEntries(Object.entries(data.syncRecord as Record<string, unknown[]>).map(([k, v]) => [k, v.length]));
    for (const store of ['base-schema', 'dictionary', 'survey', 'survey_photos', 'site', 'drill', 'drill_sy', 'drill_yscw', 'drill_dicent', 'drill_photo', 'lines', 'line_100', 'cadfiles', 'text', 'age_text', 'jlc', 'files']) {
      expect(counts[store], store).toBeGreaterThan(0);
    }
    expect(projectList(server.state).map((p) => p._id)).toContain(SEEDED);
    const records = Object.values(data.syncRecord as Record<string, any[]>).flat();
    // Records that carry no "project_id" are passed over; those that carry one must name the
    // project asked for.
    expect(records.filter((r) => r.project_id !== undefined).every((r) => r.project_id === SEEDED)).toBe(true);
    const fileIds = new Set(data.syncRecord.files.map((f: any) => f._id));
    for (const link of [...data.syncRecord.survey_photos, ...data.syncRecord.drill_photo, ...data.syncRecord.cadfiles]) {
      // A link names its file by "file_id", or by "geojson_file_id" where the first is absent.
      // Each must be among the files sent, or the client would hold a link it cannot resolve.
      expect(fileIds.has(link.file_id ?? link.geojson_file_id)).toBe(true);
    }
    for (const file of data.syncRecord.files) {
      const res = await fetch(`${server.url}/download?id=${file._id}`, bearer());
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not a letter. Files with
      // another suffix must parse as GeoJSON.
      if (file.file_suffix === '.png') expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      else expect(JSON.parse(bytes.toString()).type).toBe('FeatureCollection');
    }
  });

  it('answers a download of an unknown id with 404', async () => {
    expect((await fetch(`${server.url}/download?id=nope`, bearer())).status).toBe(404);
  });
});

describe('changes since the checkpoint', () => {
  it('answers only what others changed since, deletions as "__status" "deleted"', async () => {
    const first = (await sync({})).data;
    const drill = first.syncRecord.drill[0];
    // With nothing changed the answer has no collections at all, not empty lists for them.
    expect((await sync({ last_sync_time: first.time })).data.syncRecord).toEqual({});
    // Both changes go straight into the store with no client named, so they count as made by
    // someone else. The comparison below also fixes their order in the answer.
    syncStore(server.state).delete('drill', drill._id);
    syncStore(server.state).put('drill', { ...first.syncRecord.drill[1], depth: 40 });
    const { data } = await sync({ last_sync_time: first.time });
    expect(data.syncRecord).toEqual({ drill: [{ _id: drill._id, __status: 'deleted' }, expect.objectContaining({ depth: 40 })] });
    expect(data.time).toBeGreaterThan(first.time);
  });

  it('keeps what a client sends without sending it back, unless the server changed it on the way in', async () => {
    // "#push" asks for an entry to be appended to the list "checks". The server therefore stores
    // something other than what was sent, and the sender needs the result.
    const record = { _id: 'r1', pos_no: 'A', project_id: SEEDED, checks: [{ id: 'c1' }], '#push': { checks: { id: 'c2' } }, __syncFlag: 'new' };
    // Stored as it was sent, apart from the client's flag, so it need not come back. Its
    // "changedAt" becomes the stored "updatedAt".
    const plain = { _id: 'r2', pos_no: 'B', project_id: SEEDED, __syncFlag: 'new', changedAt: '2024-05-01 08:00:00.000Z' };
    const { data } = await sync({ last_sync_time: 1, syncRecord: { survey: [record, plain] } });
    const stored = syncStore(server.state).records('survey');
    expect(stored.find((r) => r._id === 'r2')).toMatchObject({ pos_no: 'B', updatedAt: '2024-05-01 08:00:00.000Z' });
    expect(stored.find((r) => r._id === 'r2')).not.toHaveProperty('__syncFlag');
    // Seeded records may come in the same answer. Their hex ids cannot begin with "r", so this
    // leaves only the two sent here.
    const echoed = data.syncRecord.survey.filter((r: any) => r._id.startsWith('r'));
    // Only r1 returns, with c2 joined to c1; r2 must be missing.
    expect(echoed).toEqual([expect.objectContaining({ _id: 'r1', checks: [{ id: 'c1' }, { id: 'c2' }] })]);
    expect(echoed[0]).not.toHaveProperty('#push');
  });

  it('with collections given and no project sends only those and the schema, and no project records', async () => {
    const { data } = await sync({ collections: ['dictionary'], project_id: null });
    // The schema comes although it was not among the collections asked for.
    expect(Object.keys(data.syncRecord).sort()).toEqual(['base-schema', 'dictionary']);
  });

  it('makes an upload under a record id known to the project', async () => {
    const first = (await sync({})).data;
    const form = new FormData();
    form.append('fileId', 'up1');
    form.append('project_id', SEEDED);
    form.append('file', new Blob(['bytes']), 'up1.jpg');
    // Only the authorization header is added. fetch has to write the multipart content type
    // itself, because it contains the boundary.
    const reply = (await (await fetch(server.url + '/upload', { method: 'POST', body: form, ...bearer() })).json()) as { data: { path: string } };
    expect(reply.data.path).toBe('/files/up1.jpg');
    const { data } = await sync({ last_sync_time: first.time });
    // The uploader gets his own upload back as a change. The size is that of the five letters in
    // the blob, and the suffix comes from the file name.
    expect(data.syncRecord.files).toEqual([expect.objectContaining({ _id: 'up1', file_suffix: '.jpg', file_size: 5, project_id: SEEDED })]);
    expect(Buffer.from(await (await fetch(`${server.url}/download?id=up1`, bearer())).arrayBuffer()).toString()).toBe('bytes');
  });
});

describe('refusals change nothing', () => {
  // Missing rights give 1403 and malformed input gives 400. In the row without "_id" a good record
  // stands before the bad one, so the test fails if records are written while the list is still
  // being checked.
  it.each([
    ['a project the user is not in', { project_id: 'elsewhere' }, 1403],
    ['a record of such a project', { syncRecord: { survey: [{ _id: 'x', project_id: 'elsewhere' }] } }, 1403],
    ['a new schema from a client', { syncRecord: { 'base-schema': [{ _id: 'x' }] } }, 1403],
    ['a record without "_id"', { syncRecord: { survey: [{ _id: 'ok', project_id: SEEDED }, { pos_no: 'A' }] } }, 400],
    ['a list as "syncRecord"', { syncRecord: [] }, 400],
  ])('for %s', async (_label, body, code) => {
    // Compares collection names and record ids only, which is enough here because the records in
    // these rows have ids of their own. An altered field would go unnoticed; the snapshot further
    // down covers that.
    const before = structuredClone([...syncStore(server.state).collections.entries()].map(([k, v]) => [k, [...v.keys()]]));
    expect((await sync(body)).errorCode).toBe(code);
    expect([...syncStore(server.state).collections.entries()].map(([k, v]) => [k, [...v.keys()]])).toEqual(before);
  });
});

describe("a caller writes only to his projects' records", () => {
  const OUTSIDER = '6620a3f1c9e77b0012ab34d0';
  const OWN = '6620a4b2c9e77b0012ab35ff';
  const SECOND = '6620a4b2c9e77b0012ab3502';
  // A seeded survey record of the seeded project, whose "pos_no" is D01. The refused writes try to
  // change, move or delete it.
  const POINT = '66a102000000000000000001';
  // Far beyond a present-day time in milliseconds, about 1.7e12, yet still below
  // Number.MAX_SAFE_INTEGER.
  const LATE = 9e15;
  const ENTRY = '66a110000000000000000001';
  // Takes the full contents, so even a changed field or a touched "updatedAt" in an existing
  // record shows.
  const snapshot = () => JSON.stringify([...syncStore(server.state).collections].map(([k, v]) => [k, [...v]]));

  // What counts is the project of the record already stored, not the one the caller names or
  // leaves out. Otherwise naming his own project would let him take over or delete a record of
  // another. A number as "project_id" is refused as malformed, with 400, before any question of
  // rights.
  it.each<[string, Record<string, unknown>, number]>([
    ['without "project_id", naming the project in the record', { project_id: undefined, syncRecord: { survey: [{ _id: POINT, project_id: SEEDED, pos_no: 'X' }] } }, 1403],
    ['without "project_id", leaving it out of the record too', { project_id: undefined, syncRecord: { survey: [{ _id: POINT, pos_no: 'X' }] } }, 1403],
    ['giving a shared dictionary entry to his own project', { project_id: OWN, syncRecord: { dictionary: [{ _id: ENTRY, project_id: OWN }] } }, 1403],
    ['with a number as "project_id"', { project_id: 1, syncRecord: { survey: [{ _id: POINT, project_id: 1, pos_no: 'X' }] } }, 400],
    ['with a number as the record\'s "project_id"', { project_id: OWN, syncRecord: { survey: [{ _id: POINT, project_id: 1, pos_no: 'X' }] } }, 400],
    ['with a wrong "project_id"', { project_id: SEEDED, syncRecord: { survey: [{ _id: POINT, project_id: SEEDED, pos_no: 'X' }] } }, 1403],
    ['moving a record into his own project', { project_id: OWN, syncRecord: { survey: [{ _id: POINT, project_id: OWN, pos_no: 'X' }] } }, 1403],
    ['deleting a record as one of his own project', { project_id: OWN, syncRecord: { survey: [{ _id: POINT, project_id: OWN, __syncFlag: 'del' }] } }, 1403],
    ['deleting a record of the project', { project_id: undefined, syncRecord: { survey: [{ _id: POINT, project_id: SEEDED, __syncFlag: 'del' }] } }, 1403],
  ])('refuses a non-member %s, and changes nothing', async (_label, body, code) => {
    // Gives the outsider a project he may really use, so the rows that name it are refused for the
    // record they touch and not for the project.
    projectList(server.state).push({ _id: OWN, name: '外人的项目', user_ids: [OUTSIDER] });
    const before = snapshot();
    expect((await sync({ last_sync_time: LATE, ...body }, server.state.issueToken(OUTSIDER))).errorCode).toBe(code);
    expect(snapshot()).toBe(before);
    // Asked with the member's token from checkpoint 0: the point must still be there with its
    // seeded number.
    expect((await sync({})).data.syncRecord.survey).toContainEqual(expect.objectContaining({ _id: POINT, pos_no: 'D01' }));
  });

  it("takes a member's flagged records of any of his projects, and dictionary entries of none, also at the list fetch, and answers the named project's only", async () => {
    const here = { _id: 'm1', project_id: SEEDED, __syncFlag: 'new' };
    const there = { _id: 'm2', project_id: SECOND, __syncFlag: 'new' };
    // Has no "project_id", which makes it shared: the outsider must receive it too, through his
    // own project.
    const entry = { _id: 'm3', type: 'landform', name: '新地貌', __syncFlag: 'new' };
    projectList(server.state).push({ _id: OWN, name: '外人的项目', user_ids: [OUTSIDER] });
    // One request carries records of two projects while naming none. Being a member of both is
    // enough for the write; the answer is still limited to the collections asked for.
    const { data } = await sync({ project_id: null, collections: ['dictionary'], syncRecord: { survey: [here, there], dictionary: [entry] } });
    expect(Object.keys(data.syncRecord).sort()).toEqual(['base-schema', 'dictionary']);
    const other = (await sync({ project_id: OWN }, server.state.issueToken(OUTSIDER))).data.syncRecord;
    expect(other.dictionary).toContainEqual(expect.objectContaining({ _id: 'm3', name: '新地貌' }));
    // His project has no survey records, so the collection is missing altogether.
    expect(other.survey).toBeUndefined();
    expect(syncStore(server.state).records('survey').filter((r) => r._id.startsWith('m')).map((r) => r._id)).toEqual(['m1', 'm2']);
    // Both records were stored by the same request, but a synchronisation for the second project
    // must bring m2 and leave out m1.
    const seeded = (await sync({ project_id: SECOND })).data.syncRecord.survey.map((r: { _id: string }) => r._id);
    expect(seeded).toContain('m2');
    expect(seeded).not.toContain('m1');
  });
});

describe('a deeply nested record', () => {
  /** The JSON text of a value `levels` deep, written out: no JSON.stringify goes that deep. */
  const nested = (levels: number): string => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
  // Takes the body as finished text, since the `sync` helper would have to stringify an object.
  const send = (path: string, text: string) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: text }).then(
      async (res) => (await res.json()) as { errorCode: number; errorMessage: string },
    );

  // The same depth limit must hold at both ways into the store, the client's synchronisation and
  // the loopback control.
  it.each([
    ['a synchronisation', (deep: string) => send('/common/sync', `{"project_id":"${SEEDED}","syncRecord":{"survey":[{"_id":"deep","project_id":"${SEEDED}","deep":${deep}}]}}`)],
    ['the record control', (deep: string) => send('/__dev/record', `{"collection":"survey","record":{"_id":"66a1020000000000000000dd","project_id":"${SEEDED}","deep":${deep}}}`)],
  ])('is refused from %s with a clear error, and every later synchronisation still answers', async (_label, write) => {
    expect(await write(nested(20_000))).toMatchObject({ errorCode: 400, errorMessage: 'the request body is nested deeper than 100 levels' });
    // Asked as another user: a stored record too deep to be written out again would break his
    // answers as well, not just the sender's.
    expect((await sync({}, server.state.issueToken('6620a3f1c9e77b0012ab34ce'))).errorCode).toBe(0);
    // The enclosing body adds a few levels, 4 in a synchronisation and 2 in the control, so 90
    // makes 94 or 92 and stays within the 100.
    expect((await write(nested(90))).errorCode).toBe(0);
    // Starts from checkpoint 0, so the answer has to cope with the 90 levels just accepted.
    expect((await sync({})).errorCode).toBe(0);
  });
});
