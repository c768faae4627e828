// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PRJ } from '../../../core/business/project';
import type { DataRecord } from '../../../shared/record';
import type { SchemaNode } from '../../../shared/schema';
import { keepPhoto, type PickedPhoto } from '../../../utils/photo_picker';
import { renderPage, type PageTest } from '../../base/testing/render_page';
import { RecordHost, SEEDED_SCHEMA } from '../testing/record_host';
import { GroupItem, PhotoCard, PhotoCardKey, SyncMedia } from './photo_card';

/**
 * The card reads its group names from the schema node at this path and its photo records from the
 * collection at the same path, so seeding, rendering and checking must all use it.
 */
const PHOTOS = '/root/project/survey/survey_photos';
const FILES = '/root/project/files';
let host: RecordHost;

beforeEach(() => {
  host = new RecordHost();
  // Cards built without a projectId store under the open project, so the expectations below rely
  // on 'p1'.
  PRJ().projectId = 'p1';
});
afterEach(() => {
  PRJ().projectId = null;
});

/** The seeded schema with the survey photos' groups replaced (absent: no "source" at all). */
function schemaWithGroups(groups: string[] | undefined): SchemaNode {
  // The edit goes into nodes nested deep in the schema, so a shallow copy would change
  // SEEDED_SCHEMA for the other tests too.
  const schema = structuredClone(SEEDED_SCHEMA);
  const survey = schema.node_childs![0]!.node_childs!.find((n) => n.node_name === 'survey')!;
  const photos = survey.node_childs!.find((n) => n.node_name === 'survey_photos')!;
  // An empty array is truthy and is written as the list; undefined alone takes the key away.
  if (groups) photos.node_fields!['group']!.source = groups;
  else delete photos.node_fields!['group']!.source;
  return schema;
}

async function showCard(
  options: { id?: string; groups?: string[] | null; cardKey?: PhotoCardKey; host?: ReturnType<RecordHost['calls']> } = {},
): Promise<PageTest> {
  // Three cases: null deletes the list, an array (even an empty one) replaces it, and leaving the
  // option out keeps the seeded names.
  const schema = options.groups === null ? schemaWithGroups(undefined) : options.groups ? schemaWithGroups(options.groups) : SEEDED_SCHEMA;
  return renderPage(<PhotoCard path={PHOTOS} id={options.id} type="survey" title="调查点照片" cardKey={options.cardKey} />, {
    host: options.host ?? host.calls(),
    mirror: { logon: true, schema, files: { f1: '/media/f1' } },
  });
}

/**
 * Pairs of name and count in page order, so comparing the whole list checks the sorting as well as
 * the numbers.
 */
const tiles = () => [...document.querySelectorAll('.photo-tile')].map((t) => [t.querySelector('.photo-tile-name')!.textContent, t.querySelector('.photo-tile-count')!.textContent]);
/**
 * The link field is survey_id because the card builds it from its type, `${type}_id`, and queries
 * by it; another owner makes a record the card must not show.
 */
const photo = (group: string, fileId: string, owner = 's1'): DataRecord => ({ _id: `p-${fileId}`, file_id: fileId, group, survey_id: owner });
/** `call`, but its `nth` call (from 1) fails. */
function failingOnce<A extends unknown[], R>(call: (...args: A) => Promise<R>, nth: number): (...args: A) => Promise<R> {
  // The counter lives outside the returned function, so it runs on across a retry. With nth = 2,
  // call 1 passes, call 2 rejects without reaching `call`, and call 3 passes again.
  let calls = 0;
  return (...args) => (++calls === nth ? Promise.reject(new Error('disk full')) : call(...args));
}
/**
 * Builds a new object each time, so two calls with the same number are equal but not identical.
 * GroupItem remembers stored photos by identity, so a retry has to work on the same objects.
 */
const picked = (n: number): PickedPhoto => ({ path: `/import/IMG_${n}.png`, url: `blob:picked-${n}`, name: `IMG_${n}.png` });
/** A picked photo with a page copy of its own, as the picker hands it on. */
const kept = (n: number): PickedPhoto => keepPhoto(new Blob([`image ${n}`]), `/import/IMG_${n}.png`, `IMG_${n}.png`);
/** The page copies freed so far. */
const freed = () => {
  // Counting starts when the spy is set, so this has to run before the release under test. The
  // returned function reads the calls anew each time, and the list grows as a test goes on.
  const revoke = vi.spyOn(URL, 'revokeObjectURL');
  return () => revoke.mock.calls.map(([url]) => url);
};

describe('the groups', () => {
  it('come fullest first, equal counts in the schema\'s order, without a record of another group or record', async () => {
    // 第二 gets f1 and f3, 第三 gets f2. f4 names a group the schema lacks and f5 belongs to s2, so 第一
    // stays at 0 and keeps its place before 第四. Of the first photos, f1 is known to the device and
    // f2 is not; f3 is not first in its group, so no tile asks for it.
    host.seed(PHOTOS, [photo('第二', 'f1'), photo('第三', 'f2'), photo('第二', 'f3'), photo('别的', 'f4'), photo('第一', 'f5', 's2')]);
    await showCard({ id: 's1', groups: ['第一', '第二', '第三', '第四'] });
    await waitFor(() => expect(tiles()).toEqual([['第二', '2'], ['第三', '1'], ['第一', '0'], ['第四', '0']]));
    // The thumbnail of a file the device does not know yet is fetched.
    await waitFor(() => expect(host.log).toEqual([`query ${PHOTOS}`, 'load f2']));
  });

  it.each<[string, string[] | null]>([
    ['no list', null],
    ['an empty list', []],
  ])('with %s of names leave a blank card and no tile', async (_, groups) => {
    await showCard({ id: 's1', groups });
    // The blank card is also what shows before loading ends, so the check waits a turn of the
    // event loop; otherwise it would pass even if tiles came later.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(document.querySelector('.photo-card-blank')).toBeTruthy();
    expect(tiles()).toEqual([]);
  });

  it('show the first photo of a group and the empty picture for an empty one', async () => {
    host.seed(PHOTOS, [photo('全景', 'f1')]);
    await showCard({ id: 's1' });
    await waitFor(() => expect(document.querySelector('img.sync-media')?.getAttribute('src')).toBe('/media/f1'));
    // The seeded schema gives four groups and one of them has a photo, which leaves three empty
    // pictures.
    expect(document.querySelectorAll('.photo-tile-empty-icon')).toHaveLength(3);
  });

  it('lead to the media manager with the card\'s title, and are counted again on return', async () => {
    const key = new PhotoCardKey();
    const t = await showCard({ cardKey: key });
    await waitFor(() => expect(tiles()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: '近景' }));
    // The card's own page and the media manager pushed on top of it.
    expect(t.navigator.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: '调查点照片' })).toBeTruthy();
    // Adding to a group does not redraw the card. The new count shows up because the tile's
    // handler awaits the pushed route and calls changed() once it is closed.
    await act(() => key.currentState!.groups![1]!.addAsset(picked(1)));
    act(() => void t.back());
    await waitFor(() => expect(tiles()[1]).toEqual(['近景', '1']));
  });
});

describe('photos picked for a record not stored yet', () => {
  it('are kept, shown from the picked file, and stored with the record one after another', async () => {
    const key = new PhotoCardKey();
    await showCard({ cardKey: key });
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const group = key.currentState!.groups!.find((g) => g.group === '近景')!;
    await expect(act(() => group.addAsset([picked(1), picked(2), picked(3)]))).resolves.toBe(true);
    // addAsset changes the list without telling the view, so the card has to be told before its
    // tile can show 3.
    act(() => key.currentState!.changed());
    expect(tiles().find(([name]) => name === '近景')![1]).toBe('3');
    expect(document.querySelector('img.sync-media')!.getAttribute('src')).toBe('blob:picked-1');
    // Without an id the card queries no records, and adding merely keeps the photos in memory, so
    // the host has heard nothing up to the save.
    expect(host.log).toEqual([]);

    await key.saveCardData('s9');
    expect(host.stored(FILES).map((f) => f.original_name)).toEqual(['/import/IMG_1.png', '/import/IMG_2.png', '/import/IMG_3.png']);
    // Compared in order: the nth photo record must point to the nth stored file, carry the new
    // record's id under survey_id, and fall back to the open project, since the card was given
    // none.
    expect(host.stored(PHOTOS).map(({ file_id, survey_id, group: g, project_id }) => ({ file_id, survey_id, group: g, project_id }))).toEqual(
      host.stored(FILES).map((f) => ({ file_id: f._id, survey_id: 's9', group: '近景', project_id: 'p1' })),
    );
    // Each upload and its photo record are awaited before the next begins; storing in parallel
    // would raise this above 1.
    expect(host.mostInFlight).toBe(1);
    // The kept photos stay in the card, which closes with its form.
    expect(group.items).toHaveLength(3);
  });

  it('are stored once: a save retried after a failure half-way stores only the rest', async () => {
    const key = new PhotoCardKey();
    // The first save stores photo 1 and stops at the second upload, so photo 3 is not tried. The
    // retry skips photo 1, which was marked as stored, and uploads 3 and 4 store the other two:
    // three records, no duplicate.
    await showCard({ cardKey: key, host: { ...host.calls(), appendSyncFile: failingOnce(host.calls().appendSyncFile!, 2) } });
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const group = key.currentState!.groups!.find((g) => g.group === '近景')!;
    await act(() => group.addAsset([picked(1), picked(2), picked(3)]));
    await expect(key.saveCardData('s9')).rejects.toThrow('disk full');
    expect(host.stored(FILES).map((f) => f.original_name)).toEqual(['/import/IMG_1.png']);
    await key.saveCardData('s9');
    expect(host.stored(FILES).map((f) => f.original_name)).toEqual(['/import/IMG_1.png', '/import/IMG_2.png', '/import/IMG_3.png']);
    expect(host.stored(PHOTOS)).toHaveLength(3);
  });

  it('are stored also when the save comes before the groups have been read', async () => {
    const key = new PhotoCardKey();
    await showCard({ cardKey: key });
    // Called without waiting for the tiles. saveCardData awaits the same load promise that the
    // card's effect uses, so the groups are there when it goes through them.
    await key.saveCardData('s9');
    expect(key.currentState!.groups).toHaveLength(4);
    expect(host.stored(PHOTOS)).toEqual([]);
  });

  it('leave the group on removal, and nothing is asked of the store', async () => {
    // No id, so removal just cuts the item from the list and lets its page copy go; no page or
    // host is needed.
    const group = new GroupItem('全景', PHOTOS, undefined, 'survey');
    await group.addAsset([picked(1), picked(2)]);
    await group.removeAsset(0);
    expect(group.items).toEqual([picked(2)]);
    expect(group.getResId(0)).toEqual(picked(2));
  });
});

describe('the page copies of photos picked for a record not stored yet', () => {
  // Takes the spy off again, so calls from one test are not counted in the next.
  afterEach(() => vi.restoreAllMocks());

  it('go with a removed photo at once, with the rest when their form goes, and a tile still showing one keeps it', async () => {
    const key = new PhotoCardKey();
    const t = await showCard({ cardKey: key });
    await waitFor(() => expect(key.currentState!.groups).toBeDefined());
    const group = key.currentState!.groups!.find((g) => g.group === '近景')!;
    const photos = [kept(1), kept(2), kept(3)];
    await act(() => group.addAsset(photos));
    act(() => key.currentState!.changed());
    const urls = photos.map((p) => p.url);
    const revoked = freed();
    // The tile shows the first photo, so nothing holds the second and its copy is freed right
    // away.
    await act(() => group.removeAsset(1));
    expect(revoked()).toEqual([urls[1]]);
    key.release();
    // The card's tile shows the first one until it goes itself.
    expect(revoked()).toEqual([urls[1], urls[2]]);
    // Unmounting ends the thumbnail's hold on the first copy, which frees it. The card was reached
    // by a key, so its unmounting does not release the groups; key.release() did that above.
    t.unmount();
    expect(revoked()).toEqual([urls[1], urls[2], urls[0]]);
    // A pick that ends after the form went is let go at once.
    const late = kept(4);
    // False because a released group does not take the late photo into its list.
    await expect(group.addAsset([late])).resolves.toBe(false);
    expect(revoked()).toContain(late.url);
  });

  it('go once however often their group is let go', async () => {
    const revoked = freed();
    const group = new GroupItem('全景', PHOTOS, undefined, 'survey');
    const photos = [kept(1), kept(2)];
    await group.addAsset(photos);
    group.release();
    // The items stay in the list after a release, so without the group's own flag this second call
    // would let them go again.
    group.release();
    expect(revoked()).toEqual(photos.map((p) => p.url));
  });
});

describe('photos of a stored record', () => {
  it.each([
    ['all stored', 0],
    ['the second failing', 2],
  ])('are shown from their stored files, so their page copies go: %s', async (_, failing) => {
    const calls = host.calls();
    // The groups here are built by hand; the empty page is rendered for its host and schema, which
    // storing goes through.
    await renderPage(<div />, {
      host: failing ? { ...calls, appendSyncFile: failingOnce(calls.appendSyncFile!, failing) } : calls,
      mirror: { logon: true, schema: SEEDED_SCHEMA },
    });
    const revoked = freed();
    const photos = [kept(1), kept(2), kept(3)];
    const adding = new GroupItem('素描', PHOTOS, 's1', 'survey').addAsset(photos);
    await (failing ? expect(adding).rejects.toThrow('disk full') : expect(adding).resolves.toBe(true));
    // The whole list is let go in a finally block, so in the failing case this includes the third
    // photo, whose upload was never tried.
    expect(revoked()).toEqual(photos.map((p) => p.url));
    vi.restoreAllMocks();
  });

  it('are stored as they are picked, one after another, before the group answers', async () => {
    await renderPage(<div />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    const group = new GroupItem('素描', PHOTOS, 's1', 'survey');
    await expect(group.addAsset([picked(1), picked(2)])).resolves.toBe(true);
    expect(host.stored(PHOTOS)).toHaveLength(2);
    expect(group.items.map((p) => (p as DataRecord)['_id'])).toEqual(host.stored(PHOTOS).map((p) => p['_id']));
    // For a stored record the resource is the file's id, not the picked photo, so the thumbnail is
    // looked up through the file manager.
    expect(group.getResId(0)).toBe(host.stored(FILES)[0]!['_id']);
    expect(host.mostInFlight).toBe(1);
    // An empty pick is no error; the answer is false because the group did not grow.
    await expect(group.addAsset([])).resolves.toBe(false);
  });

  it('stop at the first that fails; those before it stay stored and in the group', async () => {
    const calls = host.calls();
    let n = 0;
    await renderPage(<div />, {
      host: { ...calls, appendSyncFile: async (file, project) => (++n === 2 ? Promise.reject(new Error('disk full')) : calls.appendSyncFile!(file, project)) },
      mirror: { logon: true, schema: SEEDED_SCHEMA },
    });
    const group = new GroupItem('素描', PHOTOS, 's1', 'survey');
    await expect(group.addAsset([picked(1), picked(2), picked(3)])).rejects.toThrow('disk full');
    // Photos join the group one by one as they are stored: the first is in, the second rejects and
    // ends the loop, the third is not reached.
    expect(group.items).toHaveLength(1);
    expect(host.stored(PHOTOS)).toHaveLength(1);
  });

  it('belong to the record\'s own project, also when another one is open', async () => {
    const key = new PhotoCardKey();
    // Rendered directly because showCard takes no project. 'p1' is open here, so a lost projectId
    // would show up as 'p1' in the check below.
    await renderPage(<PhotoCard path={PHOTOS} id="s1" projectId="p2" type="survey" title="调查点照片" cardKey={key} />, {
      host: host.calls(),
      mirror: { logon: true, schema: SEEDED_SCHEMA },
    });
    await waitFor(() => expect(key.currentState!.groups).toBeDefined());
    await key.currentState!.groups![0]!.addAsset(picked(1));
    // The project is passed on twice, once with the file and once with its photo record, and the
    // two must agree.
    expect([host.stored(FILES)[0]!['project_id'], host.stored(PHOTOS)[0]!['project_id']]).toEqual(['p2', 'p2']);
  });

  it('are deleted from the store when removed, so they do not come back', async () => {
    host.seed(PHOTOS, [photo('全景', 'f1'), photo('全景', 'f2')]);
    const key = new PhotoCardKey();
    await showCard({ id: 's1', cardKey: key });
    await waitFor(() => expect(tiles()[0]).toEqual(['全景', '2']));
    // The store is asked first and the list is cut after that, so a failed deletion would leave
    // the photo in the group.
    await key.currentState!.groups![0]!.removeAsset(0);
    expect(key.currentState!.groups![0]!.items.map((p) => (p as DataRecord)['file_id'])).toEqual(['f2']);
    expect(host.stored(PHOTOS).map((p) => p['file_id'])).toEqual(['f2']);
  });
});

describe('a thumbnail', () => {
  it.each<[string, string, string | null, string[]]>([
    ['a file known on the device', 'f1', '/media/f1', []],
    ['a file to download', 'f7', '/media/f7', ['load f7']],
    ['a file id that begins with "/"', '/f8', '/media//f8', ['load /f8']],
    ['a file without a record', 'f9', null, ['load f9']],
  ])('of %s', async (_, id, src, asked) => {
    // f9 is left out, so its lookup finds no file and the spinner stays. The id "/f8" checks that
    // a string is taken as a file id even when it looks like a path.
    host.seed(FILES, [{ _id: 'f7' }, { _id: '/f8' }]);
    await renderPage(<SyncMedia resource={id} />, { host: host.calls(), mirror: { files: { f1: '/media/f1' } } });
    // With no picture to come, the page does not change, so the request in the log is the one
    // thing to wait for.
    if (src) await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe(src));
    else await waitFor(() => expect(host.log).toEqual(asked));
    expect(host.log).toEqual(asked);
    expect(!!screen.queryByRole('progressbar')).toBe(src === null);
  });

  it('of a picked photo comes from its own copy without asking the file manager', async () => {
    await renderPage(<SyncMedia resource={picked(4)} />, { host: host.calls() });
    // No waiting: a picked photo's url is the thumbnail's initial state, so the image is there on
    // the first render.
    expect(document.querySelector('img')!.getAttribute('src')).toBe('blob:picked-4');
    expect(host.log).toEqual([]);
  });

  it('shows a failing lookup and keeps its spinner', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection reaches the global error handler because the thumbnail is still on screen. Its
    // url is never set, so the spinner remains beside the toast.
    await renderPage(<SyncMedia resource="f5" />, { host: { findOrLoadFile: async () => Promise.reject(new Error('transfer broke')) } });
    await waitFor(() => expect(document.querySelector('.overlay-toast')?.textContent).toContain('transfer broke'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
