/*
 * Runs whole synchronisations of a `DB` against a test server and checks what was sent, what the
 * store holds afterwards and which progress steps were reported. Each test begins with `start` (an
 * empty store) or `ready` (one run already done), which put a new fixture in the shared `fx`; the
 * helpers and the clean-up read it from there. Local edits go through `fx.db`, the server's
 * records through `fx.remote`, and failed, held or hand-written replies through
 * `fx.server.failures`. `restart` opens a second `DB` on the same folder for the tests that need
 * what the file itself kept.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CustomException, HttpException, PrivillageException, ServiceException } from '../shared/exceptions';
import { DB } from './db';
import { MAX_NESTING } from './sync';
import { FileManager } from './file_manager';
import { Timestamp } from '../shared/timestamp';
import { P1, P2, progressLog, syncFixture, type FixtureOptions, type SyncFixture } from './test_fixtures/sync_fixture';
import { SCHEMA_RECORD_ID } from '../../dev-server/sync_store';

/**
 * Assigned by `start`, so nothing may touch it before `start` or `ready` has been awaited. Each
 * call replaces it, and `afterEach` closes only the one held last: a test that called `start`
 * twice would leave the first fixture open.
 */
let fx: SyncFixture;

async function start(options: FixtureOptions = {}): Promise<SyncFixture> {
  fx = await syncFixture(options);
  return fx;
}

/** A store that has been through a first run, so the schema is there. */
async function ready(options: FixtureOptions = {}): Promise<SyncFixture> {
  // The run that follows leaves a "sync" checkpoint behind as well as the schema. Tests built on
  // this therefore see a `last_sync_time` above 0 in a run without a project, but still 0 in the
  // first run of a project.
  await start(options);
  await fx.db.syncData();
  return fx;
}

/**
 * Works only after `vi.spyOn(fx.http, 'post')`, since it reads the calls recorded there. Tests spy
 * after `ready()`, so that index 0 is the run under test and not the one that prepared the store.
 * The filter drops posts to other paths.
 */
function sentBodies(): Record<string, any>[] {
  return vi.mocked(fx.http.post).mock.calls.filter((c) => c[0] === '/common/sync').map((c) => c[1] as Record<string, any>);
}

function survey(pos: string, projectId = P1): Record<string, unknown> {
  return { pos_no: pos, project_id: projectId, desc: `点 ${pos}` };
}

/**
 * Null unless the test called `restart`. It is kept apart from `fx.db` so that `afterEach` can
 * close the later database too, and it is reset there so that the next test's `restart` closes
 * that test's own `fx.db`.
 */
let reopened: DB | null = null;

/** A new start on the same data folder, as after the application was closed. */
async function restart(): Promise<DB> {
  // The open database is closed before the new one reads the same folder: the one from an earlier
  // `restart` if there was one, else the fixture's. `fx.db` still points at the closed one
  // afterwards, so a test must go on with the returned `DB`.
  await (reopened ?? fx.db).db?.close();
  reopened = new DB();
  await reopened.init(join(fx.root, 'data'), fx.http);
  return reopened;
}

// The reopened database goes first, since it works in the fixture's folder and uses its `http`.
// The optional calls let this pass when a test failed before anything was opened.
afterEach(async () => {
  await reopened?.db?.close();
  reopened = null;
  await fx?.close();
});
afterAll(() => FileManager.closeForTests());

describe('a first run', () => {
  it('on an empty store sends checkpoint 0 and nothing, stores the reply and inserts a checkpoint', async () => {
    await start({ collections: { dictionary: [{ _id: 'd1', type: 'landform', value: '河谷阶地' }] } });
    vi.spyOn(fx.http, 'post');
    const log = progressLog();
    const [sentTime, time, changes] = await fx.db.syncData({ msgNotifer: log.notify });
    expect(sentBodies()[0]).toEqual({
      last_sync_time: 0,
      syncRecord: {},
      collections: [],
      ignoreAutoSync: false,
      localWriteCollections: [],
      project_id: null,
    });
    // The first element is the checkpoint the request carried, the second the time stored for the
    // next run: 0 and `time` here, where no earlier run had left a checkpoint.
    expect(sentTime).toBe(0);
    expect(Object.keys(changes).sort()).toEqual(['base-schema', 'dictionary']);
    expect(await fx.db.find('dictionary', {})).toMatchObject([{ _id: 'd1', value: '河谷阶地' }]);
    expect(fx.db.schema?.getNode('/root/project/survey').node_name).toBe('survey');
    expect(await fx.db.find('base', {})).toMatchObject([{ type: 'sync', last_sync_time: time }]);
    // The expected list includes the file steps, so it is compared only once the log has ended and
    // not as soon as `syncData` has returned.
    await log.ended;
    expect(log.messages.map((m) => m.step)).toEqual([
      'collect-data',
      'sync-data',
      'write-data',
      'sync-complete',
      'start-syncfile',
      'end-syncfile',
    ]);
    expect(log.messages[3].syncRecord).toEqual(changes);
    expect(log.messages[4].count).toBe(0);
  });

  it('converts the times of what arrives into local time texts of the same instant', async () => {
    await start({ collections: { dictionary: [{ _id: 'd1', type: 't', value: 'v', createdAt: '2021-06-01T08:00:00.000Z' }] } });
    await fx.db.syncData();
    const [record] = await fx.db.find('dictionary', {});
    // Compares the instant and not the local text, so the result does not depend on the time zone
    // of the machine that runs the test.
    expect((record.createdAt as Timestamp).toIso8601String()).toBe('2021-06-01T08:00:00.000Z');
    expect(record.updatedAt).toBeInstanceOf(Timestamp);
  });
});

describe('sending', () => {
  it('without a project id sends every project\'s flagged records but files, and moves only the "sync" checkpoint', async () => {
    await ready();
    const a = await fx.db.createNodeData('/root/project/survey', survey('A', P1));
    const b = await fx.db.createNodeData('/root/project/survey', survey('B', P2));
    const file = await fx.db.createNodeData('/root/project/files', { file_url: '/x', uuid_name: 'u', project_id: P1 });
    vi.spyOn(fx.http, 'post');
    // Naming only "dictionary" in `collections` does not narrow what is sent: the body is expected
    // to hold the flagged "survey" records of both projects.
    const [sentTime] = await fx.db.syncData({ collections: ['dictionary'], ignoreAutoSync: true });
    const body = sentBodies()[0];
    expect(body.last_sync_time).toBe(sentTime);
    expect(body.last_sync_time).toBeGreaterThan(0);
    expect(Object.keys(body.syncRecord)).toEqual(['survey']);
    expect(body.syncRecord.survey.map((r: any) => r._id).sort()).toEqual([a, b].sort());
    expect(await fx.db.find('survey', { '#inList': { __syncFlag: ['new', 'mod', 'del'] } })).toEqual([]);
    // A run without a project id leaves file records alone altogether: the flag stays "new" and
    // nothing enters "sync_files", so a later run for that project can still queue the file.
    expect((await fx.db.find('files', { _id: file }))[0].__syncFlag).toBe('new');
    expect(await fx.db.find('sync_files', {})).toEqual([]);
    expect((await fx.db.find('base', {})).map((r) => r.type)).toEqual(['sync']);
    expect(fx.remote.records('survey').map((r) => r.pos_no).sort()).toEqual(['A', 'B']);
  });

  it('with a project id queues and clears that project\'s file records only, and keeps a checkpoint per project', async () => {
    await ready();
    const mine = await fx.db.createNodeData('/root/project/files', { file_url: '/x', uuid_name: 'u', file_suffix: '.jpg', project_id: P1 });
    const other = await fx.db.createNodeData('/root/project/files', { file_url: '/y', uuid_name: 'v', project_id: P2 });
    const log = progressLog();
    vi.spyOn(fx.http, 'post');
    await fx.db.syncData({ projectId: P1, append_update_time: false, msgNotifer: log.notify });
    // `ready()` has already stored a "sync" checkpoint, yet this request carries 0, because P1 has
    // none of its own. `syncRecord` is empty although a flagged file record exists: file records
    // go through the upload queue and not in this body.
    expect(sentBodies()[0]).toMatchObject({ last_sync_time: 0, syncRecord: {}, project_id: P1 });
    expect((await fx.db.find('files', { _id: mine }))[0]).not.toHaveProperty('__syncFlag');
    expect((await fx.db.find('files', { _id: other }))[0].__syncFlag).toBe('new');
    await log.ended;
    // The local file is missing, so the upload counts as done without sending anything.
    expect(log.messages.filter((m) => m.step === 'complete-syncfile')).toEqual([{ step: 'complete-syncfile', id: mine, percent: 1 }]);
    expect((await fx.db.find('base', {})).map((r) => r.type).sort()).toEqual([P1, 'sync'].sort());
  });

  it('removes records sent as deleted and clears the flags of the rest without touching "updatedAt"', async () => {
    await ready();
    const kept = await fx.db.createNodeData('/root/project/survey', survey('N'));
    const changed = await fx.db.createNodeData('/root/project/survey', survey('M'));
    const gone = await fx.db.createNodeData('/root/project/survey', survey('D'));
    // This run puts all three records on the server and clears their flags. The edits below then
    // give one of each kind for the next run: `changed` modified, `gone` deleted, and the record
    // with the id `kept + 'x'` new, while `kept` itself has nothing to send.
    await fx.db.syncData({ projectId: P1 });
    await fx.db.updateNodeData('/root/project/survey', { _id: changed }, { desc: '改' });
    await fx.db.deleteNodeData('/root/project/survey', { _id: gone });
    await fx.db.createNodeData('/root/project/survey', { ...survey('N2'), _id: kept + 'x' });
    const before = new Map((await fx.db.find('survey', {})).map((r) => [r._id, r]));
    await fx.db.syncData({ projectId: P1 });
    const after = await fx.db.find('survey', {});
    expect(after.map((r) => r._id).sort()).toEqual([kept, kept + 'x', changed].sort());
    for (const record of after) {
      // The snapshot was taken after the edits and before the run, so the flag is the one field
      // that may differ. Comparing all the rest, "updatedAt" included, would show a clearing that
      // went through an ordinary update and stamped a new time.
      const { __syncFlag: _flag, ...rest } = before.get(record._id)!;
      expect(record).toEqual(rest);
    }
    // The server keeps an entry with a null record for a deletion. Had the deletion never arrived,
    // the record would still be there; had the entry been missing, the optional chain would give
    // undefined, which `toBeNull` refuses too.
    expect(fx.remote.entry('survey', gone)?.record).toBeNull();
    expect(fx.remote.entry('survey', changed)?.record?.desc).toBe('改');
  });

  it.each([
    [true, (r: any, stored: any) => {
      // The record's "updatedAt" travels under the name "changedAt", and both times become UTC
      // texts with a space and milliseconds, such as "2024-05-08 01:02:03.004Z". The stored values
      // are `Timestamp` objects, so equality with the raw field would fail.
      expect(r.createdAt).toBe((stored.createdAt as Timestamp).toUtcTimeText());
      expect(r.changedAt).toBe((stored.updatedAt as Timestamp).toUtcTimeText());
      expect(r.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(r).not.toHaveProperty('updatedAt');
    }],
    [false, (r: any) => {
      for (const key of ['createdAt', 'updatedAt', 'changedAt']) expect(r).not.toHaveProperty(key);
    }],
  ])('with append_update_time %s sends the times so, and leaves the store as it was', async (append, check) => {
    await ready();
    const id = await fx.db.createNodeData('/root/project/survey', survey('T'));
    const [stored] = await fx.db.find('survey', { _id: id });
    vi.spyOn(fx.http, 'post');
    // A failing server keeps the record as it was, so what is left in the store is the store's own copy.
    fx.server.failures.inject('/common/sync', { status: 500 });
    await expect(fx.db.syncData({ projectId: P1, append_update_time: append })).rejects.toThrow();
    const [sent] = sentBodies()[0].syncRecord.survey;
    check(sent, stored);
    expect(sent).toMatchObject({ _id: id, pos_no: 'T', __syncFlag: 'new', project_id: P1 });
    // Compares the whole record, flag and `Timestamp` values included: the renaming and conversion
    // for sending must work on a copy and not on the object the store holds.
    expect(await fx.db.find('survey', { _id: id })).toEqual([stored]);
  });

  it.each([true, false])('with append_update_time %s sends each record in its stored key order, in "_id" order', async (append) => {
    await ready();
    // `Date.UTC` counts months from 0, so 4 is May and this instant reads "2024-05-08
    // 01:02:03.004Z" in the expected text.
    const created = Timestamp.fromMillis(Date.UTC(2024, 4, 8, 1, 2, 3, 4));
    const updated = Timestamp.fromMillis(Date.UTC(2024, 4, 9, 5, 6, 7, 8));
    const times = { createdAt: created, updatedAt: updated };
    // Inserted out of order; one record already carries a "changedAt" of its own.
    await fx.db.insert('survey', { _id: 'b2', pos_no: 'B', ...times, geo: { lng: 1, lat: 2 }, project_id: P1, __syncFlag: 'mod' });
    // This record has no "project_id" and is still expected in P1's run. Its own "changedAt"
    // stands second, so with the times appended the new value takes that place, while "b2", which
    // has none, gets the field at its end.
    await fx.db.insert('survey', { _id: 'a1', changedAt: 'old', pos_no: 'A', ...times, __syncFlag: 'del' });
    vi.spyOn(fx.http, 'post');
    fx.server.failures.inject('/common/sync', { status: 500 });
    await expect(fx.db.syncData({ projectId: P1, append_update_time: append })).rejects.toThrow();
    const c = '"createdAt":"2024-05-08 01:02:03.004Z"';
    const u = '"2024-05-09 05:06:07.008Z"';
    // Compared as text because `toEqual` ignores the order of keys. Without the times, "a1" keeps
    // "changedAt":"old": that is a field of the record itself and not one added for sending.
    expect(JSON.stringify(sentBodies()[0].syncRecord.survey)).toBe(
      append
        ? `[{"_id":"a1","changedAt":${u},"pos_no":"A",${c},"__syncFlag":"del"},` +
            `{"_id":"b2","pos_no":"B",${c},"geo":{"lng":1,"lat":2},"project_id":"${P1}","__syncFlag":"mod","changedAt":${u}}]`
        : `[{"_id":"a1","changedAt":"old","pos_no":"A","__syncFlag":"del"},` +
            `{"_id":"b2","pos_no":"B","geo":{"lng":1,"lat":2},"project_id":"${P1}","__syncFlag":"mod"}]`,
    );
  });
});

describe('the store file after a run', () => {
  it('is rewritten once the run has answered, not inside the commit that clears the flags', async () => {
    await ready();
    for (let i = 0; i < 40; i++) await fx.db.createNodeData('/root/project/survey', survey(`S${i}`));
    const file = fx.db.db!;
    // Counts the forty creations already. Clearing the flags then writes each record a second
    // time, so the line count must rise and the first forty lines become superseded; a rewrite
    // inside the commit would have dropped them instead.
    const linesBefore = file.lines;
    const run = fx.db.syncData({ projectId: P1 });
    await run;
    // Forty superseded lines: due, and left for after the answer.
    expect(file.obsolete).toBeGreaterThan(5);
    expect(file.lines).toBeGreaterThan(linesBefore);
    // Lets the event loop turn once and then passes an empty task through the store before
    // counting again, so that the rewrite left for after the answer has had its chance to finish.
    await new Promise((resolve) => setImmediate(resolve));
    await file.run(() => undefined);
    expect(file.obsolete).toBe(0);
    expect(await fx.db.find('survey', { '#inList': { __syncFlag: ['new', 'mod', 'del'] } })).toEqual([]);
  });
});

describe('the server wins', () => {
  it.each([
    ['a deletion', (fx: SyncFixture, id: string) => fx.remote.delete('survey', id), []],
    ['a change', (fx: SyncFixture, id: string) => fx.remote.put('survey', { ...fx.remote.entry('survey', id)!.record!, desc: '服务器' }), ['服务器']],
  ])('%s on the server replaces a local change', async (_label, serverEdit, expected) => {
    await ready();
    const id = await fx.db.createNodeData('/root/project/survey', survey('S'));
    await fx.db.syncData({ projectId: P1 });
    // The record is on both sides by now, so the server's edit and the local one below conflict
    // over the same version. The local edit is made last and still has to lose.
    serverEdit(fx, id);
    await fx.db.updateNodeData('/root/project/survey', { _id: id }, { desc: '本地' });
    await fx.db.syncData({ projectId: P1 });
    const local = await fx.db.find('survey', { _id: id });
    expect(local.map((r) => r.desc)).toEqual(expected);
    // Holds trivially for the deletion, where the list is empty; the line above carries that case.
    // Below, `expected[0]` is then undefined, which matches a null record read through the
    // optional chain.
    expect(local.every((r) => r.__syncFlag === undefined)).toBe(true);
    expect(fx.remote.entry('survey', id)?.record?.desc).toBe(expected[0]);
  });
});

describe('applying the reply', () => {
  it('stores incoming file records and queues their download unless "dxf" is in the suffix', async () => {
    // The check is case-sensitive: ".dxf" is stored without a download, while ".DXF" is queued
    // like ".jpg". The expected queue below must match in length as well, so an entry for "f1"
    // would fail it.
    const files = ['.jpg', '.dxf', '.DXF'].map((suffix, i) => ({ _id: `f${i}`, file_suffix: suffix, project_id: P1, file_url: 'u', uuid_name: `f${i}` }));
    await start({ collections: { files } });
    await fx.db.syncData({ projectId: P1 });
    expect((await fx.db.find('files', {})).map((r) => r._id)).toEqual(['f0', 'f1', 'f2']);
    expect(await fx.db.find('sync_files', {})).toMatchObject([
      { _id: 'f0', type: 'download', suffix: '.jpg', project_id: P1 },
      { _id: 'f2', type: 'download', suffix: '.DXF', project_id: P1 },
    ]);
  });

  it('keeps a queued upload when its file record comes back, so the next run still sends the file', async () => {
    await ready();
    const photo = join(fx.root, 'IMG_2.jpg');
    await writeFile(photo, 'photo bytes');
    const { _id: id, ...record } = await fx.db.appendSyncFile(photo, P1);
    fx.server.failures.inject('/upload', { status: 500 });
    const failed = progressLog();
    await fx.db.syncData({ projectId: P1, msgNotifer: failed.notify });
    await failed.ended;
    // The server knows the record, as another of the project's devices or a lost upload reply leaves it.
    fx.remote.put('files', { ...record, _id: id });
    const log = progressLog();
    const [, , changes] = await fx.db.syncData({ projectId: P1, msgNotifer: log.notify });
    expect(changes.files).toMatchObject([{ _id: id }]);
    await log.ended;
    expect(log.messages).toContainEqual({ step: 'complete-syncfile', id, percent: 1 });
    // The completed step alone would not prove an upload, since a missing local file also reports
    // percent 1. The bytes on the server show that the queue entry still pointed at the photo and
    // had not been turned into a download.
    expect(fx.server.state.files.get(id)?.bytes.toString()).toBe('photo bytes');
    expect(await fx.db.find('sync_files', {})).toEqual([]);
  });

  it('reloads the schema when "base-schema" comes, so the next query sees the new tree', async () => {
    await ready();
    expect(() => fx.db.schema!.getNode('/root/boreholes')).toThrow(/not found/);
    const record = fx.remote.entry('base-schema', SCHEMA_RECORD_ID)!.record!;
    // Cloned so that the server's record changes only through `put`; editing the tree in place
    // would alter the stored record before the server was told of a change.
    const schema = structuredClone(record.schema);
    schema.node_childs.push({ node_name: 'boreholes', node_type: 'collection', need_sync: true, node_fields: { no: { type: 'string' } } });
    fx.remote.put('base-schema', { ...record, schema });
    const [, , changes] = await fx.db.syncData();
    expect(Object.keys(changes)).toEqual(['base-schema']);
    expect(fx.db.schema!.getNode('/root/boreholes').node_type).toBe('collection');
  });

  it.each(['new', 'del'])('leaves a sent record that the server sends back, still flagged "%s", as the server\'s version without a flag', async (flag) => {
    await ready();
    const id = await fx.db.createNodeData('/root/project/survey', survey('E'));
    if (flag === 'del') await fx.db.deleteNodeData('/root/project/survey', { _id: id });
    const echoed = { _id: id, project_id: P1, pos_no: 'E', desc: '服务器', __syncFlag: flag, createdAt: '2024-05-01 08:00:00.000Z' };
    // A hand-written reply takes the place of the server's own, because the record has to come
    // back with its flag still in it. For "del" this also sets two rules against each other: a
    // record sent as deleted is normally removed, but here the returned version must stay.
    const envelope = { errorCode: 0, data: { syncRecord: { survey: [echoed] }, time: 1_900_000_000_000 } };
    fx.server.failures.inject('/common/sync', { status: 200, body: JSON.stringify(envelope), contentType: 'application/json; charset=utf-8' });
    await fx.db.syncData({ projectId: P1 });
    const [local] = await fx.db.find('survey', { _id: id });
    expect(local).toMatchObject({ desc: '服务器' });
    expect(local.__syncFlag).toBeUndefined();
  });

  it('keeps the flag of a record changed while the request was out, so the change goes next time', async () => {
    await ready();
    const id = await fx.db.createNodeData('/root/project/survey', survey('W'));
    const request = fx.server.failures.hold('/common/sync');
    const run = fx.db.syncData({ projectId: P1 });
    // Waiting for the arrival fixes the order: the body has been sent with the old text before the
    // update below is made. Without it the update might be collected into this same request, and
    // the test would prove nothing.
    await request.arrived;
    await fx.db.updateNodeData('/root/project/survey', { _id: id }, { desc: '途中' });
    request.release();
    await run;
    // The record left as "new", and the update made it "mod". A run that cleared the flags of
    // everything it had sent would wipe this one, and the new text would never reach the server.
    expect((await fx.db.find('survey', { _id: id }))[0]).toMatchObject({ desc: '途中', __syncFlag: 'mod' });
    await fx.db.syncData({ projectId: P1 });
    expect(fx.remote.entry('survey', id)?.record?.desc).toBe('途中');
  });
});

describe('a record nested too deep', () => {
  /** The text of a map nested `levels` deep. */
  const nestedText = (levels: number) => '{"n":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
  // For 3 levels the text is {"n":{"n":{}}}: two openings, the empty map, two closings. The
  // innermost map counts as a level.
  const nested = (levels: number) => JSON.parse(nestedText(levels)) as unknown;

  // The record itself counts as one level. With the limit of 100, a map of 99 levels makes 100 and
  // is stored, while a map of 100 makes 101 and is refused.
  it.each([
    [3000, false],
    // Deep enough to overflow the stack of a host that stores it, whatever the machine.
    [20_000, false],
    [MAX_NESTING, false],
    [MAX_NESTING - 1, true],
  ])('from the server, with its map %i levels below the record, is stored: %s; the records around it land', async (levels, stored) => {
    await ready();
    const good = (id: string) => JSON.stringify({ _id: id, project_id: P1, pos_no: id });
    const hostile = `{"_id":"deep","project_id":${JSON.stringify(P1)},"pos_no":"D","desc":${nestedText(levels)}}`;
    const body = `{"errorCode":0,"data":{"syncRecord":{"survey":[${good('g1')},${hostile},${good('g2')}]},"time":1900000000000}}`;
    fx.server.failures.inject('/common/sync', { status: 200, body, contentType: 'application/json; charset=utf-8' });
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fx.db.syncData({ projectId: P1 });
    // Copied before `mockRestore`, which also clears the recorded calls. The spy is restored
    // before the checks, so a failing one does not leave `console.error` silenced.
    const lines = printed.mock.calls.map((c) => String(c[0]));
    printed.mockRestore();
    const ids = (await fx.db.find('survey', {})).map((r) => r._id);
    expect(ids).toEqual(stored ? ['deep', 'g1', 'g2'] : ['g1', 'g2']);
    expect(lines).toEqual(stored ? [] : [expect.stringMatching(/"deep" of "survey" nests deeper than 100 levels/)]);
    // The checkpoint moves to the reply's time although one record was left out, so a refused
    // record does not hold back the runs that follow.
    expect((await fx.db.find('base', { type: P1 }))[0].last_sync_time).toBe(1_900_000_000_000);
    // The next run goes as any other.
    const id = await fx.db.createNodeData('/root/project/survey', survey('N'));
    await fx.db.syncData({ projectId: P1 });
    expect(fx.remote.entry('survey', id)?.record?.pos_no).toBe('N');
  });

  it('stored locally, stays out of what is sent and keeps its flag; the other flagged records go', async () => {
    await ready();
    const deep = await fx.db.createNodeData('/root/project/survey', { ...survey('D'), desc: nested(MAX_NESTING + 50) });
    const plain = await fx.db.createNodeData('/root/project/survey', survey('P'));
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fx.db.syncData({ projectId: P1 });
    expect(printed.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining(`${JSON.stringify(deep)} of "survey" nests deeper`)]);
    printed.mockRestore();
    expect(fx.remote.entry('survey', plain)?.record?.pos_no).toBe('P');
    expect(fx.remote.entry('survey', deep)).toBeUndefined();
    // The record stays flagged because it was not sent; clearing the flag would make a change the
    // server never got look delivered.
    expect((await fx.db.find('survey', { _id: deep }))[0].__syncFlag).toBe('new');
  });
});

describe('a schema tree that does not load', () => {
  const embeddedWithoutCollection = { node_name: 'root', node_childs: [{ node_name: 'loose', node_type: 'embeded_object' }] };

  it.each([
    ['an embedded node without a collection', embeddedWithoutCollection],
    ['a catalogue-less step below a collection', {
      node_name: 'root',
      node_childs: [{ node_name: 'c', node_type: 'collection', node_childs: [{ node_name: 'o', node_childs: [{ node_name: 'e', node_type: 'embeded_array' }] }] }],
    }],
    ['children that are not a list', { node_name: 'root', node_childs: 'survey' }],
    ['no tree at all', null],
  ])('from the server (%s) is not stored: the previous tree stays, and a restart opens with the unsent records', async (_label, tree) => {
    await ready();
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fx.remote.put('base-schema', { _id: SCHEMA_RECORD_ID, schema: tree });
    await fx.db.syncData();
    expect(printed.mock.calls.filter((c) => String(c[0]).includes('schema tree'))).toHaveLength(1);
    printed.mockRestore();
    // Creating a record needs the node's place in the tree, so this already shows that the
    // previous tree is still in use before the restart.
    const id = await fx.db.createNodeData('/root/project/survey', survey('U'));

    const db = await restart();
    // The refused tree came under the same record id as the good one. Had it been written to the
    // file, opening would have left `schema` null and this lookup would fail.
    expect(db.schema!.getNode('/root/project/survey').node_type).toBe('collection');
    expect((await db.find('survey', { _id: id }))[0]).toMatchObject({ pos_no: 'U', __syncFlag: 'new' });
    await db.syncData({ projectId: P1 });
    expect(fx.remote.entry('survey', id)?.record?.pos_no).toBe('U');
  });

  it('already in the store (kept by an earlier version) leaves the store to open without a tree', async () => {
    await ready();
    const id = await fx.db.createNodeData('/root/project/survey', survey('K'));
    // Inserted straight into the store, past the check a synchronisation makes, to get a tree on
    // disk that cannot be indexed. On opening, that failure is printed and the tree left null, not
    // thrown.
    await fx.db.insert('base-schema', { _id: SCHEMA_RECORD_ID, schema: embeddedWithoutCollection });
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = await restart();
    expect(printed.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('must has a collection parent')]);
    printed.mockRestore();
    expect(db.schema).toBeNull();
    expect((await db.find('survey', { _id: id }))[0]).toMatchObject({ pos_no: 'K', __syncFlag: 'new' });
  });
});

describe('a failed run', () => {
  it.each([
    ['HTTP 500', { status: 500 }, ServiceException],
    ['errorCode 401', { errorCode: 401 }, PrivillageException],
    ['another errorCode', { errorCode: 7, errorMessage: 'm' }, CustomException],
    ['a cut reply', { cut: true }, HttpException],
    ['a time-out', { delayMs: 1_500 }, HttpException],
    ['a reply it cannot apply', { body: '{"errorCode":0,"data":{"syncRecord":{"survey":{}},"time":9}}' }, Error],
  ])('after %s keeps every flag but the file records\' and the checkpoint', async (_label, failure, type) => {
    // The short limit is for the time-out case, whose reply is delayed by 1,500 ms, three times
    // what the client waits.
    await ready({ timeoutMs: 500 });
    await fx.db.syncData({ projectId: P1 });
    const checkpoints = await fx.db.find('base', {});
    const a = await fx.db.createNodeData('/root/project/survey', survey('A'));
    const file = await fx.db.createNodeData('/root/project/files', { file_url: '/x', uuid_name: 'u', project_id: P1 });
    const log = progressLog();
    fx.server.failures.inject('/common/sync', failure);
    await expect(fx.db.syncData({ projectId: P1, msgNotifer: log.notify })).rejects.toBeInstanceOf(type);
    // "write-data" is missing even for the reply that cannot be applied, whose "survey" is an
    // object and not a list: that run fails before the step is reported.
    expect(log.messages.map((m) => m.step)).toEqual(['collect-data', 'sync-data']);
    expect((await fx.db.find('survey', { _id: a }))[0].__syncFlag).toBe('new');
    // The file record loses its flag even though the run failed, because its upload is already
    // queued in "sync_files" and the queue now carries the work. The survey record has no such
    // queue, so its flag must stay.
    expect((await fx.db.find('files', { _id: file }))[0]).not.toHaveProperty('__syncFlag');
    expect(await fx.db.find('sync_files', {})).toMatchObject([{ _id: file, type: 'upload' }]);
    expect(await fx.db.find('base', {})).toEqual(checkpoints);
  });
});
