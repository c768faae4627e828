import { createHash } from 'node:crypto';
import { HttpStatusError, RawReply, type Route, type RouteContext } from '../route';
import type { DevState } from '../state';
import { appVersion } from './account';

/** A newer release for the update check to offer, with the package "/downloadApp" sends. */
export interface AppRelease {
  lastVersion: string;
  id: string;
  bytes: Buffer;
  /** The sha-256 the download names: the package's own (default), another one, or none at all. */
  digest?: 'right' | 'wrong' | 'none';
  /** Sent in chunks without a Content-Length, so the client cannot know the total. */
  unknownLength?: boolean;
  /** Sends this many bytes, then holds the rest until `resume()`. */
  holdAfter?: number;
}

export interface OfferedRelease {
  /** Resolves once a download has sent `holdAfter` bytes and waits. */
  held: Promise<void>;
  resume(): void;
}

interface Offer {
  release: AppRelease;
  reachedHold: () => void;
  resume: () => void;
  resumed: Promise<void>;
}

function offers(state: DevState): Map<string, Offer> {
  return state.area('appPackages', () => new Map<string, Offer>());
}

/** Offers `release` from now on: the version check answers it and "/downloadApp" sends its package. */
export function offerAppUpdate(state: DevState, release: AppRelease): OfferedRelease {
  let reachedHold!: () => void;
  let resume!: () => void;
  const held = new Promise<void>((r) => (reachedHold = r));
  const resumed = new Promise<void>((r) => (resume = r));
  offers(state).set(release.id, { release, reachedHold, resume, resumed });
  Object.assign(appVersion(state), { lastVersion: release.lastVersion, id: release.id });
  return { held, resume };
}

/** Back to no newer release; a held download is let go. */
export function withdrawAppUpdate(state: DevState): void {
  for (const offer of offers(state).values()) offer.resume();
  offers(state).clear();
  Object.assign(appVersion(state), { lastVersion: '', id: '' });
}

async function* chunks(offer: Offer): AsyncGenerator<Uint8Array> {
  const { bytes, holdAfter } = offer.release;
  const cut = holdAfter === undefined ? bytes.length : Math.min(holdAfter, bytes.length);
  if (cut > 0) yield bytes.subarray(0, cut);
  if (holdAfter !== undefined) {
    offer.reachedHold();
    await offer.resumed;
  }
  if (cut < bytes.length) yield bytes.subarray(cut);
}

/** The package of an offered release. It is public: the client sends no bearer token with it. */
function downloadApp(ctx: RouteContext): RawReply {
  const id = ctx.url.searchParams.get('id') ?? '';
  const offer = offers(ctx.state).get(id);
  if (!offer) throw new HttpStatusError(404, `no package ${JSON.stringify(id)}`);
  const { bytes, digest = 'right', unknownLength = false } = offer.release;
  const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
  if (!unknownLength) headers['content-length'] = String(bytes.length);
  if (digest !== 'none') {
    const hashed = digest === 'right' ? bytes : Buffer.concat([bytes, Buffer.from('x')]);
    headers['repr-digest'] = `sha-256=:${createHash('sha256').update(hashed).digest('base64')}:`;
  }
  return new RawReply(chunks(offer), headers);
}

export const routes: Route[] = [{ method: 'GET', path: '/downloadApp', auth: 'none', handle: downloadApp }];
