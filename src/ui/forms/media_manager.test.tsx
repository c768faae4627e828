// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PRJ } from '../../core/business/project';
import { Settings } from '../../core/business/settings';
import type { DataRecord } from '../../shared/record';
import { keepPhoto, pickPhotos, type PickedPhoto } from '../../utils/photo_picker';
import { renderPage, type PageTest } from '../base/testing/render_page';
import { GroupItem } from './feature/group_item';
import { RecordHost, SEEDED_SCHEMA } from './testing/record_host';
import { MediaManager, previewList } from './media_manager';

vi.mock('../../utils/photo_picker', async (original) => ({ ...(await original<typeof import('../../utils/photo_picker')>()), pickPhotos: vi.fn() }));
const pick = vi.mocked(pickPhotos);

const PHOTOS = '/root/project/survey/survey_photos';
let host: RecordHost;
beforeEach(() => {
  host = new RecordHost();
  PRJ().projectId = 'p1';
  pick.mockReset();
});
afterEach(() => {
  PRJ().projectId = null;
});

const picked = (n: number): PickedPhoto => ({ path: `/import/IMG_${n}.jpg`, url: `blob:picked-${n}`, name: `IMG_${n}.jpg` });
const record = (n: number): DataRecord => ({ _id: `p${n}`, file_id: `f${n}`, group: '全景', survey_id: 's1' });

function stored(...numbers: number[]): GroupItem {
  const g = new GroupItem('全景', PHOTOS, 's1', 'survey');
  g.items = numbers.map(record);
  host.seed(PHOTOS, g.items as DataRecord[]);
  return g;
}

/** The media manager over `groups`; `files` are the file ids the device knows already. */
async function show(groups: GroupItem[], initialIndex = 0, files: string[] = []): Promise<PageTest> {
  return renderPage(<MediaManager title="调查点照片" groups={groups} initialIndex={initialIndex} />, {
    host: host.calls(),
    mirror: { logon: true, schema: SEEDED_SCHEMA, files: Object.fromEntries(files.map((f) => [f, `/media/${f}`])) },
  });
}

const page = (group: string) => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${group}"]`)!;
const photoTiles = (group: string) => [...page(group).querySelectorAll('.media-tile:not(.media-add-tile)')];
const tileImages = (group: string) => photoTiles(group).map((t) => t.querySelector('img')?.getAttribute('src') ?? 'loading');
const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')!.textContent;
const shownAction = (text: string) =>
  waitFor(() => {
    const button = [...document.querySelectorAll('ion-action-sheet:not(.overlay-hidden) button')].find((b) => b.textContent?.includes(text));
    expect(button).toBeTruthy();
    return button as HTMLElement;
  });

describe('tabs and pages', () => {
  it('start on the given group and stay on one group whether a tab is tapped or the pages are swiped', async () => {
    const groups = ['全景', '近景', '素描'].map((name) => new GroupItem(name, PHOTOS, undefined, 'survey'));
    await show(groups, 1);
    expect(screen.getByRole('heading', { name: '调查点照片' })).toBeTruthy();
    expect(selectedTab()).toBe('近景');
    const pager = document.querySelector<HTMLElement>('.media-pages')!;
    Object.defineProperty(pager, 'clientWidth', { value: 390 });
    const scrolled: number[] = [];
    pager.scrollTo = ((options: ScrollToOptions) => {
      scrolled.push(options.left!);
      pager.scrollLeft = options.left!;
    }) as typeof pager.scrollTo;

    fireEvent.click(screen.getByRole('tab', { name: '素描' }));
    expect([selectedTab(), scrolled]).toEqual(['素描', [780]]);
    // The pages passing on their way to the tapped one do not move the tab back.
    pager.scrollLeft = 390;
    fireEvent.scroll(pager);
    pager.scrollLeft = 780;
    fireEvent.scroll(pager);
    expect(selectedTab()).toBe('素描');

    pager.scrollLeft = 0;
    fireEvent.scroll(pager);
    expect(selectedTab()).toBe('全景');
    expect(page('全景').getAttribute('aria-hidden')).toBe('false');

    // A tapped tab's slide stopped half-way by a finger: the tab follows where the pages rest, and later swipes.
    fireEvent.click(screen.getByRole('tab', { name: '素描' }));
    pager.scrollLeft = 390;
    fireEvent.scroll(pager);
    fireEvent(pager, new Event('scrollend'));
    expect(selectedTab()).toBe('近景');
    pager.scrollLeft = 0;
    fireEvent.scroll(pager);
    expect(selectedTab()).toBe('全景');
  });
});

describe('the grid', () => {
  it('shows the add tile alone for a group without entries, and each entry before it', async () => {
    const empty = new GroupItem('近景', PHOTOS, 's1', 'survey');
    await show([stored(1, 2), empty], 0, ['f1']);
    expect(tileImages('全景')).toEqual(['/media/f1', 'loading']);
    expect(photoTiles('近景')).toHaveLength(0);
    expect(page('近景').querySelector('.media-add-tile')).toBeTruthy();
    // A photo not on the device yet is fetched.
    await waitFor(() => expect(tileImages('全景')).toEqual(['/media/f1', 'loading']));
  });

  it.each([
    ['相册', 'album', false],
    ['拍摄', 'camera', true],
  ] as const)('takes photos from "%s" and stores them in the group of a stored record', async (entry, source, album) => {
    const group = stored();
    await show([group]);
    await Settings.imageToDisk.setValue(true);
    pick.mockResolvedValue([picked(1), picked(2)]);
    fireEvent.click(screen.getByRole('button', { name: '添加照片' }));
    const texts = await waitFor(() => {
      const buttons = [...document.querySelectorAll('ion-action-sheet:not(.overlay-hidden) button')].map((b) => b.textContent?.trim());
      expect(buttons.length).toBeGreaterThan(0);
      return buttons;
    });
    expect(texts).toEqual(['相册', '拍摄', '取消']);
    fireEvent.click(await shownAction(entry));
    await waitFor(() => expect(photoTiles('全景')).toHaveLength(2));
    expect(pick).toHaveBeenCalledWith(source, { saveToAlbum: album });
    expect(host.stored(PHOTOS).map((p) => p['group'])).toEqual(['全景', '全景']);
    // The new tiles fetch their stored copies.
    await waitFor(() => expect(tileImages('全景')).toEqual(host.stored('/root/project/files').map((f) => `/media/${f._id}`)));
  });

  it('adds nothing when the pick is cancelled', async () => {
    const group = new GroupItem('全景', PHOTOS, undefined, 'survey');
    await show([group]);
    pick.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: '添加照片' }));
    fireEvent.click(await shownAction('相册'));
    await waitFor(() => expect(pick).toHaveBeenCalledOnce());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect([group.items, photoTiles('全景')]).toEqual([[], []]);
  });

  it('takes a camera photo without the album copy when "ImageToDisk" is off', async () => {
    await show([new GroupItem('全景', PHOTOS, undefined, 'survey')]);
    await Settings.imageToDisk.setValue(false);
    pick.mockResolvedValue([picked(1)]);
    fireEvent.click(screen.getByRole('button', { name: '添加照片' }));
    fireEvent.click(await shownAction('拍摄'));
    await waitFor(() => expect(photoTiles('全景')).toHaveLength(1));
    expect(pick).toHaveBeenCalledWith('camera', { saveToAlbum: false });
  });
});

describe('the preview', () => {
  it('holds the photos whose files are known, titled by their record, and picked photos titled by their name', async () => {
    const group = stored(1, 2, 3);
    await show([group], 0, ['f1', 'f3']);
    const { items, entries } = previewList(group);
    expect(items).toEqual([
      { path: '/media/f1', title: 'p1' },
      { path: '/media/f3', title: 'p3' },
    ]);
    expect(entries).toEqual([group.items[0], group.items[2]]);
    const fresh = new GroupItem('全景', PHOTOS, undefined, 'survey');
    fresh.items = [picked(1), picked(2)];
    expect(previewList(fresh).items).toEqual([
      { path: 'blob:picked-1', title: 'IMG_1.jpg' },
      { path: 'blob:picked-2', title: 'IMG_2.jpg' },
    ]);
  });

  async function openPreview(group: GroupItem, files: string[], tile: number) {
    const t = await show([group], 0, files);
    fireEvent.click(photoTiles('全景')[tile]!.querySelector('[role="button"]')!);
    return t;
  }
  const previewTitle = () => document.querySelector('.photo-preview .title-bar-title')?.textContent;
  const confirm = async (answer: '确定' | '取消') => {
    const button = await waitFor(() => screen.getByRole('button', { name: answer }));
    fireEvent.click(button);
  };

  it('maps the photo shown back to its entry when one file before it is missing, and the grid loses that tile', async () => {
    const group = stored(1, 2, 3);
    const t = await openPreview(group, ['f1', 'f3'], 2);
    expect(t.navigator.routes).toHaveLength(2);
    expect(previewTitle()).toBe('p3');
    expect([...document.querySelectorAll('.photo-preview-image')].map((i) => i.getAttribute('src'))).toEqual(['/media/f1', '/media/f3']);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await confirm('确定');
    // The third entry went, not the second one, which has the preview's position 1 in the group.
    await waitFor(() => expect(group.items.map((r) => (r as DataRecord)['_id'])).toEqual(['p1', 'p2']));
    expect(host.stored(PHOTOS).map((r) => r['_id'])).toEqual(['p1', 'p2']);
    await waitFor(() => expect(previewTitle()).toBe('p1'));
    t.back();
    await waitFor(() => expect(photoTiles('全景')).toHaveLength(2));
  });

  it('does nothing for a tile whose file is still loading', async () => {
    const t = await openPreview(stored(1, 2), ['f1'], 1);
    expect(t.navigator.routes).toHaveLength(1);
  });

  it('keeps everything when the question is cancelled', async () => {
    const group = stored(1, 2);
    await openPreview(group, ['f1', 'f2'], 0);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await confirm('取消');
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect([group.items.length, previewTitle(), document.querySelectorAll('.photo-preview-image').length]).toEqual([2, 'p1', 2]);
  });

  it('keeps the page copy of a deleted picked photo while the preview still shows it', async () => {
    const group = new GroupItem('全景', PHOTOS, undefined, 'survey');
    const photos = [1, 2].map((n) => keepPhoto(new Blob([`image ${n}`]), `/import/IMG_${n}.jpg`, `IMG_${n}.jpg`));
    await group.addAsset(photos);
    const t = await openPreview(group, [], 0);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await confirm('确定');
    await waitFor(() => expect(group.items).toEqual([photos[1]]));
    await waitFor(() => expect(document.querySelectorAll('.photo-preview-image')).toHaveLength(1));
    expect(revoke).not.toHaveBeenCalled();
    t.back();
    await waitFor(() => expect(revoke.mock.calls).toEqual([[photos[0]!.url]]));
    expect(tileImages('全景')).toEqual([photos[1]!.url]);
    revoke.mockRestore();
  });

  it('deleting the only photo leaves an empty gallery and the add tile alone', async () => {
    const group = new GroupItem('全景', PHOTOS, undefined, 'survey');
    group.items = [picked(1)];
    const t = await openPreview(group, [], 0);
    expect(previewTitle()).toBe('IMG_1.jpg');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await confirm('确定');
    await waitFor(() => expect(document.querySelectorAll('.photo-preview-image')).toHaveLength(0));
    expect([group.items, previewTitle()]).toEqual([[], '']);
    // The bin of an empty gallery asks nothing.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(document.querySelector('.action-sheet')).toBeNull();
    t.back();
    await waitFor(() => expect(photoTiles('全景')).toHaveLength(0));
    expect(page('全景').querySelector('.media-add-tile')).toBeTruthy();
  });
});
