// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, screen } from '@testing-library/react';
import { useEvent, useMirror, useSetting } from './hooks';
import { renderPage } from './testing/render_page';
import { Settings } from '../../core/business/settings';
import { eventBus } from '../../utils/event_bus';

/** The bus delivers on a later turn; this one comes after it. */
const delivered = () => act(() => new Promise<void>((r) => queueMicrotask(r)));

describe('useSetting', () => {
  it('draws the stored value once the file has been read, and follows a change', async () => {
    function Zoom() {
      return <div>{`zoom ${useSetting(Settings.zoomLevel)} overlap ${useSetting(Settings.allowOverlap)}`}</div>;
    }
    // The file names just the zoom, so `overlap true` is the default. `findByText` waits, since
    // the stored value may arrive after the first drawing.
    await renderPage(<Zoom />, { settings: '{"MapZoomLevel":15.0}' });
    await screen.findByText('zoom 15 overlap true');
    await act(() => Settings.zoomLevel.setValue(16));
    await screen.findByText('zoom 16 overlap true');
    await act(() => Settings.allowOverlap.setValue(false));
    await screen.findByText('zoom 16 overlap false');
  });
});

describe('useEvent', () => {
  class Ping {
    constructor(readonly n: number) {}
  }
  // Matching goes by class, so an instance of a subclass is heard too.
  class LoudPing extends Ping {}

  it('hears the events of its class through the latest handler while mounted, and none after', async () => {
    const heard: string[] = [];
    const { rerender, unmount } = renderHook(({ tag }) => useEvent(Ping, (e) => heard.push(`${tag} ${e.n}`)), {
      initialProps: { tag: 'a' },
    });
    eventBus.publish(new Ping(1));
    await delivered();
    // Only after the first event has arrived: the handler is looked up at delivery, so an earlier
    // rerender could record it as `b 1`.
    rerender({ tag: 'b' });
    eventBus.publish(new LoudPing(2));
    // Has the right field but is not a `Ping`, so the handler must not hear it.
    eventBus.publish({ n: 9 });
    await delivered();
    unmount();
    eventBus.publish(new Ping(3));
    await delivered();
    expect(heard).toEqual(['a 1', 'b 2']);
  });
});

describe('useMirror', () => {
  it('follows the host\'s pushes, and a selector that builds a new object does not redraw in a loop', async () => {
    // React prints an error when two reads of an unchanged store give different snapshots, so a
    // silent console shows that the memo in `useMirror` holds.
    const printed = vi.spyOn(console, 'error');
    let renders = 0;
    function Signed() {
      renders++;
      const user = useMirror((m) => ({ name: String(m.user?.name ?? '-'), logon: m.logon }));
      return <div>{`${user.name} ${user.logon}`}</div>;
    }
    const t = await renderPage(<Signed />, { mirror: { logon: true, user: { name: '张三' } } });
    expect(screen.getByText('张三 true')).toBeTruthy();
    const before = renders;
    // The patch leaves `logon` out, so it must stay true.
    act(() => t.push.mirror({ version: 5, user: { name: '李四' } }));
    await screen.findByText('李四 true');
    expect(renders).toBe(before + 1);
    // A patch older than what is held is dropped.
    act(() => t.push.mirror({ version: 4, logon: false }));
    // Waiting gives the stale patch time to show if it were going to; an immediate check could
    // pass either way.
    await t.roundTrip();
    expect(screen.getByText('李四 true')).toBeTruthy();
    expect(printed).not.toHaveBeenCalled();
    printed.mockRestore();
  });
});
