// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import seededProject from '../../../dev-server/seed/project.json';
import { HttpException } from '../../shared/exceptions';
import type { HostCalls, ProgressMessage, ScreenEvents } from '../../shared/link_protocol';
import type { DataRecord } from '../../shared/record';
import { slideRoute } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { renderPage } from '../base/testing/render_page';
import { SEEDED_SCHEMA } from './testing/record_host';
import { EntityInfoPage } from './entity_info_page';

/**
 * Renders the record page over a scripted in-process host and checks what it shows, what it asks
 * the host for and what it closes with. `open` builds the host from a `Store`, pushes the page and
 * hands back the log of host calls, the promise the page closes with, and `finishSync`. A
 * synchronisation waits until `finishSync` is called, so a test can look at the loading state
 * before letting it go on. The host answers lookups from `before` until "sync-complete" and from
 * `after` from then on.
 */
const PROJECT = '6620a4b2c9e77b0012ab3501';
const SURVEY = '/root/project/survey';
const DRILL = '/root/project/link/site/drill';
/**
 * Taken by position: another order of the seed's survey list would put a different record here,
 * and the title the tests look for would no longer match.
 */
const D03 = seededProject.collections.survey[2] as DataRecord;
const ZK1 = seededProject.collections.drill[0] as DataRecord;

// Several tests silence or count the console; a spy left in place would carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

interface Store {
  /** What the store holds before and after the synchronisation. */
  before: DataRecord[];
  /**
   * When absent, lookups go on reading `before` after the synchronisation too.
   */
  after?: DataRecord[];
  /** The progress steps the synchronisation reports, in order. */
  steps?: string[];
  /**
   * Read at each synchronisation, not copied, so a test can clear it before the retry.
   */
  syncFails?: boolean;
  /** Lookups fail once the server's records are written. */
  lookupFailsAfterSync?: boolean;
  /** The synchronisation goes on after "sync-complete" until this settles. */
  rest?: Promise<void>;
}

/** The page over an in-process link whose store and synchronisation are `store`. */
async function open(path: string, id: unknown, store: Store, projectId: unknown = PROJECT) {
  const log: string[] = [];
  // Outlives a single synchronisation: once set, every later lookup in the test reads the
  // synchronised store.
  let synced = false;
  // A holder, because the host is needed to render and `push` exists only after rendering. It is
  // filled before the page is pushed, so no synchronisation can find it empty.
  const events: { push?: ScreenEvents } = {};
  let finishSync!: () => void;
  // One promise for all synchronisations of a test: the first waits on it, while a retry after
  // `finishSync` passes straight through.
  const syncHeld = new Promise<void>((resolve) => (finishSync = resolve));
  const host: Partial<HostCalls> = {
    queryNodeData: async (p, cond) => {
      // Logged before the possible failure, so a failing lookup still counts as asked.
      log.push(`query ${p} ${JSON.stringify(cond)}`);
      if (synced && store.lookupFailsAfterSync) throw new Error('store unreadable');
      // Only "_id" is compared, whatever else the condition holds. The clone keeps the page's
      // changes out of the test's own records.
      return structuredClone((synced ? (store.after ?? store.before) : store.before).filter((r) => r['_id'] === cond?._id));
    },
    syncData: async (options, listener) => {
      log.push(`sync ${options.projectId}`);
      await syncHeld;
      // Thrown before any step is reported, so `synced` stays false and the page makes no second
      // lookup.
      if (store.syncFails) throw new HttpException('请求失败啦，好像网络有点问题哦。');
      for (const step of store.steps ?? ['collect-data', 'sync-data', 'write-data', 'sync-complete']) {
        // Set before the step is pushed: the page looks the record up as soon as it hears
        // "sync-complete" and has to find `after` by then.
        if (step === 'sync-complete') synced = true;
        events.push!.progress(listener!, { step, syncRecord: {} } as ProgressMessage);
      }
      await store.rest;
      return [0, 1, {}];
    },
  };
  const t = await renderPage(<div>messages</div>, { host, mirror: { logon: true, schema: SEEDED_SCHEMA } });
  events.push = t.push;
  let result!: Promise<boolean | undefined>;
  // The casts let the tests pass ids that break the declared types, as the refusal cases do.
  act(() => void (result = t.navigator.push(slideRoute<boolean>(() => <EntityInfoPage projectId={projectId as string} path={path} id={id as string} />))));
  // `result` travels inside an object; returned bare, it would make `open` wait until the page
  // closes.
  return { t, log, result, finishSync };
}

const pin = () => screen.queryByRole('button', { name: '定位' });
const spinner = () => screen.queryByLabelText('Loading');

describe('the record page', () => {
  it('shows a record stored here at once, with the pin that closes it with true, and synchronises nothing', async () => {
    const { log, result, finishSync } = await open(SURVEY, D03['_id'], { before: [D03] });
    finishSync();
    expect(screen.getByText('消息')).toBeTruthy();
    // Before the first lookup has answered: the spinner, never "点已删除！".
    expect([!!spinner(), pin(), screen.queryByText('点已删除！')]).toEqual([true, null, null]);
    await screen.findByText('K14+600 隧道进口仰坡');
    // Both catalogue nodes the record is flagged for are followed: the landslide's own fields show.
    expect(screen.getByText('滑坡要素')).toBeTruthy();
    expect(log[0]).toBe(`query ${SURVEY} {"_id":"${D03['_id']}"}`);
    expect(log.filter((l) => l.startsWith('sync'))).toEqual([]);
    fireEvent.click(pin()!);
    await expect(result).resolves.toBe(true);
  });

  it('synchronises for a record only the server has, with the spinner and no pin, then shows it', async () => {
    const { log, finishSync } = await open(DRILL, ZK1['_id'], { before: [], after: [ZK1], steps: ['collect-data', 'write-data', 'sync-complete'] });
    // The synchronisation is asked for only after the first lookup came back empty, so the page is
    // now held between its two lookups.
    await waitFor(() => expect(log).toContain(`sync ${PROJECT}`));
    expect([!!spinner(), pin()]).toEqual([true, null]);
    finishSync();
    await waitFor(() => expect(pin()).not.toBeNull());
    expect(spinner()).toBeNull();
    // A drill hole is shown in its detail view: its five sections, the base data filled in.
    for (const header of ['基本信息', '照片', '试样', '原位测试', '地层']) expect(screen.getByRole('button', { name: header })).toBeTruthy();
    await waitFor(() => expect(document.querySelector('.entity-info-form')!.textContent).toContain(String(ZK1['gd_Name'])));
    // The page looked for the hole twice, before and after the synchronisation; the rest are the view's cards.
    expect(log.filter((l) => l.startsWith(`query ${DRILL} `))).toHaveLength(2);
  });

  // In the second case the host never switches stores. The page hears no "sync-complete" and looks
  // up once the synchronisation has returned, again finding nothing.
  it.each([
    ['deleted there', { before: [], after: [] }],
    ['while the synchronisation reports no "sync-complete"', { before: [], after: [], steps: ['collect-data', 'sync-data'] }],
  ])('says "点已删除！" with the pin for a record %s', async (_, store) => {
    const { result, finishSync } = await open(SURVEY, D03['_id'], store);
    finishSync();
    await screen.findByText('点已删除！');
    fireEvent.click(pin()!);
    await expect(result).resolves.toBe(true);
  });

  it('offers a retry after a failed synchronisation, which the global handler reports, and finds the record then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store: Store = { before: [], after: [D03], syncFails: true };
    const { log, finishSync } = await open(SURVEY, D03['_id'], store);
    finishSync();
    await screen.findByText('加载失败，点击重试');
    expect(Overlay.current?.text).toBe('请求失败啦，好像网络有点问题哦。');
    expect(pin()).not.toBeNull();
    store.syncFails = false;
    fireEvent.click(screen.getByText('加载失败，点击重试'));
    await screen.findByText('K14+600 隧道进口仰坡');
    // The retry starts from the beginning: its lookup is still empty, so it synchronises a second
    // time.
    expect(log.filter((l) => l.startsWith('sync'))).toHaveLength(2);
  });

  it('reports a lookup that fails while the synchronisation goes on once, when the synchronisation has ended', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let finishRest!: () => void;
    // `rest` keeps the synchronisation running after "sync-complete", which is when the second
    // lookup fails.
    const store: Store = { before: [], after: [D03], lookupFailsAfterSync: true, rest: new Promise((r) => (finishRest = r)) };
    const { log, finishSync } = await open(SURVEY, D03['_id'], store);
    finishSync();
    await waitFor(() => expect(log.filter((l) => l.startsWith('query'))).toHaveLength(2));
    // The lookup has failed before the synchronisation ends.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The page is still awaiting the synchronisation, so the failed lookup has not changed its
    // phase yet.
    expect(spinner()).not.toBeNull();
    finishRest();
    await screen.findByText('加载失败，点击重试');
    // The early failure and the awaited one are the same promise, so a count of two would mean it
    // was reported at both places.
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, unknown, string]>([
    ['an id with a query operator', { $ne: null }, PROJECT, SURVEY],
    ['an id of another length', '66a10200000000000000003', PROJECT, SURVEY],
    ['a project id that is no object id', D03['_id'], '../other', SURVEY],
    ['a path of no record kind', D03['_id'], PROJECT, '/root/user'],
  ])('opens nothing for %s: no query, no synchronisation', async (_, id, projectId, path) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { log, finishSync } = await open(path, id, { before: [D03] }, projectId);
    finishSync();
    await screen.findByText('点已删除！');
    // An empty log shows the ids are refused before the first lookup, although the store does hold
    // D03.
    expect(log).toEqual([]);
  });
});

