// Synchronisation benchmark: 10,000 flagged records sent through DB.syncData to the stand-in server on
// loopback, beside the floor: the same request body posted to the same endpoint of the same server with
// plain fetch, the reply parsed. Prints time and peak heap of each, and the ratio, for a store that holds
// only the flagged records and for one that holds EXTRA unflagged records beside them (the store's
// rewrite rule then does not set in during the run, so the figures show the store's share).
//   npm run bench:sync            (RECORDS=2000 ROUNDS=3 npm run bench:sync for a quicker run)
// Each figure is given as the minimum and the median of the rounds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDevServer } from '../dev-server/server';
import { DB } from '../src/api/db';
import { FileManager } from '../src/api/file_manager';
import { HttpClient } from '../src/api/http_client';
import { median } from './figures';

const RECORDS = Number(process.env.RECORDS ?? 10_000);
const EXTRA = Number(process.env.EXTRA ?? 40_000);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const PROJECT = '6620a4b2c9e77b0012ab3501';
const USER = '6620a3f1c9e77b0012ab34cd';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Figures {
  ms: number;
  peakHeapMb: number;
}

/** Runs `work` with the heap sampled every few milliseconds; the peak is above the heap at the start. */
async function measure(work: () => Promise<unknown>): Promise<Figures> {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, peakHeapMb: (peak - base) / 2 ** 20 };
}

function surveyPoint(i: number, flagged = true): Record<string, unknown> {
  return {
    _id: `66c0${i.toString(16).padStart(20, '0')}`,
    pos_no: `P${String(i).padStart(5, '0')}`,
    wgs_lngLat: { lng: 104.05 + (i % 500) / 10_000, lat: 30.65 + (i % 700) / 10_000 },
    survey_date: '2024-05-08',
    surveyor: '李工',
    weather: i % 3 ? '晴' : '阴',
    location: `K${12 + (i % 6)}+${String(i % 1000).padStart(3, '0')} 线路左侧`,
    elevation: 1450 + (i % 100) / 10,
    desc: `坡体中部见拉张裂缝，宽约 ${i % 30} 厘米，走向北东。`,
    project_id: PROJECT,
    ...(flagged ? { __syncFlag: i % 4 ? 'mod' : 'new' } : {}),
  };
}

async function scenario(extra: number): Promise<void> {
const server = await startDevServer({ port: 0, messagePort: 0 });
const root = await mkdtemp(join(tmpdir(), 'sync-bench-'));
try {
  const token = server.state.issueToken(USER);
  const http = new HttpClient();
  http.baseUrl = server.url;
  http.setToken(token);
  const db = new DB();
  await db.init(root, http);
  await db.syncData({ projectId: PROJECT, append_update_time: false });

  const ids: string[] = [];
  for (let i = 0; i < RECORDS; i++) ids.push(await db.insert('survey', surveyPoint(i)));
  for (let i = 0; i < extra; i++) await db.insert('survey', surveyPoint(RECORDS + i, false));
  let body: unknown = null;
  const post = http.post.bind(http);
  http.post = (url, sent) => {
    if (url === '/common/sync') body = sent;
    return post(url, sent);
  };
  // Each round starts from a freshly rewritten file, so whether the store's rewrite rule sets in during the
  // run depends only on how many records the store holds beside the flagged ones.
  const reflag = async () => {
    await db.update('survey', { '#inList': { _id: ids } }, { __syncFlag: 'mod' }, { changeUpdateTime: false });
    await db.db!.forceCompaction();
  };

  const client: Figures[] = [];
  const floor: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await reflag();
    client.push(await measure(() => db.syncData({ projectId: PROJECT, append_update_time: false })));
    // The rewrite that the run left for after its answer, out of the floor's way.
    await new Promise((resolve) => setImmediate(resolve));
    await db.db!.run(() => undefined);
    const left = await db.find('survey', { '#inList': { __syncFlag: ['new', 'mod', 'del'] } });
    if (left.length !== 0) throw new Error(`${left.length} records kept their flag`);
    const sent = body as { syncRecord: Record<string, unknown[]> };
    if (sent.syncRecord.survey?.length !== RECORDS) throw new Error('the run did not send every record');
    floor.push(
      await measure(async () => {
        const res = await fetch(server.url + '/common/sync', {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
          body: JSON.stringify(sent),
        });
        const reply = (await res.json()) as { errorCode: number };
        if (reply.errorCode !== 0) throw new Error(`the floor's request failed: ${JSON.stringify(reply)}`);
      }),
    );
  }

  const figures = (runs: Figures[]) => ({
    min: Math.min(...runs.map((x) => x.ms)),
    ms: median(runs.map((x) => x.ms)),
    mb: median(runs.map((x) => x.peakHeapMb)),
  });
  const c = figures(client);
  const f = figures(floor);
  const line = (name: string, x: typeof c) =>
    `  ${name.padEnd(16)} min ${x.min.toFixed(1).padStart(7)} ms   median ${x.ms.toFixed(1).padStart(7)} ms   peak heap +${x.mb.toFixed(1)} MB`;
  console.log(`sync of ${RECORDS} flagged records among ${RECORDS + extra} stored, ${ROUNDS} rounds`);
  console.log(line('DB.syncData', c));
  console.log(line('floor (fetch)', f));
  console.log(`  ratio            min ${(c.min / f.min).toFixed(2).padStart(7)} ×    median ${(c.ms / f.ms).toFixed(2).padStart(7)} ×   (target ≤ 1.8× at the minimum)`);
  await db.db?.close();
} finally {
  await server.stop();
  await rm(root, { recursive: true, force: true });
}
}

try {
  await scenario(0);
  if (EXTRA > 0) await scenario(EXTRA);
} finally {
  await FileManager.closeForTests();
}
