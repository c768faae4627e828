// Photos for a record: the browser's file chooser, opened on the camera or on the album, stands in for the
// phone's own picker. Each chosen file is copied to the host at once, so it can be stored by its path later.
import { importFile } from '../link/screen/platform';

export interface PickedPhoto {
  /** The host's path of its copy, for `appendSyncFile`. */
  path: string;
  /** Where the page shows it from: an object URL of the chosen file. */
  url: string;
  name: string;
}

export type PhotoSource = 'camera' | 'album';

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

/** Copies the files to the host one after another, in their order. */
export async function importPhotos(files: readonly File[]): Promise<PickedPhoto[]> {
  const picked: PickedPhoto[] = [];
  for (const file of files) {
    const path = await importFile(file, file.name);
    picked.push({ path, url: URL.createObjectURL(file), name: file.name });
  }
  return picked;
}

/** Photos taken with the camera or chosen from the album, already copied to the host. */
export async function pickPhotos(source: PhotoSource = 'album', { multiple = true }: { multiple?: boolean } = {}): Promise<PickedPhoto[]> {
  return importPhotos(await chooseFiles(source, multiple));
}
