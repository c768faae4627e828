// Runtime permissions as a browser offers them. The data folder belongs to the device host, so storage is
// never the page's to ask for; location is the browser's own prompt.

export type PermissionAnswer = 'granted' | 'denied';

export interface PermissionProvider {
  /** Whether the platform makes the page ask for storage before start-up (as Android does). */
  asksForStorage(): boolean;
  requestStorage(): Promise<PermissionAnswer>;
  requestLocation(): Promise<PermissionAnswer>;
}

const LOCATION_PROMPT_LIMIT_MS = 30_000;

/** The parts of the browser that location asks through; tests hand in their own. */
export interface LocationAccess {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
}

/**
 * Asks for location and answers as soon as the user has: the permission's change event says so, where the
 * getCurrentPosition callbacks would wait for a position fix too (up to the limit on a first start).
 */
export async function askForLocation({ geolocation, permissions }: LocationAccess): Promise<PermissionAnswer> {
  if (!geolocation) return 'denied';
  let status: PermissionStatus | undefined;
  try {
    status = await permissions?.query({ name: 'geolocation' });
  } catch {
    // Some browsers cannot query geolocation; asking for a position prompts all the same.
  }
  if (status && status.state !== 'prompt') return status.state === 'granted' ? 'granted' : 'denied';
  return new Promise<PermissionAnswer>((resolve) => {
    const answer = (a: PermissionAnswer) => {
      clearTimeout(limit);
      status?.removeEventListener('change', onChange);
      resolve(a);
    };
    const onChange = () => {
      if (status!.state !== 'prompt') answer(status!.state === 'granted' ? 'granted' : 'denied');
    };
    // A prompt nobody answers must not hold the start-up forever.
    const limit = setTimeout(() => answer('denied'), LOCATION_PROMPT_LIMIT_MS);
    status?.addEventListener('change', onChange);
    geolocation.getCurrentPosition(
      () => answer('granted'),
      (e) => answer(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
      { timeout: LOCATION_PROMPT_LIMIT_MS, maximumAge: Infinity },
    );
  });
}

export const browserPermissions: PermissionProvider = {
  asksForStorage: () => false,
  requestStorage: async () => 'granted',
  requestLocation: () => (typeof navigator === 'undefined' ? Promise.resolve('denied') : askForLocation(navigator)),
};

let provider: PermissionProvider = browserPermissions;

export function permissions(): PermissionProvider {
  return provider;
}

/** Tests and native shells put their own in place. */
export function setPermissionProvider(p: PermissionProvider): void {
  provider = p;
}
