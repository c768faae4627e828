// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { connectInProcess } from '../link/screen/link';
import { pickPhotos } from './photo_picker';

/**
 * Closes the link of the running test; `linked` sets it anew each time.
 */
let close: (() => void) | undefined;
afterEach(() => close?.());

async function linked() {
  const imported: string[] = [];
  // The push runs before the path is built, so the length already counts this file: the first gets
  // /import/1.png, the second /import/2.png.
  const l = await connectInProcess({ importFile: async (name, base64) => (imported.push(`${name}:${atob(base64)}`), `/import/${imported.length}.png`) });
  close = l.close;
  return imported;
}

/** The chooser the picker opened, answered with `files` (none: closed without a choice). */
function answer(files: File[] | null): HTMLInputElement {
  // Found without waiting, because `pickPhotos` appends its input to the body before its first
  // await.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  if (files === null) {
    input.dispatchEvent(new Event('cancel'));
  } else {
    // An own property hides the input's built-in `files`, which no real chooser fills here. It
    // must be set before the change event, whose listener reads it.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  }
  return input;
}

describe('pickPhotos', () => {
  it.each([
    ['the album', 'album' as const, null, true],
    ['the camera', 'camera' as const, 'environment', false],
  ])('from %s copies each chosen file to the host in order and keeps a page copy of it', async (_, source, capture, multiple) => {
    const imported = await linked();
    const picking = pickPhotos(source);
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The camera gives a single choice although `multiple` defaults to true, and the album leaves
    // the capture attribute unset, hence null.
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', capture, multiple]);
    answer([new File(['one'], 'IMG_1.JPG'), new File(['two'], 'IMG_2.JPG')]);
    const photos = await picking;
    expect(imported).toEqual(['IMG_1.JPG:one', 'IMG_2.JPG:two']);
    expect(photos.map((p) => [p.path, p.name])).toEqual([
      ['/import/1.png', 'IMG_1.JPG'],
      ['/import/2.png', 'IMG_2.JPG'],
    ]);
    expect(photos.every((p) => p.url.startsWith('blob:'))).toBe(true);
    // A leftover input would be the first match for the next test's query.
    expect(input.isConnected).toBe(false);
  });

  it('answers nothing when the chooser is closed without a choice', async () => {
    const imported = await linked();
    const picking = pickPhotos();
    answer(null);
    await expect(picking).resolves.toEqual([]);
    expect(imported).toEqual([]);
  });
});
