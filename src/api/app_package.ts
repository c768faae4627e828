// The update package: fetched from the configured server into the data folder under a name made from its
// version text. It takes that name only once it is whole and matches what the server said of it (its
// length and any digest), so an installer never sees a part of a package; a failed download leaves no file.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { writeFileDurably } from './durable_file';

const DOWNLOAD_TIMEOUT_MS = 900_000;

/** The digests we can check, by their registered names, with their byte lengths. */
const DIGESTS = { 'sha-256': { hash: 'sha256', bytes: 32 }, 'sha-512': { hash: 'sha512', bytes: 64 } } as const;
type DigestName = keyof typeof DIGESTS;

export interface PackageDigest {
  algorithm: DigestName;
  expected: Buffer;
}

/**
 * The package's file name: the version text followed by "app.apk", keeping only letters, digits, ".", "-"
 * and "_" of the version, so that no version text names a path ("../../x" gives "....xapp.apk").
 */
export function packageFileName(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, '') + 'app.apk';
}

export interface PackageDownloadOptions {
  /** The configured server's base address ("http://host:8085"). */
  baseUrl: string;
  packageId: string;
  /** The data folder, where the package lands. */
  folder: string;
  version: string;
  /** Bytes so far and the total, when the server named one; first at 0, last once every byte is in. */
  onProgress?: (received: number, total: number | null) => void;
  timeoutMs?: number;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function digestOf(name: string, value: string): PackageDigest | null {
  const algorithm = name.trim().toLowerCase();
  if (!Object.hasOwn(DIGESTS, algorithm)) return null;
  const known = DIGESTS[algorithm as DigestName];
  const expected = BASE64.test(value) ? Buffer.from(value, 'base64') : null;
  if (expected === null || expected.length !== known.bytes) {
    throw new Error(`The server's ${algorithm} digest of the update package is not ${known.bytes} bytes of base64`);
  }
  return { algorithm: algorithm as DigestName, expected };
}

/**
 * The digests the server gives: "Repr-Digest" and "Content-Digest" (`sha-256=:base64:`) and the older
 * "Digest" (`SHA-256=base64`). Algorithms we do not know are passed over; a known one that does not read
 * is a failure, since the package could then not be checked.
 */
export function packageDigests(headers: Headers): PackageDigest[] {
  const found: PackageDigest[] = [];
  const entries = (text: string | null) => (text ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const header of ['repr-digest', 'content-digest']) {
    for (const entry of entries(headers.get(header))) {
      const m = /^([^=]+)=:([^:]*):(?:;.*)?$/.exec(entry);
      if (!m) throw new Error(`The server's ${header} of the update package does not read: ${entry.slice(0, 80)}`);
      const d = digestOf(m[1], m[2]);
      if (d) found.push(d);
    }
  }
  for (const entry of entries(headers.get('digest'))) {
    const eq = entry.indexOf('=');
    const d = eq > 0 ? digestOf(entry.slice(0, eq), entry.slice(eq + 1)) : null;
    if (d) found.push(d);
  }
  return found;
}

/** The fetch has refused a Content-Length that does not read already. */
function lengthOf(text: string | null): number | null {
  return text === null ? null : Number(text);
}

/** A failure of the package itself, as opposed to the stream breaking under it. */
class PackageMismatch extends Error {}

async function* checked(
  body: AsyncIterable<Uint8Array>,
  total: number | null,
  digests: PackageDigest[],
  onProgress: PackageDownloadOptions['onProgress'],
): AsyncGenerator<Uint8Array> {
  const hashes = digests.map((d) => createHash(DIGESTS[d.algorithm].hash));
  let received = 0;
  let sent = 0;
  let mark = 0;
  onProgress?.(0, total);
  try {
    for await (const chunk of body) {
      received += chunk.length;
      if (total !== null && received > total) throw new PackageMismatch(`The update package is longer than its Content-Length of ${total} bytes`);
      for (const h of hashes) h.update(chunk);
      yield chunk;
      // A tenth of a per cent, or every 64 KiB when the total is not known: enough for a bar, few events.
      const next = total ? Math.floor((received * 1000) / total) : received >>> 16;
      if (next !== mark) {
        mark = next;
        sent = received;
        onProgress?.(received, total);
      }
    }
  } catch (e) {
    if (e instanceof PackageMismatch) throw e;
    const of = total === null ? '' : ` of ${total}`;
    throw new Error(`The update package's download broke off after ${received}${of} bytes`, { cause: e });
  }
  if (total !== null && received !== total) {
    throw new PackageMismatch(`The update package has ${received} bytes, its Content-Length said ${total}`);
  }
  digests.forEach((d, i) => {
    if (!hashes[i].digest().equals(d.expected)) throw new PackageMismatch(`The update package does not match the server's ${d.algorithm} digest`);
  });
  if (sent !== received) onProgress?.(received, total);
}

/**
 * Downloads the package without the bearer token (it is public, as media downloads are) and answers the
 * file's path once it is whole and checked.
 */
export async function downloadAppPackage(options: PackageDownloadOptions): Promise<string> {
  const target = path.join(options.folder, packageFileName(options.version));
  const url = `${options.baseUrl}/downloadApp?id=${encodeURIComponent(options.packageId)}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      // Identity only: a decoded body would no longer have the length and digest the server gave.
      res = await fetch(url, { redirect: 'manual', signal: abort.signal, headers: { 'accept-encoding': 'identity' } });
    } catch (e) {
      throw new Error(`The update package could not be fetched from ${url}`, { cause: e });
    }
    if (res.status !== 200) throw new Error(`The update package ${JSON.stringify(options.packageId)} was answered with status ${res.status}`);
    const encoding = res.headers.get('content-encoding');
    if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
      throw new Error(`The update package came encoded (${encoding}); its length and digest could not be checked`);
    }
    const total = lengthOf(res.headers.get('content-length'));
    const digests = packageDigests(res.headers);
    if (res.body === null) throw new Error('The update package came without a body');
    await writeFileDurably(target, checked(res.body, total, digests, options.onProgress));
    return target;
  } finally {
    clearTimeout(timer);
    // Whatever failed, the connection goes with it.
    abort.abort();
  }
}
