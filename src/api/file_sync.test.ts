/*
 * Runs `FileSync` tasks directly, without a pool, against a development server, and checks both
 * the JSON answer and what is left on disk or in the server's state. The folder shared by the file
 * holds f1.jpg alone, which the uploads send and the redirect cases expect to find by itself; a
 * download that may succeed gets a folder of its own. Injected failures are cleared after each
 * test, so that none reaches the next.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/server';
import { FileSync } from './file_sync';

let server: DevServer;
let dir: string;

beforeAll(async () => {
  // A route that answers success to whatever a followed redirect would send it.
  server = await startDevServer({ port: 0, messagePort: 0, routes: [{ method: 'GET', path: '/ok', auth: 'none', handle: () => null }] });
  dir = await mkdtemp(join(tmpdir(), 'file-sync-'));
  // Without this file an upload would answer "ok" without sending anything, and neither the
  // redirect nor the token would be tried.
  await writeFile(join(dir, 'f1.jpg'), 'photo');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => server.failures.clear());

describe('a transfer answered with a redirect', () => {
  it.each([
    ['an upload', '/upload', { _id: 'f1', suffix: '.jpg', project_id: 'p1', type: 'upload' }],
    ['a download', '/download', { _id: 'd1', file_suffix: '.png', type: 'download' }],
  ])('ends %s with "error" and writes nothing', async (_label, path, params) => {
    server.failures.inject(path, { status: 302, location: '/ok' });
    const answer = JSON.parse(await new FileSync(params, server.url, dir + '/').execute()) as Record<string, unknown>;
    expect(answer).toEqual({ ...params, result: 'error' });
    expect(await readdir(dir)).toEqual(['f1.jpg']);
  });
});

describe('the bearer token', () => {
  const PHOTO = '66a10e000000000000000001';
  const MEMBER = '6620a3f1c9e77b0012ab34cd';

  // The tokens are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ["a member's token", () => server.state.issueToken(MEMBER), 'ok'],
    ['no token', () => '', 'error'],
  ])('fetches a project photo with %s: %s', async (_label, token, result) => {
    // In a shared folder the first case's photo would still be there, and the second would answer
    // "existed" without asking the server.
    const folder = await mkdtemp(join(tmpdir(), 'file-sync-token-'));
    try {
      const params = { _id: PHOTO, file_suffix: '.png', type: 'download' };
      const answer = JSON.parse(await new FileSync(params, server.url, folder + '/', token()).execute()) as Record<string, unknown>;
      expect(answer.result).toBe(result);
      expect(await readdir(folder)).toEqual(result === 'ok' ? [PHOTO + '.png'] : []);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("goes with an upload, which the server then takes as the member's", async () => {
    const params = { _id: 'f1', suffix: '.jpg', project_id: '6620a4b2c9e77b0012ab3501', type: 'upload' };
    const answer = JSON.parse(await new FileSync(params, server.url, dir + '/', server.state.issueToken(MEMBER)).execute()) as { result: { errorCode: number } };
    // A successful upload carries the server's whole reply as its result, not the text "ok".
    expect(answer.result.errorCode).toBe(0);
    expect(server.state.files.get('f1')).toMatchObject({ projectId: '6620a4b2c9e77b0012ab3501', ownerId: MEMBER });
  });
});
