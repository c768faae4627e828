// Runs of synchronisation with faults injected at random runs, between random edits on both sides. Every
// failed run must keep the flags and the checkpoint; a clean run at the end must leave both sides equal to
// what the edits made of them, with nothing lost on the way.
import { afterAll, afterEach, expect, it } from 'vitest';
import type { FailureSpec } from '../../dev-server/failures';
import { FileManager } from './file_manager';
import type { DataRecord } from '../shared/record';
import { seededRandom } from './test_fixtures/seeded_random';
import { P1, syncFixture, type SyncFixture } from './test_fixtures/sync_fixture';

const SURVEY = '/root/project/survey';
const RUNS = 14;
// Long enough that a clean run on a loaded machine never times out.
const TIMEOUT_MS = 1500;

const FAULTS: [string, FailureSpec][] = [
  ['HTTP 500', { status: 500 }],
  ['errorCode 401', { errorCode: 401 }],
  ['a cut reply', { cut: true }],
  ['a time-out', { delayMs: TIMEOUT_MS + 500 }],
  ['a reply that is not JSON', { notJson: true }],
];

function content(record: DataRecord): DataRecord {
  const { createdAt: _c, updatedAt: _u, __syncFlag: _f, ...rest } = record;
  return rest;
}

function byId(records: DataRecord[]): DataRecord[] {
  return records.map(content).sort((a, b) => (a._id < b._id ? -1 : 1));
}

let fx: SyncFixture;
afterEach(() => fx?.close());
afterAll(() => FileManager.closeForTests());

const seeds = [11, 29, 47];

it.each(seeds)('loses nothing over faulty runs (seed %i)', { timeout: 90_000 }, async (seed) => {
  const next = seededRandom(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  // The server's own records; the client edits only its own, so the expected end is known exactly.
  const serverOwned = Array.from({ length: 6 }, (_, i) => ({ _id: `s${i}`, pos_no: `S${i}`, project_id: P1, desc: 'seed' }));
  fx = await syncFixture({ collections: { survey: serverOwned }, timeoutMs: TIMEOUT_MS });
  await fx.db.syncData();
  const expected = new Map<string, DataRecord>(serverOwned.map((r) => [r._id, { ...r }]));
  const mine: string[] = [];
  let n = 0;

  const flags = async () => new Map((await fx.db.find('survey', {})).map((r) => [r._id, r.__syncFlag]));

  for (let run = 0; run < RUNS; run++) {
    for (let edits = 1 + Math.floor(next() * 4); edits > 0; edits--) {
      const roll = next();
      if (roll < 0.4 || mine.length === 0) {
        const record = { pos_no: `C${++n}`, project_id: P1, desc: `run ${run}` };
        const id = await fx.db.createNodeData(SURVEY, record);
        mine.push(id);
        expected.set(id, { ...record, _id: id });
      } else if (roll < 0.7) {
        const id = pick(mine);
        const desc = `changed in run ${run}`;
        await fx.db.updateNodeData(SURVEY, { _id: id }, { desc });
        expected.set(id, { ...expected.get(id)!, desc });
      } else if (roll < 0.85) {
        const id = mine.splice(Math.floor(next() * mine.length), 1)[0];
        await fx.db.deleteNodeData(SURVEY, { _id: id });
        expected.delete(id);
      } else {
        const owned = [...expected.keys()].filter((id) => id.startsWith('s'));
        if (owned.length === 0) continue;
        const id = pick(owned);
        if (next() < 0.5) {
          fx.remote.delete('survey', id);
          expected.delete(id);
        } else {
          const record = { ...fx.remote.entry('survey', id)!.record!, desc: `server run ${run}` };
          fx.remote.put('survey', record);
          expected.set(id, content(record));
        }
      }
    }

    const fault = next() < 0.6 ? pick(FAULTS) : null;
    const before = await flags();
    const checkpoints = await fx.db.find('base', {});
    if (fault) {
      fx.server.failures.inject('/common/sync', fault[1]);
      await expect(fx.db.syncData({ projectId: P1 }), `run ${run}: ${fault[0]}`).rejects.toThrow();
      expect(await flags(), `run ${run}: ${fault[0]}`).toEqual(before);
      expect(await fx.db.find('base', {})).toEqual(checkpoints);
      // A timed-out request is still served late; let it land before the next run, as a real server would
      // have finished it before answering the next request.
      if (fault[1].delayMs) await new Promise((resolve) => setTimeout(resolve, fault[1].delayMs! + 100));
    } else {
      await fx.db.syncData({ projectId: P1 });
      expect([...(await flags()).values()].filter(Boolean)).toEqual([]);
    }
  }

  fx.server.failures.clear();
  await fx.db.syncData({ projectId: P1 });
  const local = await fx.db.find('survey', {});
  expect(local.filter((r) => r.__syncFlag !== undefined)).toEqual([]);
  const want = byId([...expected.values()]);
  expect(byId(local)).toEqual(want);
  expect(byId(fx.remote.records('survey'))).toEqual(want);
});
