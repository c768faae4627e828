// Store benchmark: 100,000 survey-point records, our store beside @seald-io/nedb doing the same work.
// Each side runs in a process of its own so that its peak memory is its own. Then the store as the
// application runs it, with the store worker's connection open beside the interface loop's: updates past
// the rewrite threshold and the start, each against one connection alone; a project's records found
// through the index against the same query on a field without one. Last, a store file of more than
// 600 MiB, past the longest string the runtime makes, is written and opened (once). Every other figure is
// the median of RUNS runs, each in a fresh process on a fresh copy of the same files, the sides in turn.
//   npm run bench:store            (RECORDS=20000 BIG_MIB=0 RUNS=5 npm run bench:store for a quicker run)
import { spawnSync } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { median } from './figures';

/**
 * Best kept a multiple of 200: the checks below compare exact counts. At 100,000 the category
 * query must return (100,000 + 10,000) / 10 = 11,000 records and one project 100,000 / 200 = 500;
 * a value that gives a fraction makes them throw.
 */
const RECORDS = Number(process.env.RECORDS ?? 100_000);
/**
 * New records take the numbers from RECORDS upwards, so with 100,000 prepared the inserts are
 * points 100,000 to 109,999.
 */
const WRITES = 10_000;
/** Size of the big store file; 0 leaves it out. */
const BIG_MIB = Number(process.env.BIG_MIB ?? 640);
/**
 * The path of this very script, which `child` starts again with a mode as its first argument.
 */
const SELF = fileURLToPath(import.meta.url);
/** Records and updates of the two-connection run. */
const TWO_RECORDS = 10_000;
/**
 * Three updates for each record: 7919 is prime and shares no factor with 10,000, so each stretch
 * of 10,000 updates touches every record once.
 */
const TWO_UPDATES = 30_000;
const PROJECTS = 200;
/** Runs of each side, whose median is printed. */
const RUNS = Math.max(5, Number(process.env.RUNS ?? 5));

/**
 * Kept flat and numeric because a child process hands its figures to the parent as one line of
 * JSON.
 */
type Figures = Record<string, number>;

/**
 * The length matters: points take the categories in rotation, so "fissure" is exactly one in ten,
 * which the size checks after the queries count on.
 */
const CATEGORIES = ['landslide', 'collapse', 'debris_flow', 'subsidence', 'fissure', 'bank', 'slope', 'rock', 'water', 'other'];

/**
 * Every field follows from `i` alone, so both stores get the same data and each run repeats it.
 * Point 7, for example, is "P000007", of category "rock", at elevation 120.7 and flagged "mod".
 */
function surveyPoint(i: number, idOf: (i: number) => string): Record<string, unknown> {
  return {
    _id: idOf(i),
    project_id: '60b5e000abcdef0123000001',
    survey_type: 'survey',
    category: CATEGORIES[i % CATEGORIES.length],
    pos_no: `P${String(i).padStart(6, '0')}`,
    name: `调查点 ${i}`,
    description: `坡体中部见拉张裂缝，宽约 ${i % 30} 厘米，长约 ${i % 90} 米，走向北东。`,
    elevation: 120 + (i % 1000) / 10,
    depth: i % 12,
    wgs_lngLat: { lat: 30 + (i % 5000) / 10_000, lng: 114 + (i % 7000) / 10_000 },
    photo_count: i % 5,
    tags: ['现场', i % 2 ? '复核' : '初查'],
    inspector: `user${i % 20}`,
    weather: i % 3 ? '晴' : '阴',
    __syncFlag: i % 4 ? 'mod' : 'new',
  };
}

/**
 * 16 fixed characters and 8 hexadecimal digits make 24 in all; `i` = 255 ends in "000000ff". The
 * updates rebuild an id from its number this way instead of looking it up.
 */
function hexId(i: number): string {
  return `60b5e8a5abcdef01${i.toString(16).padStart(8, '0')}`;
}

/**
 * Strictly increasing, so no two prepared records tie in the sort by time. Neighbours are usually
 * 1001 ms apart; where the remainder wraps, from 996 to 997, the offsets are 996,996 and 997,000
 * ms, still 4 ms apart. Month 5 is June, as months count from zero.
 */
function baseMillis(i: number): number {
  return Date.UTC(2021, 5, 1) + i * 1000 + (i % 997);
}

// ---------------------------------------------------------------------------------------------------------

async function prepare(dir: string): Promise<void> {
  // The store file lies in "db" under the root that `runOurs` later passes to `init`; the two
  // paths have to stay in step.
  await writeStore(join(dir, 'ours', 'db', 'morla.db'), RECORDS);

  // Imported here and not at the top, so that a process measuring our store never loads nedb into
  // its memory.
  const { default: Datastore } = await import('@seald-io/nedb');
  const docs = [];
  for (let i = 0; i < RECORDS; i++) {
    const r = surveyPoint(i, hexId);
    // The same instants `writeStore` gives our records, as a `Date` here and a `Timestamp` there.
    r.createdAt = new Date(baseMillis(i));
    r.updatedAt = new Date(baseMillis(i) + 5000);
    docs.push(r);
  }
  const nedb = new Datastore({ filename: join(dir, 'nedb', 'survey.db') });
  await nedb.loadDatabaseAsync();
  await nedb.insertAsync(docs);
  await nedb.compactDatafileAsync();
}

/**
 * The figure is set only when `work` succeeds; a failure passes through to the caller, ends the
 * child with an error and so stops the benchmark. A name used twice keeps the later time.
 */
async function time<T>(figures: Figures, name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  figures[name] = performance.now() - start;
  return result;
}

/**
 * The order of the steps is part of the measurement: the queries run over the grown and updated
 * store, and the compaction comes last so that the file size is taken after it. `runNedb` has to
 * follow the same order for the ratios to mean anything.
 */
async function runOurs(dir: string): Promise<Figures> {
  // Loaded before the first timed step, so that "open" does not include loading the modules.
  const { DB } = await import('../src/api/db');
  const { HttpClient } = await import('../src/api/http_client');
  const figures: Figures = {};
  const path = join(dir, 'ours', 'db', 'morla.db');
  const db = new DB();
  await time(figures, 'open', () => db.init(join(dir, 'ours'), new HttpClient()));

  await time(figures, 'insert', async () => {
    // Each write is awaited before the next begins, so the writes are not gathered into a batch.
    for (let i = 0; i < WRITES; i++) {
      const r = surveyPoint(RECORDS + i, () => '');
      delete r._id;
      await db.insert('survey', r);
    }
  });
  await time(figures, 'update', async () => {
    for (let i = 0; i < WRITES; i++) {
      // Stepping by the prime 7919 scatters the updates over the file instead of following its
      // order: with 100,000 records, update 13 goes to 102,947 % 100,000 = 2947. No record comes
      // up twice while RECORDS is at least WRITES and no multiple of 7919.
      await db.update('survey', { _id: hexId((i * 7919) % RECORDS) }, { name: `调查点 ${i} 已复核`, photo_count: i });
    }
  });
  const found = await time(figures, 'query', () => db.find('survey', { category: 'fissure' }));
  const sorted = await time(figures, 'sort', () => db.find('survey', {}, { sort: [{ field: 'updatedAt', ascending: false }] }));
  // Guards against timing a query that returned too little or too much: with the defaults, 11,000
  // fissures and 110,000 records in all.
  if (found.length !== (RECORDS + WRITES) / 10 || sorted.length !== RECORDS + WRITES) throw new Error('ours: wrong result sizes');
  await time(figures, 'compact', () => db.db!.forceCompaction());
  figures.fileMB = statSync(path).size / 1e6;
  // `maxRSS` is given in kilobytes and is the peak of the process's whole life, so it covers every
  // step above and not just the last.
  figures.peakMB = process.resourceUsage().maxRSS / 1024;
  return figures;
}

/** `JSON.parse` of every line of our store file: a reference for the open, in a process of its own. */
async function runJson(dir: string): Promise<Figures> {
  const figures: Figures = {};
  await time(figures, 'json', async () => {
    const lines = readFileSync(join(dir, 'ours', 'db', 'morla.db'), 'utf8').split('\n');
    let n = 0;
    // The file ends in a newline, so the last piece of the split is empty and has to be skipped:
    // `JSON.parse` throws on it.
    for (const line of lines) if (line) n += JSON.parse(line) ? 1 : 0;
    return n;
  });
  return figures;
}

async function runNedb(dir: string): Promise<Figures> {
  const { default: Datastore } = await import('@seald-io/nedb');
  const figures: Figures = {};
  const nedb = new Datastore({ filename: join(dir, 'nedb', 'survey.db') });
  await time(figures, 'open', () => nedb.loadDatabaseAsync());
  await time(figures, 'insert', async () => {
    for (let i = 0; i < WRITES; i++) {
      const r = surveyPoint(RECORDS + i, () => '');
      delete r._id;
      const now = new Date();
      // This datastore is opened without nedb's `timestampData`, so the times are set by hand; the
      // sort below needs "updatedAt" on the new records too.
      await nedb.insertAsync({ ...r, createdAt: now, updatedAt: now });
    }
  });
  await time(figures, 'update', async () => {
    for (let i = 0; i < WRITES; i++) {
      // `$set` changes the named fields alone; a plain object here would replace the whole record.
      // The ids come in the same order as in `runOurs`.
      await nedb.updateAsync(
        { _id: hexId((i * 7919) % RECORDS) },
        { $set: { name: `调查点 ${i} 已复核`, photo_count: i, updatedAt: new Date() } },
      );
    }
  });
  const found = await time(figures, 'query', () => nedb.findAsync({ category: 'fissure' }).execAsync());
  const sorted = await time(figures, 'sort', () => nedb.findAsync({}).sort({ updatedAt: -1 }).execAsync());
  if (found.length !== (RECORDS + WRITES) / 10 || sorted.length !== RECORDS + WRITES) throw new Error('nedb: wrong result sizes');
  await time(figures, 'compact', () => nedb.compactDatafileAsync());
  figures.fileMB = statSync(join(dir, 'nedb', 'survey.db')).size / 1e6;
  figures.peakMB = process.resourceUsage().maxRSS / 1024;
  return figures;
}

/**
 * A store file of `count` survey points; with `project`, each under `project(i)` in "project_id" and in
 * "batch", which no index covers.
 */
async function writeStore(path: string, count: number, project?: (i: number) => string): Promise<void> {
  const { encodeLine, META_LINE } = await import('../src/api/store_codec');
  const { Timestamp } = await import('../src/shared/timestamp');
  const lines = [META_LINE];
  for (let i = 0; i < count; i++) {
    const r = surveyPoint(i, hexId);
    // Both fields get the same value, so a query on either finds the same records and only the way
    // of finding them differs.
    if (project) {
      r.project_id = project(i);
      r.batch = project(i);
    }
    r.createdAt = Timestamp.fromMillis(baseMillis(i));
    r.updatedAt = Timestamp.fromMillis(baseMillis(i) + 5000);
    lines.push(encodeLine('survey', r._id as string, r));
  }
  mkdirSync(join(path, '..'), { recursive: true });
  // The whole file is joined into one string first, which suits RECORDS lines; `prepareBig` writes
  // in pieces because its file would not fit in one.
  writeFileSync(path, `${lines.join('\n')}\n`);
}

/**
 * Deals the records out in rotation, so one project's records lie spread over the whole file:
 * points 7, 207 and 407 all belong to the project ending in "000007".
 */
const projectOf = (i: number): string => `60b5e000abcdef0123${String(i % PROJECTS).padStart(6, '0')}`;

/** Opens the interface loop's store and, with `connections` 2, the store worker's beside it, as the worker does. */
async function openConnections(root: string, connections: number): Promise<{ main: import('../src/api/db').DB; close: () => Promise<void> }> {
  // These imports run inside the time `runStart` takes, for one connection and for two alike.
  const { DB } = await import('../src/api/db');
  const { HttpClient } = await import('../src/api/http_client');
  const { WORKER_STORES } = await import('../src/api/db_isolate');
  const main = new DB();
  await main.init(root, new HttpClient());
  const worker = connections === 2 ? new DB() : null;
  // The second connection opens only once the first has finished, so a start with two is the sum
  // of both openings and not the longer of them.
  await worker?.init(root, new HttpClient(), { stores: WORKER_STORES });
  return { main, close: async () => void (await Promise.all([main.db!.close(), worker?.db?.close()])) };
}

/**
 * Writes its own store file first, outside the timed part, so each run needs a directory of its
 * own; `twoConnections` supplies a fresh one every time.
 */
async function runUpdates(dir: string, connections: number): Promise<Figures> {
  const path = join(dir, 'db', 'morla.db');
  await writeStore(path, TWO_RECORDS, projectOf);
  const { main, close } = await openConnections(dir, connections);
  const figures: Figures = {};
  const each: number[] = [];
  await time(figures, 'updates', async () => {
    for (let i = 0; i < TWO_UPDATES; i++) {
      const start = performance.now();
      await main.update('survey', { _id: hexId((i * 7919) % TWO_RECORDS) }, { name: `调查点 ${i} 已复核`, photo_count: i });
      each.push(performance.now() - start);
    }
  });
  // The comparison function is needed because a plain `sort` orders numbers as text, with 10
  // before 9.
  each.sort((a, b) => a - b);
  // Of 30,000 sorted times this is the one at index 29,700, so 300 updates, itself included, took
  // at least as long.
  figures.p99 = each[Math.floor(each.length * 0.99)];
  figures.fileMB = statSync(path).size / 1e6;
  // Taken while the store is still open, as the updates left it: the share of superseded lines
  // among all its lines.
  figures.obsoleteShare = main.db!.obsolete / main.db!.lines;
  await close();
  return figures;
}

/**
 * Expects the store file to be there already. Generating it in this process would raise the peak
 * memory that is to be measured.
 */
async function runStart(dir: string, connections: number): Promise<Figures> {
  const figures: Figures = {};
  const { close } = await time(figures, 'start', () => openConnections(dir, connections));
  figures.peakMB = process.resourceUsage().maxRSS / 1024;
  await close();
  return figures;
}

async function runIndex(dir: string): Promise<Figures> {
  const path = join(dir, 'db', 'morla.db');
  await writeStore(path, RECORDS, projectOf);
  const { main, close } = await openConnections(dir, 1);
  const figures: Figures = {};
  const project = projectOf(7);
  // Exact because `projectOf` deals evenly: 100,000 records over 200 projects give 500 each.
  const want = RECORDS / PROJECTS;
  // Timed apart and ahead of the others, because this first query also builds the index and would
  // otherwise fall among the 21 repeated ones.
  const first = await time(figures, 'firstIndexed', () => main.find('survey', { project_id: project }));
  if (first.length !== want) throw new Error(`index: ${first.length} records, not ${want}`);
  const medianOf = async (query: Record<string, unknown>): Promise<number> => {
    const runs: number[] = [];
    for (let i = 0; i < 21; i++) {
      const start = performance.now();
      const found = await main.find('survey', query);
      runs.push(performance.now() - start);
      // Checked after the clock is read, so that the check costs the figure nothing.
      if (found.length !== want) throw new Error(`index: ${found.length} records, not ${want}`);
    }
    return median(runs);
  };
  figures.indexed = await medianOf({ project_id: project });
  figures.scanned = await medianOf({ batch: project });
  await close();
  return figures;
}

/** Survey points, written a batch at a time, until the file holds `BIG_MIB`. */
async function prepareBig(dir: string): Promise<void> {
  const { encodeLine, META_LINE } = await import('../src/api/store_codec');
  const { Timestamp } = await import('../src/shared/timestamp');
  const fd = openSync(join(dir, 'morla.db'), 'w');
  try {
    let size = 0;
    let batch = `${META_LINE}\n`;
    // `size` counts the bytes already written and grows only when a batch goes out, so the file
    // may pass the wanted size by up to about one batch. With 640 the loop runs until 671,088,640
    // bytes are on disk.
    for (let i = 0; size < BIG_MIB * 2 ** 20; i++) {
      const r = surveyPoint(i, hexId);
      r.createdAt = Timestamp.fromMillis(baseMillis(i));
      r.updatedAt = Timestamp.fromMillis(baseMillis(i) + 5000);
      batch += `${encodeLine('survey', r._id as string, r)}\n`;
      // The length counts UTF-16 units while `writeSync` answers bytes; the Chinese text takes
      // three bytes a character in UTF-8, so a batch of about a million units is larger than 1 MiB
      // on disk.
      if (batch.length > 1 << 20) {
        size += writeSync(fd, batch);
        batch = '';
      }
    }
    writeSync(fd, batch);
  } finally {
    closeSync(fd);
  }
}

async function openBig(dir: string): Promise<Figures> {
  const { StoreFile } = await import('../src/api/store_file');
  const path = join(dir, 'morla.db');
  const figures: Figures = { fileMiB: statSync(path).size / 2 ** 20 };
  const file = await time(figures, 'open', () => StoreFile.open(path));
  // A store without survey points is reported as 0 records.
  figures.records = file.records('survey')?.size ?? 0;
  figures.peakMB = process.resourceUsage().maxRSS / 1024;
  await file.close();
  return figures;
}

/**
 * Blocks until the child has ended, so no two measurements ever overlap. The child inherits the
 * environment, BIG_MIB included, and its error output goes straight to the terminal while standard
 * output is captured.
 */
function child(mode: string, dir: string): Figures {
  const run = spawnSync(process.execPath, ['--import', 'tsx', SELF, mode, dir], {
    encoding: 'utf8',
    env: { ...process.env, RECORDS: String(RECORDS) },
    maxBuffer: 1 << 24,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child killed by a signal has the status null and is caught here as well.
  if (run.status !== 0) throw new Error(`${mode} failed with status ${run.status}`);
  // Only the last line is read as the figures, so whatever a library prints before it does no
  // harm.
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}');
}

/** Each figure's median over the runs. */
function medians(runs: Figures[]): Figures {
  // The keys come from the first run, so every run of a mode has to report the same figures.
  return Object.fromEntries(Object.keys(runs[0]!).map((key) => [key, median(runs.map((r) => r[key]!))]));
}

/**
 * The modes run in turn, RUNS times each, each run in a directory `dirFor` gives it; each mode's medians.
 * In turn, so that a change in the machine's load falls on every side alike.
 */
function inTurn(modes: string[], dirFor: (mode: string) => string): Figures[] {
  // With modes A and B the order is A, B, A, B and so on. The results come back in the order of
  // `modes`, which the callers rely on when they destructure them.
  const runs = modes.map((): Figures[] => []);
  for (let i = 0; i < RUNS; i++) modes.forEach((mode, m) => runs[m]!.push(child(mode, dirFor(mode))));
  return runs.map(medians);
}

/** The store as the application runs it: the store worker's connection open beside the interface loop's. */
function twoConnections(): void {
  const dirs: string[] = [];
  const fresh = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'store-bench-two-'));
    // Noted as soon as it exists, so that the `finally` below removes it even when a later run
    // throws.
    dirs.push(dir);
    mkdirSync(join(dir, 'db'));
    return dir;
  };
  try {
    console.log(`\nas the application runs: the store worker's connection beside the interface loop's (medians of ${RUNS} runs)`);
    const [one, two] = inTurn(['updates-1', 'updates-2'], fresh);
    const ratio = (a: number, b: number): string => (a / b).toFixed(2);
    console.log(`${TWO_UPDATES} updates by _id of ${TWO_RECORDS} records:`);
    for (const [label, f] of [['one connection', one], ['two connections', two]] as const) {
      console.log(
        `  ${label.padEnd(16)} ${f.updates.toFixed(0).padStart(6)} ms  p99 ${f.p99.toFixed(2)} ms/update  file ${f.fileMB.toFixed(1)} MB, ` +
          `superseded ${(f.obsoleteShare * 100).toFixed(0)}% of its lines`,
      );
    }
    console.log(`  two / one: ${ratio(two.updates, one.updates)} (target <= 1.2, the file compacted by the end)`);

    // The start: the same file of RECORDS records opened by one connection, then by both.
    const startDir = fresh();
    // Run here for the file it leaves behind, RECORDS records in this directory; its figures are
    // dropped. The start runs make no inserts or updates, so they can all share that one
    // directory.
    child('index', startDir);
    const [startOne, startTwo] = inTurn(['start-1', 'start-2'], () => startDir);
    console.log(`start on ${RECORDS} records:`);
    console.log(`  one connection   ${startOne.start.toFixed(0).padStart(6)} ms  peak memory (max RSS) ${startOne.peakMB.toFixed(0)} MB`);
    console.log(`  two connections  ${startTwo.start.toFixed(0).padStart(6)} ms  peak memory (max RSS) ${startTwo.peakMB.toFixed(0)} MB`);
    console.log(`  two / one: time ${ratio(startTwo.start, startOne.start)}, memory ${ratio(startTwo.peakMB, startOne.peakMB)} (target <= 1.3 each)`);

    const [index] = inTurn(['index'], fresh);
    console.log(`one project's ${RECORDS / PROJECTS} records of ${RECORDS} over ${PROJECTS} projects, median of 21 queries in each run:`);
    console.log(`  by "project_id" (indexed)   ${index.indexed.toFixed(2).padStart(7)} ms   (first query, which builds the index: ${index.firstIndexed.toFixed(1)} ms)`);
    console.log(`  by "batch" (no index, scan) ${index.scanned.toFixed(2).padStart(7)} ms`);
    console.log(`  indexed / scan: ${ratio(index.indexed, index.scanned)} (target <= 0.1)`);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Without arguments this is the parent, which prints the report; with a mode it is one of the
  // children that `child` starts.
  const [mode, dir] = process.argv.slice(2);
  if (mode) {
    const run: Record<string, () => Promise<Figures>> = {
      // Preparing has no figures, but the parent parses the output all the same, so an empty
      // object is answered.
      prepare: async () => (await prepare(dir), {}),
      ours: () => runOurs(dir),
      nedb: () => runNedb(dir),
      json: () => runJson(dir),
      'updates-1': () => runUpdates(dir, 1),
      'updates-2': () => runUpdates(dir, 2),
      'start-1': () => runStart(dir, 1),
      'start-2': () => runStart(dir, 2),
      index: () => runIndex(dir),
      'prepare-big': async () => (await prepareBig(dir), {}),
      'open-big': () => openBig(dir),
    };
    const figures = await run[mode]();
    // Has to be the last thing written to standard output, since `child` parses the last line.
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'store-bench-'));
  try {
    for (const sub of ['ours/db', 'nedb']) mkdirSync(join(root, sub), { recursive: true });
    console.log(
      `store benchmark: ${RECORDS} survey points of 17 fields, ${WRITES} inserts and ${WRITES} updates, each its own transaction; ` +
        `medians of ${RUNS} runs, ours and nedb in turn, each on a fresh copy of the prepared files`,
    );
    child('prepare', root);
    const copies: string[] = [];
    // The measured runs change their files. On a shared directory the second run of our store
    // would end with 120,000 records instead of 110,000 and fail its size check, so each starts
    // from the untouched originals in `root`.
    const copy = (): string => {
      const dir = mkdtempSync(join(tmpdir(), 'store-bench-run-'));
      copies.push(dir);
      cpSync(root, dir, { recursive: true });
      return dir;
    };
    let ours: Figures, nedb: Figures, json: Figures;
    try {
      [ours, nedb, json] = inTurn(['ours', 'nedb', 'json'], copy);
    } finally {
      // Copies are removed only after the last run, so the temporary directory has to hold all of
      // them at once: 15 with three modes and five runs.
      for (const dir of copies) rmSync(dir, { recursive: true, force: true });
    }
    const rows: [string, string, string][] = [
      ['open (replay)', 'open', 'ms'],
      [`${WRITES} inserts`, 'insert', 'ms'],
      [`${WRITES} updates by _id`, 'update', 'ms'],
      ['field query, all records', 'query', 'ms'],
      ['sort by updatedAt', 'sort', 'ms'],
      ['compaction', 'compact', 'ms'],
      ['peak memory (max RSS)', 'peakMB', 'MB'],
      ['file size after compaction', 'fileMB', 'MB'],
    ];
    const pad = (s: string, n: number): string => s.padEnd(n);
    console.log(`${pad('', 28)}${pad('ours', 12)}${pad('nedb', 12)}ours/nedb`);
    for (const [label, key, unit] of rows) {
      console.log(
        `${pad(label, 28)}${pad(`${ours[key].toFixed(1)} ${unit}`, 12)}${pad(`${nedb[key].toFixed(1)} ${unit}`, 12)}${(ours[key] / nedb[key]).toFixed(2)}`,
      );
    }
    console.log(`open / JSON.parse of the same lines in a process of its own (${json.json.toFixed(1)} ms): ${(ours.open / json.json).toFixed(2)}`);
    console.log('targets: open <= 0.26, inserts and updates <= 0.13, query <= 0.5, sort <= 0.55, compaction <= 0.58 of nedb');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  twoConnections();
  if (BIG_MIB > 0) {
    const big = mkdtempSync(join(tmpdir(), 'store-bench-big-'));
    try {
      // Written by a process of its own, so that the memory spent on writing does not count in the
      // peak of the opening.
      child('prepare-big', big);
      const figures = child('open-big', big);
      console.log(
        `big store file: ${figures.fileMiB.toFixed(0)} MiB, ${figures.records} survey points: ` +
          `open ${(figures.open / 1000).toFixed(1)} s, peak memory (max RSS) ${figures.peakMB.toFixed(0)} MB`,
      );
    } finally {
      rmSync(big, { recursive: true, force: true });
    }
  }
}

// An error that escapes `main` ends the process with a non-zero status, which is how a failing
// child makes itself known to its parent.
await main();
