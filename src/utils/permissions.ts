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

export const browserPermissions: PermissionProvider = {
  asksForStorage: () => false,
  requestStorage: async () => 'granted',
  requestLocation: async () => {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo) return 'denied';
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' });
      if (status && status.state !== 'prompt') return status.state === 'granted' ? 'granted' : 'denied';
    } catch {
      // Some browsers cannot query geolocation; asking for a position prompts all the same.
    }
    return new Promise<PermissionAnswer>((resolve) => {
      // A prompt nobody answers must not hold the start-up forever.
      const limit = setTimeout(() => resolve('denied'), LOCATION_PROMPT_LIMIT_MS);
      geo.getCurrentPosition(
        () => (clearTimeout(limit), resolve('granted')),
        (e) => (clearTimeout(limit), resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted')),
        { timeout: LOCATION_PROMPT_LIMIT_MS, maximumAge: Infinity },
      );
    });
  },
};

let provider: PermissionProvider = browserPermissions;

export function permissions(): PermissionProvider {
  return provider;
}

/** Tests and native shells put their own in place. */
export function setPermissionProvider(p: PermissionProvider): void {
  provider = p;
}
