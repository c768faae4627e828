// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectInProcess } from '../link/screen/link';
import { MAX_IMPORT_BYTES } from '../shared/link_protocol';
import { MAX_PHOTO_BYTES, holdPhotoUrl, jpegName, keepPhoto, keptPhotoCount, pickPhotos, releasePhoto, shrinkToJpeg, type JpegEncoder } from './photo_picker';

/**
 * Runs the picker from chooser to host copy, with an in-process host, a scripted file input and an
 * encoder that needs no real image. `linked()` must come before a pick that reaches the host, and
 * it leaves its closing function here for `afterEach`. A picking test starts `pickPhotos`, answers
 * the chooser, and only then awaits the photos. The later groups call the URL counting, the
 * scaling and the naming directly.
 */
let close: (() => void) | undefined;
afterEach(() => {
  close?.();
  // Puts back the spied `console.error` and `URL.revokeObjectURL`, so that each test counts only
  // its own calls.
  vi.restoreAllMocks();
});

/**
 * Connects a host that records what reaches it: `imported` as "name:body" with the base64 decoded,
 * `saved` as paths. `importFails` names the one file whose copy is refused.
 */
async function linked(album: { refuse?: boolean } = {}, importFails?: string) {
  const imported: string[] = [];
  const saved: string[] = [];
  const l = await connectInProcess({
    importFile: async (name, base64) => {
      if (name === importFails) throw new Error('the disk is full');
      imported.push(`${name}:${atob(base64)}`);
      // The number is read after the push, so the first copy of a.jpg is "/import/1-a.jpg".
      return `/import/${imported.length}-${name}`;
    },
    saveToAlbum: async (path) => {
      if (album.refuse) throw new Error('the album is full');
      saved.push(path);
    },
  });
  close = l.close;
  return { imported, saved };
}

/** The chooser the picker opened, answered with `files` (none: closed without a choice). */
function answer(files: File[] | null): HTMLInputElement {
  // `pickPhotos` adds the input before its first wait, so it is already in the document when the
  // test calls this without awaiting. It is removed once answered.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  if (files === null) {
    input.dispatchEvent(new Event('cancel'));
  } else {
    // An own property hides the input's built-in `files`, letting the test choose the list that
    // the change listener reads.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  }
  return input;
}

/** A stand-in encoder: the JPEG's size goes with the pixel count of a 2000-byte-per-unit image. */
const sized = (bytesAtFull: number): JpegEncoder => async (image, scale) => new Blob([`jpeg:${await image.text()}:`.padEnd(Math.round(bytesAtFull * scale * scale), '.')]);
/**
 * The body defaults to the name and the type to none, so a GIF made without a type is known only
 * by its extension.
 */
const file = (name: string, body = name, type = '') => new File([body], name, { type });

describe('pickPhotos', () => {
  it.each([
    ['the album', 'album' as const, null, true],
    ['the camera', 'camera' as const, 'environment', false],
  ])('from %s opens the chooser on images and copies each prepared file to the host in order', async (_, source, capture, multiple) => {
    const { imported } = await linked();
    const picking = pickPhotos(source, { encode: sized(100) });
    // Fetched before the answer, because afterwards the input is out of the document and only this
    // reference can show that.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', capture, multiple]);
    // Two files go in for both sources; the cut to one for the camera happens in `pickPhotos`, not
    // in the chooser.
    answer([file('IMG_1.PNG', 'one'), file('IMG_2.heic', 'two')]);
    const photos = await picking;
    // The camera gives one photo however many come back.
    const expected = source === 'camera' ? ['IMG_1.jpg'] : ['IMG_1.jpg', 'IMG_2.jpg'];
    expect(photos.map((p) => p.name)).toEqual(expected);
    // Re-encoded: the host gets the JPEG's bytes, not the chosen file's.
    expect(imported.map((i) => i.split(':').slice(0, 3).join(':'))).toEqual(['IMG_1.jpg:jpeg:one', 'IMG_2.jpg:jpeg:two'].slice(0, expected.length));
    expect(photos.every((p) => p.url.startsWith('blob:') && p.path.startsWith('/import/'))).toBe(true);
    expect(input.isConnected).toBe(false);
  });

  it('keeps a GIF as it is and takes only the first 30 of the album', async () => {
    const { imported } = await linked();
    const picking = pickPhotos('album', { encode: sized(100) });
    // 32 files are offered: the GIF and IMG_0 to IMG_31 less the last, so the first 30 are the GIF
    // and IMG_0 to IMG_28.
    answer([file('moving.gif', 'GIF89a', 'image/gif'), ...Array.from({ length: 31 }, (_, i) => file(`IMG_${i}.jpg`))]);
    const photos = await picking;
    expect(photos).toHaveLength(30);
    // No "jpeg:" in the body, so the encoder was not used on it.
    expect(imported[0]).toBe('moving.gif:GIF89a');
    expect(photos.at(-1)!.name).toBe('IMG_28.jpg');
  });

  it('leaves out a GIF larger than the host takes in, with a line, and keeps the others', async () => {
    const { imported } = await linked();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const huge = file('huge.gif', 'GIF89a', 'image/gif');
    // Reports a size one byte over the limit without allocating it. A GIF skips the re-encoding,
    // so this size is still there when `importPhotos` checks it.
    Object.defineProperty(huge, 'size', { value: MAX_IMPORT_BYTES + 1 });
    const picking = pickPhotos('album', { encode: sized(10) });
    answer([file('a.jpg'), huge, file('small.gif', 'GIF89a', 'image/gif')]);
    expect((await picking).map((p) => p.name)).toEqual(['a.jpg', 'small.gif']);
    expect(imported.map((i) => i.split(':')[0])).toEqual(['a.jpg', 'small.gif']);
    expect(error.mock.calls[0]![0]).toContain('"huge.gif" is left out');
  });

  it('frees the copies of the photos before a copy to the host that fails', async () => {
    await linked({}, 'b.jpg');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Photos picked by earlier tests are still held in the module's map, so the count is compared
    // with this one and not with zero.
    const before = keptPhotoCount();
    const picking = pickPhotos('album', { encode: sized(10) });
    answer([file('a.jpg'), file('b.jpg')]);
    await expect(picking).rejects.toThrow('the disk is full');
    // One revocation, for a.jpg: the copy of b.jpg failed before a URL was made for it.
    expect([revoke.mock.calls.length, keptPhotoCount()]).toEqual([1, before]);
  });

  it('answers nothing when the chooser is closed without a choice', async () => {
    const { imported, saved } = await linked();
    // The album copy is switched on to show that an empty choice skips it too, as there is no
    // first photo to save.
    const picking = pickPhotos('camera', { saveToAlbum: true });
    answer(null);
    await expect(picking).resolves.toEqual([]);
    expect([imported, saved]).toEqual([[], []]);
  });

  it('leaves out a file that is no image, with a line, and keeps the others', async () => {
    const { imported } = await linked();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const encode: JpegEncoder = async (image, scale, quality) => {
      // The body "broken" marks the file that fails to decode; `preparePhotos` catches this and
      // goes on with the next file.
      if ((await image.text()) === 'broken') throw new Error('not an image');
      return sized(10)(image, scale, quality);
    };
    const picking = pickPhotos('album', { encode });
    answer([file('a.jpg', 'broken'), file('b.jpg', 'fine')]);
    expect((await picking).map((p) => p.name)).toEqual(['b.jpg']);
    // The bad file was dropped during preparation, before anything was sent to the host.
    expect(imported).toHaveLength(1);
    expect(error.mock.calls[0]![0]).toContain('"a.jpg" is left out');
  });

  it.each([
    ['on', false, true, 1],
    ['on, the album refusing', true, true, 0],
    ['off', false, false, 0],
  ])('with the album copy %s, a camera photo is still handed on', async (_, refuse, saveToAlbum, copies) => {
    const { saved } = await linked({ refuse });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const picking = pickPhotos('camera', { saveToAlbum, encode: sized(10) });
    answer([file('IMG_1.jpg')]);
    const photos = await picking;
    expect(photos).toHaveLength(1);
    // When a copy is made, the album gets the host's path of the photo, not its page URL.
    expect(saved).toEqual(copies ? [photos[0]!.path] : []);
    // Only the refusal is logged; with the setting off, the album is never asked.
    expect(error).toHaveBeenCalledTimes(refuse ? 1 : 0);
  });

  it('never copies an album pick into the album', async () => {
    const { saved } = await linked();
    // The option is on, yet it has effect only when the source is the camera.
    const picking = pickPhotos('album', { saveToAlbum: true, encode: sized(10) });
    answer([file('IMG_1.jpg')]);
    await picking;
    expect(saved).toEqual([]);
  });
});

describe('the page copy of a picked photo', () => {
  it('is freed once the one it was handed to and every view showing it have let go, and only then', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // The holders go 1 here, 2 and 3 with the two views, 2 after `releasePhoto`, 1 after the tile,
    // and 0 after the preview, which revokes the URL.
    const photo = keepPhoto(new Blob(['x']), '/import/1.jpg', 'IMG_1.jpg');
    const tile = holdPhotoUrl(photo.url);
    const preview = holdPhotoUrl(photo.url);
    releasePhoto(photo);
    tile();
    // A view's release counts once.
    tile();
    expect(revoke).not.toHaveBeenCalled();
    preview();
    expect(revoke.mock.calls).toEqual([[photo.url]]);
    // Gone for good: nothing more to let go.
    releasePhoto(photo);
    holdPhotoUrl(photo.url)();
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('is the only address a view holds: a stored file or a network picture is left alone', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Neither address was registered by `keepPhoto`, so the hold counts nothing and its release
    // does nothing.
    holdPhotoUrl('/media/f1')();
    holdPhotoUrl('https://example.invalid/a.png')();
    expect(revoke).not.toHaveBeenCalled();
  });
});

describe('shrinkToJpeg', () => {
  it.each([
    ['a small photo', 100_000, [1]],
    ['a photo of 4 MB', 4_000_000, null],
    ['a photo of 60 MB', 60_000_000, null],
  ])('encodes %s at quality 0.5 and lowers the scale until it is at most 500 KB', async (_, full, scales) => {
    const tried: number[] = [];
    const encode: JpegEncoder = async (image, scale, quality) => {
      // `shrinkToJpeg` catches nothing, so a failed expectation in here rejects the call and fails
      // the test.
      expect(quality).toBe(0.5);
      tried.push(scale);
      return sized(full)(image, scale, quality);
    };
    const blob = await shrinkToJpeg(new Blob(['x']), encode);
    // For 4,000,000 bytes against 512,000, the second scale is sqrt(0.128) * 0.95, about 0.34,
    // which gives 462,080 bytes and ends the loop.
    expect(blob.size).toBeLessThanOrEqual(MAX_PHOTO_BYTES);
    if (scales) expect(tried).toEqual(scales);
    expect(tried.length).toBeLessThan(8);
    // Each scale must be below the one before, or the loop could repeat a size that is already too
    // large.
    expect(tried.every((s, i) => i === 0 || s < tried[i - 1]!)).toBe(true);
  });
});

describe('jpegName', () => {
  // A dot in first place does not start an extension, so ".hidden" keeps its whole name; only an
  // empty name falls back to "IMG".
  it.each([
    ['IMG_1.PNG', 'IMG_1.jpg'],
    ['photo.heic', 'photo.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'IMG.jpg'],
  ])('%j is named %j', (name, expected) => expect(jpegName(name)).toBe(expected));
});
