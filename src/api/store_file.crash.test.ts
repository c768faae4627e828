/*
 * Kills real writer processes with SIGKILL and checks that StoreFile.open then finds a transaction
 * whole or not at all. Two blocks stop the writer after a chosen number of bytes of its second
 * append, one with nobody else on the file and one with a connection that commits afterwards. The
 * last block kills a busy writer at random moments and compares the file with a Model advanced to
 * the counter the file holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeLine } from './store_codec';
import { StoreFile } from './store_file';
import { Model } from './test_fixtures/crash_plan';
import { seededRandom as random } from './test_fixtures/seeded_random';

const WRITER = fileURLToPath(new URL('./test_fixtures/crash_writer.ts', import.meta.url));
const CUT_WRITER = fileURLToPath(new URL('./test_fixtures/cut_writer.ts', import.meta.url));
const ROUNDS = 20;


interface Round {
  /**
   * The number on the latest "open" or "commit" line; -1 until the writer has printed one.
   */
  reported: number;
  sawCompaction: boolean;
  /**
   * Set by the timer that a reported rewrite starts, so it stays false when the plain delay ends
   * the writer first.
   */
  killedInCompaction: boolean;
}

/** Starts the writer and kills it with SIGKILL after `delayMs` of writing, or soon after a rewrite starts. */
function runWriter(path: string, delayMs: number, atCompaction: boolean, jitterMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, path], { stdio: ['ignore', 'pipe', 'inherit'] });
    const round: Round = { reported: -1, sawCompaction: false, killedInCompaction: false };
    let buffered = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = (inCompaction: boolean): void => {
      // Two timers may both fire. Once the process has ended, the later one must leave the round
      // as it is.
      if (child.exitCode !== null || child.signalCode !== null) return;
      round.killedInCompaction = inCompaction;
      child.kill('SIGKILL');
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      // A chunk can end inside a line, so only text up to a line break is taken and the rest waits
      // for the next chunk.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const [word, num] = line.split(' ');
        if (word === 'open' || word === 'commit') {
          round.reported = Number(num);
          // The delay counts from the open report, not from the spawn, so process start-up does
          // not use it up.
          if (word === 'open') timer = setTimeout(() => kill(false), delayMs);
        } else if (word === 'compacting' && round.reported >= 0) {
          round.sawCompaction = true;
          if (atCompaction) setTimeout(() => kill(true), jitterMs);
        }
      }
    });
    child.on('error', reject);
    // "close" comes after stdout has ended, which "exit" does not promise, so the complete lines
    // the writer got out have been counted when the round resolves.
    child.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own (${signal ?? _code})`));
      else resolve(round);
    });
  });
}

function contents(file: StoreFile): Map<string, Map<string, unknown>> {
  const out = new Map<string, Map<string, unknown>>();
  for (const store of file.storeNames()) out.set(store, new Map(file.records(store) as Map<string, unknown>));
  return out;
}

/** A folder for the tests of the enclosing block, removed after them. */
function folderOfBlock(prefix: string): () => string {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  // A function, because the describe body runs before beforeAll has made the folder; tests must
  // ask for the path while they run.
  return () => dir;
}

// The second transaction of the cut writer: the length of each line of its append, and what it writes.
const SECOND = [
  encodeLine('s', 'a', { n: 2, text: '记录'.repeat(40) }),
  encodeLine('s', 'c', { n: 2 }),
  encodeLine('t', 'd', { n: 2 }),
  encodeLine('t', 'e', { n: 2, text: 'ab'.repeat(9) }),
  encodeLine('t', 'f', { n: 2 }),
].map((l) => Buffer.byteLength(l) + 1);
/**
 * What the stores hold once all five lines of SECOND have been applied: "a" is replaced, "b" stays
 * as given, and store "t" is new. The records here and the lines in SECOND must be changed
 * together.
 */
const withSecond = (stores: { s: object }) => ({
  ...stores,
  s: { ...stores.s, a: { n: 2, text: '记录'.repeat(40) }, c: { n: 2 } },
  t: { d: { n: 2 }, e: { n: 2, text: 'ab'.repeat(9) }, f: { n: 2 } },
});

/** Where the cut writer dies: how many bytes of its second append reach the file ("all": every one). */
const CUT_POINTS: [name: string, cut: string][] = [
  ['before any byte', '0'],
  ['after its first line', String(SECOND[0])],
  ['after all lines but the last', String(SECOND.slice(0, -1).reduce((a, b) => a + b))],
  ['inside a line', '12'],
  ['inside a character', String(Buffer.byteLength('{"key":"a","store":"s","value":{"n":2,"text":"') + 1)],
  ['after its last byte', 'all'],
];

const asMaps = (stores: object) => new Map(Object.entries(stores).map(([s, r]) => [s, new Map(Object.entries(r as object))]));

describe('a writer killed in the middle of an append', () => {
  const dir = folderOfBlock('store-cut-');
  const first = { s: { a: { n: 1 }, b: { n: 1 } } };

  // Only the cut "all" expects the second transaction. After four of its five lines, each of them
  // whole, its records must still be absent. The cut inside a character ends one byte into 记,
  // which takes three in UTF-8.
  it.each(CUT_POINTS.map(([name, cut]) => [name, cut, cut === 'all' ? withSecond(first) : first] as const))(
    'opens with the transaction whole or absent when killed %s',
    { timeout: 20_000 },
    async (_name, cut, expected) => {
      const path = join(dir(), `${cut}`, 'morla.db');
      const run = spawnSync(process.execPath, ['--import', 'tsx', CUT_WRITER, path, cut], { encoding: 'utf8' });
      expect(run.signal, run.stderr).toBe('SIGKILL');
      const file = await StoreFile.open(path);
      expect(contents(file)).toStrictEqual(asMaps(expected));
      // Three lines are the meta line and the two first records; the whole append makes eight,
      // since the replaced line of "a" still counts.
      expect(file.lines).toBe(cut === 'all' ? 3 + SECOND.length : 3);
      await file.close();
      // Nothing was lost, so nothing is kept aside, and the dead writer's record of its append is gone.
      expect((await readdir(join(dir(), cut))).filter((f) => f !== 'morla.db.open')).toEqual(['morla.db']);
    },
  );
});

describe('a writer killed in the middle of an append while another connection goes on', () => {
  const dir = folderOfBlock('store-cut-later-');
  // Already includes the commit that the other connection makes after the cut, which is why "b"
  // has 3 here.
  const first = { s: { a: { n: 1 }, b: { n: 3 }, later: { n: 3 } } };
  const many = Object.fromEntries(Array.from({ length: 600 }, (_v, i) => [`x${i}`, { i }]));
  // Cases: name, cut, records added to the first transaction, what the store then holds.
  const cuts: [string, string, object, number][] = [
    ...CUT_POINTS.map(([name, cut]) => [name, cut, cut === 'all' ? withSecond(first) : first, 0] as [string, string, object, number]),
    ['inside a line, after a transaction of 600 lines', '12', { ...first, x: many }, 600],
  ];

  it.each(cuts.flatMap(([name, cut, expected, extra]) => (['a new opening', 'a rewrite'] as const).map((by) => [name, by, cut, expected, extra] as const)))(
    'keeps the commit made after the cut when killed %s, repaired by %s',
    { timeout: 20_000 },
    async (_name, by, cut, expected, extra) => {
      // The folder name joins cut, extra and way of repair, because the cut 12 occurs with 0 and
      // with 600 extra records and each case needs its own file.
      const path = join(dir(), `${cut}-${extra}-${by.replace(/ /g, '-')}`, 'morla.db');
      // Open before the writer, so that the writer's lines are another connection's to this one.
      const other = await StoreFile.open(path);
      const run = spawnSync(process.execPath, ['--import', 'tsx', CUT_WRITER, path, cut, String(extra)], { encoding: 'utf8' });
      expect(run.signal, run.stderr).toBe('SIGKILL');
      await other.transaction((txn) => {
        txn.put('s', 'b', { n: 3 });
        txn.put('s', 'later', { n: 3 });
      });
      if (by === 'a rewrite') {
        await other.forceCompaction();
        // This connection opened before the writer ran, so it can only match if it has taken in
        // the writer's lines by now.
        expect(contents(other)).toStrictEqual(asMaps(expected));
      } else {
        const reopened = await StoreFile.open(path);
        expect(contents(reopened)).toStrictEqual(asMaps(expected));
        await reopened.close();
      }
      await other.close();
      // Alone now, an opening rewrites the file without the blanks the repair left.
      const last = await StoreFile.open(path);
      expect(contents(last)).toStrictEqual(asMaps(expected));
      await last.close();
      expect(await readFile(path, 'utf8')).not.toMatch(/^ +$|\n\n/m);
      expect((await readdir(dirname(path))).filter((f) => f !== 'morla.db.open')).toEqual(['morla.db']);
    },
  );
});

describe('a writer killed at random moments', () => {
  const folder = folderOfBlock('store-crash-');

  it(`keeps every reported transaction and nothing else, over ${ROUNDS} kills`, { timeout: 90_000 }, async () => {
    const path = join(folder(), 'db', 'morla.db');
    const next = random(20_240_601);
    const model = new Model();
    let committed = 0;
    let killedInCompaction = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Odd rounds also aim at a rewrite: the kill comes 0 to 3 ms after the writer reports one,
      // unless the plain delay of 30 to 279 ms ends it first.
      const atCompaction = round % 2 === 1;
      const result = await runWriter(path, 30 + Math.floor(next() * 250), atCompaction, Math.floor(next() * 4));
      if (result.killedInCompaction) killedInCompaction++;
      // A round may find one transaction more than its writer reported. That one counts as kept
      // from then on, so the count found last time is a lower bound too.
      const reported = Math.max(result.reported, committed);
      const file = await StoreFile.open(path);
      const n = (file.get('state', 'counter') as { n: number } | undefined)?.n ?? 0;
      // The transaction in flight at the kill may have reached the file whole, or not at all.
      expect(n === reported || n === reported + 1, `round ${round}: file holds ${n}, writer reported ${reported}`).toBe(true);
      model.advanceTo(n);
      expect(contents(file)).toStrictEqual(model.stores);
      await file.close();
      committed = n;
    }
    expect(committed).toBeGreaterThan(ROUNDS);
    // Without at least one such kill the run would say nothing about rewrites.
    expect(killedInCompaction).toBeGreaterThan(0);
    expect((await readdir(join(folder(), 'db'))).filter((f) => f.includes('damaged'))).toEqual([]);
  });
});
