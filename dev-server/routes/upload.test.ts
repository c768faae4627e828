/*
 * Runs the upload and download routes against a new server for each test, to settle who may
 * replace a stored file and who may read one. The photo's bytes are fetched as a member before
 * each test, so a refused upload can be shown to have left them alone. Refused uploads are told by
 * the envelope's error code, refused downloads by the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { syncStore } from '../sync_store';
import { download, SEED, upload } from '../test_client';
import { projectList } from './projects';

const { project: SEEDED, secondProject: SECOND, owner: OWNER, surveyor: SURVEYOR, outsider: OUTSIDER, photo: PHOTO } = SEED;
/** The outsider's project of his own. */
const OWN = '6620a4b2c9e77b0012ab35ff';

let server: DevServer;
let seededBytes: string;
/**
 * The tables wrap this in arrow functions because their rows are built before `beforeEach` has set
 * `server`.
 */
const as = (user: string) => server.state.issueToken(user);

beforeEach(async () => {
  server = await startDevServer({ port: 0, messagePort: 0 });
  // Makes the outsider a member somewhere: naming OWN then passes the upload's first membership
  // check, and the refusal has to come from the photo's own project.
  projectList(server.state).push({ _id: OWN, name: '外人的项目', user_ids: [OUTSIDER] });
  seededBytes = (await download(server, as(OWNER), PHOTO)).text;
});
afterEach(() => server.stop());

describe('uploads', () => {
  it.each<[string, () => string | null, string | undefined, number]>([
    ['an unsigned upload', () => null, SEEDED, 401],
    ['an unknown token', () => 'forged', SEEDED, 401],
    ["a non-member, naming the photo's project", () => as(OUTSIDER), SEEDED, 1403],
    ['a non-member, naming a project of his own', () => as(OUTSIDER), OWN, 1403],
    ['a non-member, naming no project', () => as(OUTSIDER), undefined, 1403],
    ['a member, moving it to another project of his', () => as(OWNER), SECOND, 1403],
  ])('refuses %s to replace a project photo, which keeps its bytes and its project', async (_label, token, project, code) => {
    expect((await upload(server, token(), 'evil', PHOTO, project)).errorCode).toBe(code);
    expect((await download(server, as(OWNER), PHOTO)).text).toBe(seededBytes);
    expect(syncStore(server.state).entry('files', PHOTO)!.record!.project_id).toBe(SEEDED);
  });

  it("lets a member replace a photo of the project, which stays the project's", async () => {
    // No project is named here, so the upload takes over the one the known file already has.
    expect((await upload(server, as(SURVEYOR), 'new bytes', PHOTO)).errorCode).toBe(0);
    expect((await download(server, as(OWNER), PHOTO)).text).toBe('new bytes');
    expect(syncStore(server.state).entry('files', PHOTO)!.record!.project_id).toBe(SEEDED);
  });

  it("refuses another user's replacement of a file of no project (an avatar)", async () => {
    const path = (await upload(server, as(SURVEYOR), 'my face')).data.path as string;
    // Sent without an id, the file gets a generated one, which is cut out of "/files/<id>.jpg".
    const id = path.slice('/files/'.length, -'.jpg'.length);
    expect((await upload(server, as(OUTSIDER), 'not my face', id)).errorCode).toBe(1403);
    expect((await upload(server, as(SURVEYOR), 'my new face', id)).errorCode).toBe(0);
    // A file of no project may be read by anyone signed in, though only its uploader replaces it.
    expect((await download(server, as(OUTSIDER), id)).text).toBe('my new face');
  });
});

describe('downloads', () => {
  it.each<[string, () => string | null, number]>([
    ['without a token', () => null, 401],
    ['with an unknown token', () => 'forged', 401],
    ['by a non-member', () => as(OUTSIDER), 403],
  ])('refuse a project photo %s, never with status 200', async (_label, token, status) => {
    // Unlike the upload route, a missing token must show in the HTTP status itself here.
    const { status: got, text } = await download(server, token(), PHOTO);
    expect(got).toBe(status);
    expect(text).not.toBe(seededBytes);
  });

  it('give a member the bytes', async () => {
    expect(await download(server, as(SURVEYOR), PHOTO)).toEqual({ status: 200, text: seededBytes });
  });
});
