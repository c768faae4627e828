// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PACKAGE_DOWNLOAD_STEP, type HostCalls, type VersionCheck } from '../../shared/link_protocol';
import { Overlay } from '../../utils/overlay';
import { Util, setUpdateDialog } from '../../utils/util';
import { showUpdateDialog } from './update_dialog';
import { renderPage, type PageTest } from '../base/testing/render_page';

/**
 * What happened, in order: each entry starts with a short name such as 'check' or 'install',
 * followed by the arguments. Tests compare the whole list, so a call that should not have happened
 * fails them too.
 */
let calls: unknown[][];
/**
 * The download in flight, undefined until the host is asked for one. A test settles it by hand
 * through resolve or reject, which lets it look at the dialog while the package is still on its
 * way.
 */
let download: { progressId: string | null; resolve(file: string): void; reject(e: Error): void } | undefined;

/**
 * Renders a bare page over a fake host running version 1.0.0. An Error as `reply` makes the
 * version check throw; anything else is its answer.
 */
function mount(reply: VersionCheck | Error, over: Partial<HostCalls> = {}): Promise<PageTest> {
  return renderPage(<div data-testid="page" />, {
    host: {
      appInfo: async () => ({ version: '1.0.0', packageName: 'com.morla.survey' }),
      platformFolders: async () => ({ platform: 'android', documents: '/d', library: null, externalStorage: '/e' }),
      checkAppVersion: async (version) => {
        calls.push(['check', version]);
        if (reply instanceof Error) throw reply;
        return reply;
      },
      downloadAppPackage: (id, version, progressId) => {
        calls.push(['download', id, version]);
        // The promise executor runs at once, so `download` is set by the time this returns; the
        // promise itself stays pending until the test settles it.
        return new Promise((resolve, reject) => (download = { progressId, resolve, reject }));
      },
      // The comma expression logs the call first and then answers the link that the tests expect
      // to see offered.
      installApp: async (file, app) => (calls.push(['install', file, app]), { offerUrl: '/package/t1' }),
      ...over,
    },
  });
}

/**
 * The query form gives null when there is no dialog, so absence can be asserted; the getter used
 * for the bar throws instead.
 */
const dialog = () => screen.queryByRole('dialog');
const bar = () => screen.getByRole('progressbar');
const notices = () => vi.mocked(Overlay.showInfo).mock.calls.map(([text]) => text);

beforeEach(() => {
  setUpdateDialog(showUpdateDialog);
  calls = [];
  download = undefined;
  // A spy without a replacement still runs the real method, so notices are recorded here and also
  // appear in Overlay.current, which the failed download test reads.
  vi.spyOn(Overlay, 'showInfo');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The offer of the host's file, as the browser would take it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The attribute holds the link as written, '/package/t1'; the href property would give it
    // resolved to an absolute address.
    calls.push(['offered', this.getAttribute('href')]);
  });
});
// The click spy sits on a prototype shared by all links, so it has to be taken off again before
// the next test.
afterEach(() => vi.restoreAllMocks());

describe('the update check', () => {
  // The running version is 1.0.0, so both the same version and an answer without any version count
  // as up to date. The flag decides only whether the two notices are said.
  it.each<[VersionCheck, boolean, string[]]>([
    [{ lastVersion: '1.0.0', id: '' }, true, ['正在检测最新版本中...', '当前是最新版本。']],
    [{}, true, ['正在检测最新版本中...', '当前是最新版本。']],
    [{ lastVersion: '1.0.0', id: '' }, false, []],
    [{}, false, []],
  ])('with the answer %j and notices %s says %j and offers nothing', async (reply, withNotices, said) => {
    await mount(reply);
    await Util.getInstance().autoCheckAppVersion(withNotices);
    // The exact list also proves that no download was started.
    expect(calls).toEqual([['check', '1.0.0']]);
    expect(notices()).toEqual(said);
    expect(dialog()).toBeNull();
  });

  it('fails when the server cannot be asked, with no dialog', async () => {
    await mount(new Error('offline'));
    await expect(Util.getInstance().autoCheckAppVersion({}, false)).rejects.toThrow('offline');
    expect(dialog()).toBeNull();
  });

  it('offers a newer version in a dialog that only its close button closes', async () => {
    const t = await mount({ lastVersion: '2.0.0', id: 'pkg-2' });
    await Util.getInstance().autoCheckAppVersion(true);
    expect(notices()).toEqual(['正在检测最新版本中...']);
    expect(screen.getByRole('heading').textContent).toBe('发现新版本 2.0.0');
    expect(screen.getByRole('button', { name: '立即升级' })).toBeTruthy();
    // Back answers true although the dialog stays, as the check after the barrier tap shows: the
    // press is used up without closing anything.
    expect(t.back()).toBe(true);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(calls).toEqual([['check', '1.0.0']]);
  });
});

describe('the upgrade', () => {
  async function upgrading(): Promise<PageTest> {
    // The slash in this version is deliberate: the expected calls show that it reaches the host
    // unchanged.
    const t = await mount({ lastVersion: '../2.0.0', id: 'pkg-2' });
    await Util.getInstance().autoCheckAppVersion(false);
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    // The click only starts the upgrade. Waiting for the host call guarantees that the progress id
    // exists before a test pushes progress.
    await waitFor(() => expect(download).toBeDefined());
    return t;
  }

  // Needs upgrading() to have run, since it reads the pending download. The round trip inside act
  // lets the pushed message arrive and React render before the next assertion.
  const progress = (t: PageTest, received: number, total: number | null) =>
    act(async () => {
      t.push.progress(download!.progressId!, { step: PACKAGE_DOWNLOAD_STEP, received, total });
      await t.roundTrip();
    });

  it('shows the progress in place of the button, and installs only once the host has the whole package', async () => {
    const t = await upgrading();
    expect(calls).toEqual([['check', '1.0.0'], ['download', 'pkg-2', '../2.0.0']]);
    expect(screen.queryByRole('button', { name: '立即升级' })).toBeNull();
    expect(bar().getAttribute('aria-valuenow')).toBe('0');
    // 512 of 1024 is a fraction of 0.5, shown as 50.
    await progress(t, 512, 1024);
    expect(bar().getAttribute('aria-valuenow')).toBe('50');
    // A full bar is not the end: the host still checks the package.
    await progress(t, 1024, 1024);
    expect(bar().getAttribute('aria-valuenow')).toBe('100');
    expect(dialog()).not.toBeNull();
    // Still just the check and the download, so no install has been asked for.
    expect(calls).toHaveLength(2);

    await act(async () => download!.resolve('/e/morladata/..2.0.0app.apk'));
    await waitFor(() => expect(calls.at(-1)).toEqual(['offered', '/package/t1']));
    // Skips the check and the download; the install has to come before the offer of the link it
    // returned.
    expect(calls.slice(2)).toEqual([['install', '/e/morladata/..2.0.0app.apk', 'com.morla.survey'], ['offered', '/package/t1']]);
    expect(dialog()).toBeNull();
  });

  it('shows an open-ended bar while the total is not known', async () => {
    const t = await upgrading();
    await progress(t, 70_000, null);
    // An unknown percentage leaves the attribute out altogether, hence null and not '0'.
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(bar().classList.contains('update-progress-open')).toBe(true);
    await act(async () => download!.resolve('/e/morladata/..2.0.0app.apk'));
    // Seeing the upgrade through keeps its late calls from landing in the next test's list.
    await waitFor(() => expect(calls.at(-1)?.[0]).toBe('offered'));
  });

  it('says "下载失败。" and closes when the download fails, installing nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await upgrading();
    await progress(t, 300, 1024);
    await act(async () => download!.reject(new Error('The update package does not match the server\'s sha-256 digest')));
    await waitFor(() => expect(Overlay.current?.text).toBe('下载失败。'));
    expect(dialog()).toBeNull();
    // Comparing names alone is enough here: neither 'install' nor 'offered' may follow the failed
    // download.
    expect(calls.map(([what]) => what)).toEqual(['check', 'download']);
  });
});
