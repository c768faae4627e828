// Style documents are kept without keys; the build's keys are put into their URLs when the styles load.

export type StyleVars = Record<string, { value: string; encode: boolean }>;

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** A copy of the document with every "{{name}}" in its texts replaced; an unknown name is an error. */
export function fillStyle<T>(doc: T, vars: StyleVars): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      return v.replace(PLACEHOLDER, (_, name: string) => {
        const entry = vars[name];
        if (!entry) throw new Error(`Map style names an unknown setting {{${name}}}`);
        return entry.encode ? encodeURIComponent(entry.value) : entry.value;
      });
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(doc) as T;
}

const issued = new Map<string, string>();

/**
 * The page's own copy of a style: a blob URL the renderer can load like a file. A fresh copy replaces (and
 * releases) the older one of the same name.
 */
export function styleCopyUrl(name: string, doc: unknown): string {
  const old = issued.get(name);
  if (old) URL.revokeObjectURL(old);
  const url = URL.createObjectURL(new Blob([JSON.stringify(doc)], { type: 'application/json' }));
  issued.set(name, url);
  return url;
}
