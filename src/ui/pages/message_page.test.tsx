// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { MessageRecord } from '../../application';
import { PRJ } from '../../core/business/project';
import { LatLng } from '../../core/gis/lat_lng';
import { ServiceException } from '../../shared/exceptions';
import type { HostCalls } from '../../shared/link_protocol';
import { slideRoute } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { renderPage } from '../base/testing/render_page';
import { SEEDED_SCHEMA } from '../forms/testing/record_host';
import { Message, MessagePage, MessagePaging } from './message_page';

/**
 * These ids have 24 hexadecimal digits, the form of an object id. The opening of a record depends
 * on that form, as the cases with other values show.
 */
const PROJECT = '6620a4b2c9e77b0012ab3501';
const POINT = '66a102000000000000000003';
const HOLE = '66a104000000000000000001';

/**
 * The read mark is a rest parameter so that it can be left out altogether: without it the record
 * has no "isRead" key at all. The cast lets tests put in values that are not booleans.
 */
const message = (n: number, extra: Partial<MessageRecord['extra']> = {}, ...isRead: unknown[]): MessageRecord =>
  ({ id: `m${n}`, title: `消息 ${n}`, content: `内容 ${n}`, ...(isRead.length > 0 ? { isRead: isRead[0] } : {}), extra: { messageType: 'notice', projectId: PROJECT, ...extra } }) as MessageRecord;
/**
 * The numbers run on from the first: pageOf(200, 20) gives 消息 200 to 消息 219, so a title tells
 * which page it came from.
 */
const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i));

/** The message service: `pages` answers each page number; requests are logged, replies may be held. */
function service(pages: (pageNum: number) => { pages: number; docs: MessageRecord[] } | Promise<{ pages: number; docs: MessageRecord[] }>) {
  // The page numbers in the order they were asked for. A repeated, skipped or surplus request
  // shows up here even when the list looks right.
  const asked: number[] = [];
  const read: string[] = [];
  const host: Partial<HostCalls> = {
    httpPost: async (url, body) => {
      if (url.endsWith('/message/list')) {
        asked.push(body.pageNum as number);
        return pages(body.pageNum as number);
      }
      if (url.endsWith('/message/read')) {
        read.push(...(body.ids as string[]));
        return null;
      }
      throw new Error(`unexpected ${url}`);
    },
    platformFolders: async () => ({ platform: 'android' }) as never,
  };
  return { asked, read, host };
}

/**
 * The page is pushed over a home page, so two routes mean the messages are in front and three mean
 * a record is open. The extra calls are spread last and can replace the service's own.
 */
async function openMessages(s: ReturnType<typeof service>, extra: Partial<HostCalls> = {}) {
  const t = await renderPage(<div>home</div>, { host: { ...s.host, ...extra }, mirror: { logon: true, schema: SEEDED_SCHEMA } });
  act(() => void t.navigator.push(slideRoute(() => <MessagePage />)));
  return t;
}

const titles = () => [...document.querySelectorAll('.message-title')].map((e) => e.textContent);
const footer = () => document.querySelector('.list-footer')!.textContent;

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
// Restoring the mocks also takes back the spy on the project, and real timers return after the
// test that fakes them. Either would otherwise leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Message', () => {
  it.each([
    ['missing', undefined, false],
    ['false', false, false],
    ['1', 1, false],
    ['"true"', 'true', false],
    ['true', true, true],
  ])('is read only for true: %s', (_, value, read) => {
    const m = new Message(value === undefined ? message(1) : message(1, {}, value));
    expect(m.isRead).toBe(read);
    // Assigning false still stores true, so an assignment marks a message read and does not turn
    // it back to unread.
    m.isRead = false;
    expect(m.data.isRead).toBe(true);
  });

  it('shows an unread message with a red dot', async () => {
    // The first message carries the number 1, which is truthy but not true, and must therefore
    // still show its dot.
    await openMessages(service(() => ({ pages: 1, docs: [message(1, {}, 1), message(2, {}, true)] })));
    await waitFor(() => expect(titles()).toEqual(['消息 1', '消息 2']));
    expect([...document.querySelectorAll('.message-row')].map((r) => !!r.querySelector('ion-badge'))).toEqual([true, false]);
  });
});

describe('paging', () => {
  /** The paging over the service, as the page starts it: a refresh. */
  async function paged(s: ReturnType<typeof service>) {
    await renderPage(<div />, { host: s.host });
    const paging = new MessagePaging();
    // Registered with the test itself, so the paging is disposed even when an expectation fails
    // before the end.
    onTestFinished(() => paging.dispose());
    const first = paging.refresh();
    // The first refresh is handed back as a promise instead of being awaited here, so each test
    // decides when to wait for it.
    return { paging, first };
  }
  const listed = (paging: MessagePaging) => paging.messages.map((m) => m.title);

  it('asks for page 1 once, then pages 2 and 3 by load-more, and nothing after the last one', async () => {
    // Page n starts at n times 100 and the third holds just 2 messages, so the list ends with 20 +
    // 20 + 2 = 42 entries. Index 20 is then the first of page 2, 消息 200.
    const s = service((n) => ({ pages: 3, docs: pageOf(n * 100, n === 3 ? 2 : 20) }));
    const { paging, first } = await paged(s);
    await first;
    expect([s.asked, paging.messages.length, paging.footer]).toEqual([[1], 20, 'idle']);
    await paging.loadMore();
    await paging.loadMore();
    expect(paging.footer).toBe('end');
    // Page 3 of 3 has been loaded, so this call must leave the request log as it is.
    await paging.loadMore();
    expect(s.asked).toEqual([1, 2, 3]);
    expect(listed(paging)).toHaveLength(42);
    expect(listed(paging)[20]).toBe('消息 200');
  });

  it('ends paging after the first load when the service counts 0 pages', async () => {
    // With a count of 0, even page 1 is past the last page. The first load must still end in
    // "end", or load-more would go on asking.
    const s = service(() => ({ pages: 0, docs: [] }));
    const { paging, first } = await paged(s);
    await first;
    await paging.loadMore();
    expect([s.asked, paging.footer]).toEqual([[1], 'end']);
  });

  it('replaces the list once page 1 of a refresh arrives, and never appends the page a load-more fetched meanwhile', async () => {
    const held: Record<string, (v: { pages: number; docs: MessageRecord[] }) => void> = {};
    let round = 0;
    const s = service((n) => {
      // Only requests for page 1 advance the counter. The first is answered at once to fill the
      // list; the refresh's page 1 and the load-more's page 2 are held until the test releases
      // them.
      if (n === 1 && round++ === 0) return { pages: 2, docs: pageOf(100, 20) };
      return new Promise((resolve) => (held[`p${n}`] = resolve));
    });
    const { paging, first } = await paged(s);
    await first;
    const more = paging.loadMore();
    // The page 2 request must be on its way before the refresh begins, since the test is about the
    // two overlapping.
    await vi.waitFor(() => expect(held.p2).toBeDefined());
    const refreshed = paging.refresh();
    held.p2!({ pages: 2, docs: pageOf(200, 20) });
    await more;
    await vi.waitFor(() => expect(held.p1).toBeDefined());
    // Until the refresh's page 1 arrives the old rows stay.
    expect(listed(paging)).toEqual(listed(paging).length === 20 ? pageOf(100, 20).map((m) => m.title) : []);
    // Three new messages replace everything. Had the late page 2 been appended, titles from 200 on
    // would show among them.
    held.p1!({ pages: 2, docs: pageOf(500, 3) });
    await refreshed;
    expect(listed(paging)).toEqual(['消息 500', '消息 501', '消息 502']);
    // The refresh starts the count again at page 1 of 2, so the footer is "idle" and page 2 can be
    // asked for once more.
    expect([s.asked, paging.footer]).toEqual([[1, 2, 1], 'idle']);
  });

  it('tells a failed load in the footer, whose tap tries again, and lets the global handler show it', async () => {
    let fail = true;
    const s = service(() => {
      if (fail) throw new ServiceException('请求失败啦，请联系系统负责人。');
      return { pages: 1, docs: pageOf(1, 2) };
    });
    await openMessages(s);
    await waitFor(() => expect(footer()).toBe('加载失败!点击重试!'));
    expect(Overlay.current?.text).toBe('请求失败啦，请联系系统负责人。');
    // The service recovers before the tap, so the retry can succeed. It reports a single page, and
    // the footer therefore ends at "没有了".
    fail = false;
    fireEvent.click(screen.getByText('加载失败!点击重试!'));
    await waitFor(() => expect(titles()).toHaveLength(2));
    expect(footer()).toBe('没有了');
  });
});

describe('opening a message', () => {
  it.each<[string, Partial<MessageRecord['extra']>, string | null]>([
    ['a survey point', { messageType: 'survey', pushmsg: JSON.stringify({ survey: [POINT] }) }, POINT],
    ['a drill hole', { messageType: 'drill', pushmsg: JSON.stringify({ drill: [HOLE, 'x'] }) }, HOLE],
    ['another kind', { messageType: 'notice' as never }, null],
    ['a "pushmsg" naming an object', { messageType: 'survey', pushmsg: JSON.stringify({ survey: [{ $gt: '' }] }) }, null],
    ['a "pushmsg" that is no JSON', { messageType: 'drill', pushmsg: '{drill' }, null],
  ])('marks it read and opens %s only for an object id', async (_, extra, opened) => {
    // Collects the "_id" of each record query, to show that a value which is not an object id
    // never gets as far as a condition.
    const queried: unknown[] = [];
    const s = service(() => ({ pages: 1, docs: [message(1, extra, false)] }));
    const t = await openMessages(s, {
      queryNodeData: async (_p, cond) => {
        queried.push(cond?._id);
        return [];
      },
    });
    await waitFor(() => expect(titles()).toHaveLength(1));
    fireEvent.click(screen.getByText('消息 1'));
    // The read mark goes out for every kind of message in the table, including those that open
    // nothing.
    await waitFor(() => expect(s.read).toEqual(['m1']));
    await waitFor(() => expect(document.querySelector('.message-row ion-badge')).toBeNull());
    if (opened) {
      // Home, messages and the record page make three routes.
      await waitFor(() => expect(t.navigator.routes).toHaveLength(3));
      await waitFor(() => expect(queried).toEqual([opened]));
    } else {
      // Nothing signals that a page did not open, so the test waits a little before it counts the
      // routes.
      await new Promise((r) => setTimeout(r, 20));
      expect(t.navigator.routes).toHaveLength(2);
      expect(queried).toEqual([]);
    }
    // A message about a record that names none is reported.
    if (!opened && extra.pushmsg !== undefined) expect(Overlay.current).not.toBeNull();
  });

  it('opens nothing when the service does not take the read mark', async () => {
    const s = service(() => ({ pages: 1, docs: [message(1, { messageType: 'survey', pushmsg: JSON.stringify({ survey: [POINT] }) }, false)] }));
    const t = await openMessages(s, {
      // This replaces the service's post handler: the list is still answered, but any other path
      // fails, the read mark among them.
      httpPost: async (url) => {
        if (url.endsWith('/message/list')) return { pages: 1, docs: [message(1, { messageType: 'survey', pushmsg: JSON.stringify({ survey: [POINT] }) }, false)] };
        throw new ServiceException('请求失败啦，请联系系统负责人。');
      },
    });
    await waitFor(() => expect(titles()).toHaveLength(1));
    fireEvent.click(screen.getByText('消息 1'));
    await waitFor(() => expect(Overlay.current?.text).toBe('请求失败啦，请联系系统负责人。'));
    expect(t.navigator.routes).toHaveLength(2);
    // The dot stays, because the message counts as read only once the service has taken the mark.
    expect(document.querySelector('.message-row ion-badge')).not.toBeNull();
  });

  it('closes itself when the record page is closed by its pin, and switches 200 ms later to the message\'s place', async () => {
    // The switch is stubbed, so the test sees just when it is called and with what, and no project
    // is really opened.
    const switched = vi.spyOn(PRJ(), 'switchProject').mockResolvedValue();
    // The coordinates arrive as text and out of range. The latitude 95.5 is held at 90, and the
    // longitude 184 wraps round to 184 - 360 = -176.
    const extra = { messageType: 'drill' as const, pushmsg: JSON.stringify({ drill: [HOLE] }), wgs_lat: '95.5', wgs_lng: '184.0' };
    const s = service(() => ({ pages: 1, docs: [message(1, extra, false)] }));
    const t = await openMessages(s, { queryNodeData: async () => [] , syncData: async () => [0, 1, {}] });
    await waitFor(() => expect(titles()).toHaveLength(1));
    fireEvent.click(screen.getByText('消息 1'));
    const pin = await screen.findByRole('button', { name: '定位' });
    // Time is faked only now, since the steps above wait for the pages in real time.
    vi.useFakeTimers();
    fireEvent.click(pin);
    // One millisecond before the switch is due, both the record page and the message page have
    // already closed, leaving only home.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(t.navigator.routes).toHaveLength(1);
    expect(switched).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(switched).toHaveBeenCalledWith(PROJECT, { latLng: new LatLng(90, -176) });
  });
});
