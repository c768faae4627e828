/*
 * Times repeated syncs of a local store against a dev server started in the same process. The
 * store, in a fresh temporary folder, is filled with 10,000 flagged survey records and EXTRA
 * unflagged ones. Wrapped store and HTTP methods add their elapsed time to one shared table, which
 * each of six rounds clears before its sync and prints after it.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../dev-server/server';
import { DB } from '../src/api/db';
import { FileManager } from '../src/api/file_manager';
import { HttpClient } from '../src/api/http_client';
const PROJECT = '6620a4b2c9e77b0012ab3501';
/**
 * Text that is not a number gives NaN, and the loop that adds the extra records then runs zero
 * times.
 */
const EXTRA = Number(process.env.EXTRA ?? 40000);
function surveyPoint(i: number, flagged = true): Record<string, unknown> {
  // The id has 24 hex digits: i = 255 gives 66c0, eighteen zeros, then ff.
  return { _id: `66c0${i.toString(16).padStart(20, '0')}`, pos_no: `P${i}`, wgs_lngLat: { lng: 104.05, lat: 30.65 }, survey_date: '2024-05-08', surveyor: '李工', weather: '晴', location: `K12+${i % 1000} 线路左侧`, elevation: 1450, desc: `坡体中部见拉张裂缝，宽约 ${i % 30} 厘米，走向北东。`, project_id: PROJECT, ...(flagged ? { __syncFlag: 'mod' } : {}) };
}
const server = await startDevServer({ port: 0, messagePort: 0 });
const root = await mkdtemp(join(tmpdir(), 'sp-'));
const http = new HttpClient(); http.baseUrl = server.url; http.setToken(server.state.issueToken('6620a3f1c9e77b0012ab34cd'));
const db = new DB(); await db.init(root, http);
await db.syncData({ projectId: PROJECT, append_update_time: false });
const ids: string[] = [];
for (let i = 0; i < 10000; i++) ids.push(await db.insert('survey', surveyPoint(i)));
// Numbering from 10000 keeps these ids apart from the flagged ones; they stay out of `ids`, so no
// round flags them.
for (let i = 0; i < EXTRA; i++) await db.insert('survey', surveyPoint(10000 + i, false));
const t: Record<string, number> = {};
/**
 * Time spent awaiting inner calls counts too, so labels can overlap and need not sum to the total.
 */
const wrap = (obj: any, name: string, label: string) => { const f = obj[name].bind(obj); obj[name] = async (...a: any[]) => { const s = performance.now(); try { return await f(...a); } finally { t[label] = (t[label] ?? 0) + performance.now() - s; } }; };
const store = db.store;
wrap(store, 'find', 'find'); wrap(store, 'update', 'update'); wrap(store, 'remove', 'remove'); wrap(store, 'insert', 'insert'); wrap(http, 'post', 'post');
wrap(store.file, 'run', 'run');
for (let round = 0; round < 6; round++) {
  // Flags the same records again before the clock starts, so every round begins with them marked.
  await db.update('survey', { '#inList': { _id: ids } }, { __syncFlag: 'mod' }, { changeUpdateTime: false });
  await db.db!.forceCompaction();
  // Emptied in place, because the wrappers hold this same object.
  for (const k of Object.keys(t)) delete t[k];
  // Needs Node started with --expose-gc, or the call throws.
  if (process.env.GC) (globalThis as any).gc();
  console.log('---SYNC START');
  const s = performance.now();
  await db.syncData({ projectId: PROJECT, append_update_time: false });
  const total = performance.now() - s;
  await new Promise((r) => setImmediate(r)); await db.db!.run(() => undefined);
  console.log(total.toFixed(1), JSON.stringify(Object.fromEntries(Object.entries(t).map(([k, v]) => [k, +v.toFixed(1)]))));
}
await server.stop(); await FileManager.closeForTests(); process.exit(0);
