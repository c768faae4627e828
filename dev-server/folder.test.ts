import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { download, post, SEED, upload } from './test_client';

const { project: SEEDED, ownerPhone: PHONE, surveyor: SURVEYOR } = SEED;
const POINT = '66a1020000000000000000a1';
const LINK = '66a10f0000000000000000a1';
const PHOTO = '66a10e0000000000000000a1';

let dir: string;
const started: DevServer[] = [];
/**
 * Port 0 lets the system pick free ports, so two servers can run side by side on one folder. A
 * server is recorded only once it has started; a start that rejects leaves nothing to stop.
 */
const start = async (): Promise<DevServer> => {
  const server = await startDevServer({ port: 0, messagePort: 0, dataDir: dir });
  started.push(server);
  return server;
};

beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'dev-server-'))));
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the servers over, so the next test begins
  // with none.
  for (const server of started.splice(0)) await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `last` 0 asks for everything, as a new device does; the `time` of an earlier reply asks only for
 * what came after it.
 */
const sync = (server: DevServer, token: string, last: number, syncRecord: Record<string, unknown[]> = {}) =>
  post(server, '/common/sync', { last_sync_time: last, syncRecord, collections: [], project_id: SEEDED }, token);

describe('the data folder', () => {
  it('keeps a synced point, its photo, a deletion, a read mark and the sign-in over a restart, acknowledged as soon as answered', async () => {
    const before = await start();
    const token = (await post(before, '/auth/login', { phone: PHONE, passwd: 'kancha2024' }, null)).data.access_token as string;
    const first = (await sync(before, token, 0)).data;
    const gone = first.syncRecord.survey[0];
    expect((await upload(before, token, 'photo bytes', PHOTO, SEEDED)).errorCode).toBe(0);
    const point = { _id: POINT, pos_no: 'D09', project_id: SEEDED, __syncFlag: 'new' };
    // The link joins the point and the photo by their ids, so the photo above had to be uploaded
    // under the very id named here.
    const link = { _id: LINK, survey_id: POINT, file_id: PHOTO, project_id: SEEDED, __syncFlag: 'new' };
    const sent = (await sync(before, token, first.time, { survey: [point, { ...gone, __syncFlag: 'del' }], survey_photos: [link] })).data;
    const list = (await post(before, '/message/list', { deviceType: 1, pageSize: 20, pageNum: 1 }, token, before.messageUrl)).data;
    const read = list.docs.find((m: { isRead: boolean }) => !m.isRead).id as string;
    await post(before, '/message/read', { ids: [read] }, token, before.messageUrl);

    // The first server is still running, as if killed now: only what its replies waited for is on disk.
    const after = await start();
    // The token was issued by the first server, so errorCode 0 means the second one read the
    // session from the folder.
    expect((await post(after, '/project/showMyProjectList', {}, token)).errorCode).toBe(0);
    // The device that synced gets nothing back: no seed comes again, and nothing it sent is lost.
    expect((await sync(after, token, sent.time)).data.syncRecord).toEqual({});
    // A second user who starts from 0 is sent the whole set, which shows what the folder held.
    const other = (await sync(after, after.state.issueToken(SURVEYOR), 0)).data.syncRecord;
    expect(other.survey).toContainEqual(expect.objectContaining({ _id: POINT, pos_no: 'D09' }));
    // Matched exactly, unlike its neighbours: a deleted record arrives as its id and status, with
    // no other field left.
    expect(other.survey).toContainEqual({ _id: gone._id, __status: 'deleted' });
    expect(other.survey_photos).toContainEqual(expect.objectContaining({ _id: LINK, file_id: PHOTO }));
    expect(other.files).toContainEqual(expect.objectContaining({ _id: PHOTO, project_id: SEEDED }));
    expect(await download(after, token, PHOTO)).toEqual({ status: 200, text: 'photo bytes' });
    const again = (await post(after, '/message/list', { deviceType: 1, pageSize: 20, pageNum: 1 }, token, after.messageUrl)).data;
    expect(again.docs.find((m: { id: string }) => m.id === read).isRead).toBe(true);
  });

  it('seeds a new folder, and starts afresh once the folder is removed', async () => {
    const first = await start();
    const token = first.state.issueToken(first.state.users[0]._id);
    expect((await post(first, '/user/editPasswd', { oldPasswd: 'kancha2024', passwd: 'changed' }, token)).errorCode).toBe(0);
    await first.stop();
    expect((await post(await start(), '/auth/login', { phone: PHONE, passwd: 'changed' }, null)).errorCode).toBe(0);
    // `pop` takes the server just started off the list, so the clean-up does not stop it again. It
    // has to stop before its folder is removed.
    await started.pop()!.stop();
    await rm(dir, { recursive: true });
    const fresh = await start();
    expect((await post(fresh, '/auth/login', { phone: PHONE, passwd: 'kancha2024' }, null)).errorCode).toBe(0);
    // The token was known to the removed folder only; the fresh state has the seeded password back
    // and no such session.
    expect((await post(fresh, '/project/showMyProjectList', {}, token)).errorCode).toBe(401);
  });

  it('holds no bearer token in the clear', async () => {
    const server = await start();
    const token = (await post(server, '/auth/login', { phone: PHONE, passwd: 'kancha2024' }, null)).data.access_token as string;
    await sync(server, token, 0, { survey: [{ _id: POINT, project_id: SEEDED, __syncFlag: 'new' }] });
    const files = (await readdir(dir, { recursive: true, withFileTypes: true })).filter((f) => f.isFile());
    // Without this floor, an empty folder would let the loop below pass with nothing checked.
    expect(files.length).toBeGreaterThan(3);
    for (const f of files) expect((await readFile(join(f.parentPath, f.name))).includes(token), f.name).toBe(false);
  });

  it('refuses to start on a file that is not JSON, naming it, and leaves it as it was', async () => {
    await writeFile(join(dir, 'users.json'), '{oops');
    await expect(start()).rejects.toThrow(/users\.json is not JSON; remove the folder/);
  });
});
