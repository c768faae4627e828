// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Overlay } from '../../utils/overlay';
import { Config } from '../../utils/config';
import { Util } from '../../utils/util';
import { setPageConfig } from '../../link/screen/page_config';
import { Settings } from '../../core/business/settings';
import { CustomException } from '../../shared/exceptions';
import type { HostCalls, PlatformKind } from '../../shared/link_protocol';
import { answerPrompt } from '../widget/testing/prompt';
import { renderPage } from '../base/testing/render_page';
import { slideRoute } from '../base/navigator';
import { birthdayOf, sexLabel, sexValue } from './profile_page';
import { keepPhoto, pickPhotos } from '../../utils/photo_picker';
import { EditUser, NOT_SIGNED_IN, avatarAddress } from './edit_user';
import { MapLayerSorterPage, getTitle, moveKey } from './map_layer_sorter_page';
import { SettingPage, figureText, isZoomAccepted, onVersionTap } from './setting_page';

vi.mock('../../utils/photo_picker', async (original) => ({ ...(await original<typeof import('../../utils/photo_picker')>()), pickPhotos: vi.fn() }));

const USER = { _id: 'u1', name: '李 工', phone: '13800138000', icon: '', job: '', sex: 'male' };
const platform = (p: PlatformKind): Partial<HostCalls> => ({
  platformFolders: async () => ({ platform: p, documents: '/d', library: null, externalStorage: null }),
});

afterEach(() => {
  setPageConfig(undefined);
  Config.reset();
  vi.restoreAllMocks();
});

describe('the profile maps its rows to the stored fields', () => {
  it.each([
    [undefined, '女'],
    ['male', '男'],
    ['female', '女'],
    ['男', '女'],
  ])('a stored sex %j shows %s', (sex, label) => expect(sexLabel(sex)).toBe(label));

  it.each([
    ['男', 'male'],
    ['女', 'female'],
  ])('%s is stored as %s', (label, sex) => expect(sexValue(label)).toBe(sex));

  it.each([
    ['1990-05-01T00:00:00.000', '1990-05-01'],
    ['1990-05-01', '1990-05-01'],
  ])('the birthday %s is sent as %s', (answer, sent) => expect(birthdayOf(answer)).toBe(sent));
});

describe('EditUser', () => {
  it.each([
    ['a.png', 'http://127.0.0.1:8085/static/a.png'],
    ['/files/x.jpg', 'http://127.0.0.1:8085/static//files/x.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('the avatar of icon %j is at %j', (icon, address) => {
    setPageConfig({});
    expect(avatarAddress(icon)).toBe(address);
  });

  it('refuses an empty name and keeps the fields when the server refuses the update', async () => {
    const sent: unknown[] = [];
    await renderPage(<EditUser />, {
      mirror: { user: { ...USER, name: '' } },
      host: { updateUserInfo: async (...a) => (sent.push(a), Promise.reject(new CustomException(1008, '不能修改'))) },
    });
    const name = await screen.findByPlaceholderText('请输入姓名');
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(Overlay.current?.text).toBe('请输入姓名'));
    expect(sent).toEqual([]);
    fireEvent.change(name, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(Overlay.current?.text).toBe('不能修改'));
    expect(sent).toEqual([['  ', '', '']]);
    expect((screen.getByPlaceholderText('请输入姓名') as HTMLInputElement).value).toBe('  ');
    await waitFor(() => expect(document.querySelector('.loading-dialog')).toBeNull());
  });
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['absent ones stay absent', { _id: 'u1', name: '李工' }, ['李工', undefined, undefined]],
    ['empty ones stay empty', { _id: 'u1', name: '李工', icon: '', job: '' }, ['李工', '', '']],
    ['stored ones go up as they are', { _id: 'u1', name: '李工', icon: 'a.png', job: '总监' }, ['李工', '总监', 'a.png']],
  ])('sends the avatar and the position as they were read: %s', async (_, user, expected) => {
    const sent: unknown[][] = [];
    const t = await renderPage(<div>home</div>, { mirror: { user }, host: { updateUserInfo: async (...a) => void sent.push(a) } });
    act(() => void t.navigator.push(slideRoute(() => <EditUser />)));
    await screen.findByPlaceholderText('请输入姓名');
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(1));
    // Over the link an absent argument arrives as null or not at all; either way no value is made up.
    expect(sent.map((a) => a.map((v) => v ?? undefined))).toEqual([expected]);
  });

  it('sends nothing and stays open, saying so, with no user held', async () => {
    const sent: unknown[] = [];
    const upload = vi.fn(async () => 'x.png');
    const t = await renderPage(<div>home</div>, { mirror: { user: null }, host: { updateUserInfo: async (...a) => void sent.push(a), uploadFile: upload } });
    act(() => void t.navigator.push(slideRoute(() => <EditUser />)));
    const name = await screen.findByPlaceholderText('请输入姓名');
    fireEvent.change(name, { target: { value: '李工' } });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(Overlay.current?.text).toBe(NOT_SIGNED_IN));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect([sent, upload.mock.calls.length, t.navigator.routes.length]).toEqual([[], 0, 2]);
    expect(document.querySelector('.loading-dialog')).toBeNull();
  });

  it('lets go of a picked avatar once another takes its place, and of the last when the page goes', async () => {
    const photos = [1, 2].map((n) => keepPhoto(new Blob([`image ${n}`]), `/import/${n}.jpg`, `${n}.jpg`));
    const t = await renderPage(<EditUser />, { mirror: { user: USER } });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    for (const photo of photos) {
      vi.mocked(pickPhotos).mockResolvedValueOnce([photo]);
      fireEvent.click(screen.getByRole('button', { name: '头像' }));
      const choice = await waitFor(() => {
        const b = [...document.querySelectorAll('ion-action-sheet:not(.overlay-hidden) button')].find((e) => e.textContent?.includes('相册选取'));
        expect(b).toBeTruthy();
        return b as HTMLElement;
      });
      fireEvent.click(choice);
      await waitFor(() => expect(document.querySelector('.avatar-box img')?.getAttribute('src')).toBe(photo.url));
    }
    await waitFor(() => expect(revoke.mock.calls).toEqual([[photos[0]!.url]]));
    t.unmount();
    expect(revoke.mock.calls).toEqual([[photos[0]!.url], [photos[1]!.url]]);
  });
});

describe('MapLayerSorterPage', () => {
  const DEFAULT = ['cad', 'drill', 'survey', 'jlc', 'text', 'age', 'line'];
  it.each([
    ['the first to the end', 0, 6, ['drill', 'survey', 'jlc', 'text', 'age', 'line', 'cad']],
    ['the last to the start', 6, 0, ['line', 'cad', 'drill', 'survey', 'jlc', 'text', 'age']],
    ['one down', 1, 2, ['cad', 'survey', 'drill', 'jlc', 'text', 'age', 'line']],
  ])('moving %s', (_what, from, to, stored) => {
    const before = [...DEFAULT];
    expect(moveKey(before, from, to)).toEqual(stored);
    expect(before).toEqual(DEFAULT);
  });

  it('stores each drop as a new list and shows an unknown key as itself', async () => {
    const t = await renderPage(<MapLayerSorterPage />, { settings: '{"MapLocationMethod":["cad","drill","survey","jlc","text","age","line","wells"]}' });
    await waitFor(() => expect(screen.getByText('wells')).toBeTruthy());
    expect([...document.querySelectorAll('ion-label')].map((l) => l.textContent)).toEqual([...DEFAULT.map((k) => getTitle(k)), 'wells']);
    const drop = (from: number, to: number) =>
      act(() => {
        document.querySelector('ion-reorder-group')!.dispatchEvent(new CustomEvent('ionReorderEnd', { detail: { from, to, complete: () => {} } }));
      });
    drop(0, 7);
    await waitFor(() => expect(JSON.parse(t.settingsFile.text!).MapLocationMethod).toEqual(['drill', 'survey', 'jlc', 'text', 'age', 'line', 'wells', 'cad']));
    drop(7, 0);
    await waitFor(() => expect(JSON.parse(t.settingsFile.text!).MapLocationMethod).toEqual(['cad', 'drill', 'survey', 'jlc', 'text', 'age', 'line', 'wells']));
    expect(screen.getAllByText('CAD图图层')).toHaveLength(1);
  });
});

describe('SettingPage', () => {
  it.each([
    ['depth', 123.6, '124'],
    ['depth', 0, '0'],
    ['drill_num', 3, '3'],
    ['project_num', 12, '12'],
  ])('the figure %s of %j reads %s', (key, value, text) => expect(figureText(key, value)).toBe(text));

  it.each([
    [4, true],
    [22, true],
    [13.5, true],
    [3.9, false],
    [22.5, false],
    [-1, false],
  ])('a default zoom of %j is accepted: %s', (level, accepted) => expect(isZoomAccepted(level)).toBe(accepted));

  it('shows zeros until the figures arrive, then the reply; a zoom outside 4–22, or one whose write fails, keeps the stored level', async () => {
    let answer!: (v: unknown) => void;
    const t = await renderPage(<SettingPage version="v1.0.0" />, {
      mirror: { user: USER },
      host: { httpPost: () => new Promise((r) => (answer = r)) },
      settings: '{"MapZoomLevel":15.0}',
    });
    const figures = () => [...document.querySelectorAll('.setting-figure-value')].map((f) => f.textContent);
    expect(figures()).toEqual(['0', '0', '0', '0']);
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    await act(async () => answer({ project_num: 2, drill_num: 3, depth: 123.6, survey_num: 4 }));
    await waitFor(() => expect(figures()).toEqual(['2', '3', '124', '4']));
    expect(screen.getByText('李 工')).toBeTruthy();
    expect(screen.getByText('13800138000')).toBeTruthy();
    expect(screen.getByText('v1.0.0')).toBeTruthy();

    const zoomRow = () => screen.getByText('地图默认层级').closest('.form-item')!;
    await waitFor(() => expect(zoomRow().textContent).toContain('15.00'));
    fireEvent.click(zoomRow().querySelector('button')!);
    await answerPrompt('30');
    await waitFor(() => expect(Overlay.current?.text).toBe('地图默认层级应在4–22之间'));
    expect(zoomRow().textContent).toContain('15.00');
    expect(Settings.zoomLevel.getValue()).toBe(15);
    fireEvent.click(zoomRow().querySelector('button')!);
    await answerPrompt('18');
    await waitFor(() => expect(JSON.parse(t.settingsFile.text!).MapZoomLevel).toBe(18));

    // A write that fails leaves the row, the setting and the file at the stored level, and says why.
    vi.spyOn(t.settingsFile, 'write').mockRejectedValue(new Error('disk full'));
    fireEvent.click(zoomRow().querySelector('button')!);
    await answerPrompt('12');
    await waitFor(() => expect(Overlay.current?.text).toContain('disk full'));
    expect(zoomRow().textContent).toContain('18.00');
    expect(Settings.zoomLevel.getValue()).toBe(18);
    expect(JSON.parse(t.settingsFile.text!).MapZoomLevel).toBe(18);
  });

  it('leaves the header out without a signed-in user, and survives a failed figures request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await renderPage(<SettingPage version="v2" />, { mirror: { user: null }, host: { httpPost: async () => Promise.reject(new Error('down')) } });
    await waitFor(() => expect(log).toHaveBeenCalledWith('statDrillNumByUser', expect.any(Error)));
    expect(document.querySelector('.setting-header')).toBeNull();
    expect([...document.querySelectorAll('.setting-section-title')].map((h) => h.textContent)).toEqual(['地图', '测量', '拍照', '其他']);
  });

  it.each([
    ['ios', 'https://apps.example/app/id1', ['launch https://apps.example/app/id1'], 0],
    ['ios', undefined, [], 0],
    ['other', 'https://apps.example/app/id1', [], 0],
    ['android', undefined, [], 1],
  ] as const)('"当前版本" on %s with store address %j', async (kind, appStoreUrl, printed, checks) => {
    setPageConfig({ config: { appStoreUrl } });
    await renderPage(<div />, { host: platform(kind) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const check = vi.spyOn(Util.getInstance(), 'autoCheckAppVersion').mockResolvedValue();
    await onVersionTap();
    expect(log.mock.calls.map((c) => c[0])).toEqual(printed);
    expect(check).toHaveBeenCalledTimes(checks);
    if (checks) expect(check).toHaveBeenCalledWith(null, true);
  });
});
