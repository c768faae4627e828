import path from 'node:path';

/** Where a path lies relative to a folder. */
export type PlaceInFolder = 'same' | 'inside' | 'outside';

/**
 * Where `file` lies relative to `folder`, both resolved against the working folder first ("." and ".."
 * folded, links not followed). A child named "..name" lies inside; "../x" does not.
 */
export function placeInFolder(folder: string, file: string): PlaceInFolder {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  if (rel === '') return 'same';
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return 'outside';
  return 'inside';
}

/** True when `file` lies below `folder`; the folder itself is not inside. */
export function isInside(folder: string, file: string): boolean {
  return placeInFolder(folder, file) === 'inside';
}
