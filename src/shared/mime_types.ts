// Content types by file extension, for every server of the system. Each server names the extensions it
// serves and keeps its own fallback for the rest.

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  txt: 'text/plain',
  js: 'application/javascript',
  mjs: 'application/javascript',
  json: 'application/json',
  map: 'application/json',
  geojson: 'application/geo+json',
  pbf: 'application/x-protobuf',
  wasm: 'application/wasm',
  pdf: 'application/pdf',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/**
 * The table of the extensions a server serves (lower case, no dot), each with its content type. An
 * extension this file does not know is a mistake of the caller's list, reported when its module loads.
 */
export function mimeTypes(extensions: readonly string[]): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const ext of extensions) {
    if (!Object.hasOwn(TYPES, ext)) throw new Error(`No content type is known for ".${ext}"`);
    table[ext] = TYPES[ext];
  }
  return table;
}

/** The type a server's table gives a file by the extension of its name (any case), or undefined. */
export function typeOfFile(table: Readonly<Record<string, string>>, fileName: string): string | undefined {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  // As for "path.extname": a leading dot starts a name, not an extension.
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
  return Object.hasOwn(table, ext) ? table[ext] : undefined;
}
