/*
 * Runs the polling push client over an in-process link whose host answers from a script, and
 * checks its retry waits, the mark it asks after, and where a push and a tap on it end up. The
 * `polling` helper builds the client, starts it and returns the lists that its fakes fill. The
 * client works on in the background, so the tests wait for those lists to reach an expected state.
 * The link and the channel table outlive a single client, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '../link/screen/api_client';
import { connectInProcess } from '../link/screen/link';
import type { PlatformKind } from '../shared/link_protocol';
import { PUSH_CLICK_CHANNEL, methodChannels, type MethodCall } from './method_channels';
import { PollingPushClient, PushTray } from './polling_push_client';
import type { PushNotification } from './push_client';

/**
 * 'fail' rejects the request, 'bad' answers with `pushes` as a string instead of a list, and an
 * object is passed on as a good answer.
 */
type Outcome = 'fail' | 'bad' | { next: number; pushes: unknown[] };

let close: (() => void) | undefined;
const clients: PollingPushClient[] = [];
afterEach(() => {
  // Stopped before the link goes: a poll that fails at once would otherwise go round without end.
  for (const c of clients.splice(0)) c.stop();
  close?.();
  // The click test puts its handler into the shared table; left there, it would also take clicks
  // from later tests.
  delete methodChannels()[PUSH_CLICK_CHANNEL];
  vi.restoreAllMocks();
});

/**
 * A client polling through the link, whose host answers the polls in the order of `outcomes` and then
 * holds the next poll; its waits are noted and end at once.
 */
async function polling(outcomes: Outcome[], platform: PlatformKind = 'android', ready?: () => Promise<void>) {
  const urls: string[] = [];
  const sleeps: number[] = [];
  const link = await connectInProcess({
    httpGet: (url) => {
      urls.push(url);
      const next = outcomes.shift();
      // A promise that never settles parks the loop once the script runs out. That is why the
      // tests expect one request more than there are outcomes.
      if (next === undefined) return new Promise(() => {});
      if (next === 'fail') return Promise.reject(new Error('ECONNREFUSED'));
      return Promise.resolve(next === 'bad' ? { pushes: 'none' } : next);
    },
  });
  close = link.close;
  const tray = new PushTray();
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  const client = new PollingPushClient({
    http: API.http,
    pollUrl: (rid, after) => `http://server:8080/push/poll?rid=${rid}&after=${after}`,
    platform: async () => platform,
    // Notes the wait and returns at once, so growing delays can be checked without spending them.
    sleep: async (ms) => void sleeps.push(ms),
    retryMs: 1000,
    maxRetryMs: 8000,
    tray,
    ready,
  });
  // Handlers go in before `setup` starts the client, so the first push already finds them.
  client.addEventHandler({
    onReceiveNotification: (m) => void received.push(m),
    onOpenNotification: (m) => void opened.push(m),
    onReceiveMessage: () => {},
  });
  clients.push(client);
  client.setup();
  return { client, urls, sleeps, tray, received, opened };
}

const push = (id: number, extras: Record<string, unknown> = { projectId: 'p1', wgs_lat: '30.1', wgs_lng: '120.2' }) => ({
  id,
  title: `标题${id}`,
  alert: `内容${id}`,
  extras,
});

describe('the push stand-in\'s poll', () => {
  it.each<[string, Outcome[], number[]]>([
    ['waits longer after each failure, up to the cap', ['fail', 'fail', 'fail', 'fail', 'fail'], [1000, 2000, 4000, 8000, 8000]],
    ['starts over after an answer', ['fail', 'fail', { next: 0, pushes: [] }, 'fail'], [1000, 2000, 1000]],
    ['takes an answer that does not read for a failure', ['bad', 'bad', { next: 0, pushes: [] }], [1000, 2000]],
  ])('%s, silently', async (_what, outcomes, waits) => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    // Five failures make six requests, the last one held, with five waits between them.
    const polls = outcomes.length + 1;
    const { urls, sleeps } = await polling(outcomes);
    await vi.waitFor(() => expect(urls).toHaveLength(polls));
    // The wait doubles from 1000 to 8000, where the cap holds the fifth at 8000 instead of 16000.
    // A good answer adds no wait and resets the next one to 1000.
    expect(sleeps).toEqual(waits);
    expect([warn.mock.calls, error.mock.calls]).toEqual([[], []]);
  });

  it('shows each push, tells the handler, and asks after the mark it was given', async () => {
    const { client, urls, tray, received } = await polling(['fail', { next: 7, pushes: [push(6), push(7)] }]);
    await vi.waitFor(() => expect(urls).toHaveLength(3));
    // The failed first poll leaves the mark at 0, so the second asks from 0 again; its answer
    // carries `next: 7`, which the third sends.
    expect(urls.map((u) => new URL(u).searchParams.get('after'))).toEqual(['0', '0', '7']);
    expect(new URL(urls[0]).searchParams.get('rid')).toBe(client.registrationId);
    // The tray holds one notification, so push 7 has taken the place of push 6, while the handler
    // below hears of both.
    expect(tray.current).toMatchObject({ title: '标题7', alert: '内容7' });
    await vi.waitFor(() => expect(received.map((m) => m.title)).toEqual(['标题6', '标题7']));
  });

  it('sends no poll before it is ready', async () => {
    // Assigned only when the client calls `ready`, so `start()` below would throw if it never had.
    let start!: () => void;
    const { urls } = await polling([{ next: 0, pushes: [] }], 'android', () => new Promise((r) => (start = r)));
    await Promise.resolve();
    expect(urls).toEqual([]);
    start();
    await vi.waitFor(() => expect(urls).toHaveLength(2));
  });

  it('passes over a push without extras and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The good push comes first, so a faulty one that got through would replace it in the tray.
    // The two faulty entries account for the two warnings, and the second request shows that
    // polling went on.
    const { urls, tray } = await polling([{ next: 2, pushes: [push(1), { id: 2, title: 'x' }, 'junk'] }]);
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    expect(tray.current?.title).toBe('标题1');
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('a tap on the stand-in\'s notification', () => {
  // The number is how often the client's own open handler is expected to run: not on android, once
  // on ios. The channel is expected to get the click on both.
  it.each<[PlatformKind, number]>([
    ['android', 0],
    ['ios', 1],
  ])('reaches the push-click channel with the extras as JSON text on %s (the client\'s own handler: %s)', async (platform, handled) => {
    const clicks: MethodCall[] = [];
    methodChannels()[PUSH_CLICK_CHANNEL] = async (call) => void clicks.push(call);
    const extras = { projectId: 'p1', wgs_lat: '30.1', wgs_lng: '120.2' };
    const { tray, opened } = await polling([{ next: 1, pushes: [push(1, extras)] }], platform);
    await vi.waitFor(() => expect(tray.current).not.toBeNull());
    tray.current!.open();
    // Opening empties the tray at once, whereas the channel and the handler are reached later and
    // have to be waited for.
    expect(tray.current).toBeNull();
    await vi.waitFor(() => expect(clicks).toEqual([{ method: 'notifyclick', arguments: { extras: JSON.stringify(extras) } }]));
    await vi.waitFor(() => expect(opened).toHaveLength(handled));
    // The client's own handler gets the extras as an object, unlike the channel, which gets them
    // as text.
    if (handled) expect(opened[0].extras).toEqual(extras);
  });
});
