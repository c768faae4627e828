// Photos for a record: the browser's file chooser, opened on the camera or on the album, stands in for the
// phone's own picker, with the phone picker's limits: the camera gives one image, the album at most 30, and
// every image but a GIF comes back as a JPEG of quality 0.5 scaled down to at most 500 KB. Each file is then
// copied to the host, so it can be stored by its path later.
import { MAX_IMPORT_BYTES } from '../shared/link_protocol';
import { importFile, saveToAlbum } from '../link/screen/platform';

export interface PickedPhoto {
  /** The host's path of its copy, for `appendSyncFile`. */
  path: string;
  /**
   * Where the page shows it from: an object URL of the picked image, kept until `releasePhoto` (see
   * `holdPhotoUrl`).
   */
  url: string;
  name: string;
}

export type PhotoSource = 'camera' | 'album';

export const MAX_ALBUM_PICKS = 30;
export const MAX_PHOTO_BYTES = 500 * 1024;
export const JPEG_QUALITY = 0.5;

/** Draws the image at `scale` of its size and encodes it as a JPEG of `quality`. */
export type JpegEncoder = (image: Blob, scale: number, quality: number) => Promise<Blob>;

/** The chosen files; none when the chooser was closed without a choice. */
function chooseFiles(source: PhotoSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple && source === 'album';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

const isGif = (file: File) => file.type === 'image/gif' || /\.gif$/i.test(file.name);

/** The file's name with ".jpg" in place of its extension. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'IMG') + '.jpg';
}

/** The browser's own decoder and canvas. */
export const canvasJpegEncoder: JpegEncoder = async (image, scale, quality) => {
  const bitmap = await createImageBitmap(image);
  try {
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas to encode the photo on');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded as JPEG'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
};

/**
 * The image as a JPEG of quality 0.5, scaled down step by step until it is at most `maxBytes`. Each step
 * aims at the size from the bytes of the last try (JPEG bytes go roughly with the pixel count), and lowers
 * at least a tenth, so it ends after a few tries.
 */
export async function shrinkToJpeg(image: Blob, encode: JpegEncoder, maxBytes = MAX_PHOTO_BYTES): Promise<Blob> {
  let scale = 1;
  for (;;) {
    const blob = await encode(image, scale, JPEG_QUALITY);
    if (blob.size <= maxBytes || scale < 0.01) return blob;
    scale *= Math.min(0.9, Math.sqrt(maxBytes / blob.size) * 0.95);
  }
}

/**
 * What the picker hands on: GIFs as they are, other images re-encoded under ".jpg". A file that is no image
 * the browser can decode is left out with a line saying so; the others go on.
 */
export async function preparePhotos(files: readonly File[], encode: JpegEncoder = canvasJpegEncoder): Promise<File[]> {
  const ready: File[] = [];
  for (const file of files) {
    if (isGif(file)) {
      ready.push(file);
      continue;
    }
    try {
      const jpeg = await shrinkToJpeg(file, encode);
      ready.push(new File([jpeg], jpegName(file.name), { type: 'image/jpeg' }));
    } catch (e) {
      console.error(`The picked file "${file.name}" is left out: it could not be read as an image (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  return ready;
}

// The page's own copies of picked photos hold the image's bytes for as long as their URL lives. Each URL
// counts its holders: whoever the picker handed the photo to, until it lets go (`releasePhoto`), and every
// view showing it (`holdPhotoUrl`). The last one to let go frees the copy.
const holders = new Map<string, number>();

/** A picked photo whose copy the caller holds until it calls `releasePhoto`. */
export function keepPhoto(file: Blob, path: string, name: string): PickedPhoto {
  const url = URL.createObjectURL(file);
  holders.set(url, 1);
  return { path, url, name };
}

function letGo(url: string): void {
  const n = holders.get(url);
  if (n === undefined) return;
  if (n > 1) {
    holders.set(url, n - 1);
  } else {
    holders.delete(url);
    URL.revokeObjectURL(url);
  }
}

/** The holder the picker handed `photo` to lets go of it; once nothing shows it either, its copy is freed. */
export function releasePhoto(photo: PickedPhoto): void {
  letGo(photo.url);
}

/**
 * Keeps the copy behind `url` while a view shows it; answers the view's release, which counts once. Any
 * other address (a stored file, a network picture) is left alone.
 */
export function holdPhotoUrl(url: string): () => void {
  const n = holders.get(url);
  if (n === undefined) return () => {};
  holders.set(url, n + 1);
  let held = true;
  return () => {
    if (held) letGo(url);
    held = false;
  };
}

/** How many picked photos the page keeps a copy of. */
export const keptPhotoCount = (): number => holders.size;

/**
 * Copies the files to the host one after another, in their order. A file larger than the host takes in is
 * left out with a line saying so; the others go on.
 */
export async function importPhotos(files: readonly File[]): Promise<PickedPhoto[]> {
  const picked: PickedPhoto[] = [];
  try {
    for (const file of files) {
      if (file.size > MAX_IMPORT_BYTES) {
        console.error(`The picked file "${file.name}" is left out: it has ${file.size} bytes, more than the ${MAX_IMPORT_BYTES / (1024 * 1024)} MiB a picked file may have`);
        continue;
      }
      const path = await importFile(file, file.name);
      picked.push(keepPhoto(file, path, file.name));
    }
  } catch (e) {
    // Nobody gets the ones copied before.
    picked.forEach(releasePhoto);
    throw e;
  }
  return picked;
}

export interface PickOptions {
  /** From the album, more than one photo (the default). */
  multiple?: boolean;
  /** The camera's photo is also kept in the device's album (the setting "ImageToDisk"). */
  saveToAlbum?: boolean;
  encode?: JpegEncoder;
}

/**
 * Photos taken with the camera (one) or chosen from the album (the first 30), prepared and copied to the host;
 * none when the chooser was closed without a choice. A camera photo the album refuses is still handed on.
 */
export async function pickPhotos(source: PhotoSource = 'album', options: PickOptions = {}): Promise<PickedPhoto[]> {
  const chosen = await chooseFiles(source, options.multiple ?? true);
  const limited = chosen.slice(0, source === 'camera' ? 1 : MAX_ALBUM_PICKS);
  if (chosen.length > limited.length) console.log(`${chosen.length} photos were chosen; the first ${limited.length} are taken`);
  const photos = await importPhotos(await preparePhotos(limited, options.encode));
  if (source === 'camera' && options.saveToAlbum && photos[0]) {
    try {
      await saveToAlbum(photos[0].path);
    } catch (e) {
      console.error(`The photo was not saved to the album: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return photos;
}
