import path from 'node:path';
import { downloadAppPackage } from '../api/app_package';
import type { CredentialStore } from '../api/credentials';
import { inTokenScope } from '../api/http_client';
import type { BridgePortOptions } from '../api/local_server';
import { isInside } from '../api/paths';
import {
  FACADE_CALLS,
  PACKAGE_DOWNLOAD_STEP,
  type FacadeCall,
  type HostCalls,
  type PackageDownloadProgress,
  type ProgressMessage,
} from '../shared/link_protocol';
import { mediaFolder, type Facade } from './facade';
import type { PackageInstaller } from './installer';
import type { MirrorState } from './mirror_state';
import type { PlatformServices } from './platform';

/** Media are named to the page by record id only; the id is looked up, never used as a path. */
export const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function mediaUrl(fileId: string): string {
  return `/media/${fileId}`;
}

export interface HostContext {
  api: Facade;
  /** Where the saved sign-in lives; without one a sign-in lasts as long as the process. */
  credentials?: CredentialStore;
  platform: PlatformServices;
  mirror: MirrorState;
  /** The project server's message port, the one port besides its API port that the token may go to. */
  messagePort?: number;
  /** Takes the update packages; without one a package is downloaded but not installed. */
  installer?: PackageInstaller;
  /** The bridge's and the tile cache's ports when they are not the defaults. */
  bridge?: BridgePortOptions;
}

/** One page's link: where its progress events go. */
export interface PageChannel {
  progress(progressId: string, message: ProgressMessage): void;
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new Error(`${what} must be a string`);
  return value;
};

/** The host's side of the link for one page. Every call refreshes the mirror after it ends. */
export function createHostCalls(ctx: HostContext, page: PageChannel): HostCalls {
  const { api, platform, mirror } = ctx;
  /** Calls made while the backend starts wait for it; calls before any start fail clearly. */
  const requireStarted = async (): Promise<void> => {
    const init = sharedInit.get(ctx);
    if (init) await init.done;
    else if (mediaFolder(api) === null) throw new Error('The backend is not started: apiInit comes first');
  };
  /** That part of the facade, once the backend has started. */
  const started = async <T>(part: () => T | null): Promise<T> => {
    await requireStarted();
    const it = part();
    if (it === null) throw new Error('The backend is not started: apiInit comes first');
    return it;
  };

  /** Only files the host handed out itself: a picked photo it copied in, or a file of the media folder. */
  const ownFile = (value: unknown): string => {
    const file = path.resolve(text(value, 'The file path'));
    const media = mediaFolder(api);
    if (platform.isImported(file) || (media !== null && isInside(media, file))) return file;
    throw new Error(`The host did not hand out ${JSON.stringify(value)}; only picked or media files can be sent`);
  };

  /** The page may reach the project server (its API and message ports), but nothing else through the host. */
  const serverUrl = (value: unknown, http: NonNullable<Facade['http']>): string => {
    const url = text(value, 'The request address');
    if (url.startsWith('http://')) {
      let target: URL | null = null;
      try {
        target = new URL(url);
      } catch {
        // Reported below.
      }
      if (target !== null && inTokenScope(target, http)) return url;
      throw new Error(`Requests go to the project server only, not ${url}`);
    }
    if (!url.startsWith('/')) throw new Error(`A request path starts with "/": ${url}`);
    return url;
  };

  // The facade's own operations, served by name; typed as the contract, so the compiler holds the facade to it.
  const plain: Pick<HostCalls, FacadeCall> = api;
  const forwarded = Object.fromEntries(
    FACADE_CALLS.map((name) => [
      name,
      async (...args: unknown[]) => {
        await requireStarted();
        return Reflect.apply(plain[name], api, args);
      },
    ]),
  ) as Pick<HostCalls, FacadeCall>;

  const calls: HostCalls = {
    ...forwarded,
    apiInit(dataFolder, baseUrl) {
      const folder = text(dataFolder, 'The data folder');
      text(baseUrl, 'The server address');
      if (!/^https?:\/\/[^/]+/.test(baseUrl)) throw new Error(`The server address is not an http URL: ${baseUrl}`);
      const own = platform.dataFolderPath();
      if (own === '' || path.resolve(folder) !== path.resolve(own)) {
        throw new Error(`The data folder must be the one the host gave (${own || 'none on this platform'}), not ${folder}`);
      }
      // A reloaded page starts the backend again; the process has one backend, started once.
      const shared = sharedInit.get(ctx);
      if (shared) {
        if (shared.folder !== path.resolve(folder) || shared.baseUrl !== baseUrl) {
          throw new Error(`The backend already runs on ${shared.folder} with ${shared.baseUrl}`);
        }
        return shared.done;
      }
      const done = api.init(folder, baseUrl, {
        ...(ctx.credentials ? { credentials: ctx.credentials } : {}),
        ...(ctx.messagePort !== undefined ? { messagePort: ctx.messagePort } : {}),
        ...(ctx.bridge ? { server: ctx.bridge } : {}),
      });
      const entry = { folder: path.resolve(folder), baseUrl, done };
      sharedInit.set(ctx, entry);
      entry.done.catch(() => {
        if (sharedInit.get(ctx) === entry) sharedInit.delete(ctx);
      });
      return entry.done;
    },
    async uploadFile(file) {
      await requireStarted();
      return api.uploadFile(ownFile(file));
    },
    async queryNodeData(nodePath, cond, options) {
      await requireStarted();
      return api.queryNodeData(nodePath, cond ?? {}, options ?? {});
    },
    async appendSyncFile(file, projectId) {
      await requireStarted();
      const record = await api.appendSyncFile(ownFile(file), projectId);
      if (typeof record?._id === 'string' && FILE_ID.test(record._id)) mirror.addFile(record._id, mediaUrl(record._id));
      return record;
    },
    async httpPost(url, body) {
      const http = await started(() => api.http);
      return http.post(serverUrl(url, http), body ?? {});
    },
    async httpGet(url) {
      const http = await started(() => api.http);
      return http.get(serverUrl(url, http));
    },
    async syncData(options, progressId) {
      const db = await started(() => api.db);
      if (progressId !== null && typeof progressId !== 'string') throw new Error('The progress id must be a string or null');
      const given = options ?? {};
      if (progressId === null) return db.syncData(given);
      return db.syncData({ ...given, msgNotifer: (m: ProgressMessage) => page.progress(progressId, m) });
    },
    async findOrLoadFile(fileId) {
      await requireStarted();
      const id = text(fileId, 'The file id');
      if (!FILE_ID.test(id)) throw new Error(`Not a file id: ${JSON.stringify(id)}`);
      const local = await api.findOrLoadFile(id);
      const media = mediaFolder(api);
      if (!local || media === null || !isInside(media, local)) return null;
      const url = mediaUrl(id);
      mirror.addFile(id, url);
      return url;
    },
    async getMirror() {
      return mirror.full();
    },
    async platformFolders() {
      return platform.folders();
    },
    ensureDataFolder: () => platform.ensureDataFolder(),
    readSettings: async (name) => platform.readSettings(name),
    writeSettings: async (name, content) => platform.writeSettings(name, content),
    async appInfo() {
      return platform.appInfo();
    },
    importFile: async (name, base64) => platform.importFile(name, base64),
    saveToAlbum: async (file) => platform.saveToAlbum(file),
    async downloadAppPackage(packageId, version, progressId) {
      const http = await started(() => api.http);
      const id = text(packageId, 'The package id');
      if (id === '' || id.length > 256) throw new Error('A package id is a text of 1 to 256 characters');
      text(version, 'The version text');
      if (progressId !== null && typeof progressId !== 'string') throw new Error('The progress id must be a string or null');
      const folder = platform.dataFolderPath();
      if (folder === '') throw new Error('This platform has no data folder to put the package in');
      // The address is the configured server's, never one the page names.
      const file = await downloadAppPackage({
        baseUrl: http.baseUrl,
        packageId: id,
        folder,
        version,
        onProgress:
          progressId === null
            ? undefined
            : (received, total) => page.progress(progressId, { step: PACKAGE_DOWNLOAD_STEP, received, total } satisfies PackageDownloadProgress),
      });
      packagesOf(ctx).add(path.resolve(file));
      return file;
    },
    async installApp(file, packageName) {
      const own = path.resolve(text(file, 'The package path'));
      if (!packagesOf(ctx).has(own)) throw new Error(`The host did not download ${JSON.stringify(file)}; it installs only its own update packages`);
      const app = platform.appInfo().packageName;
      if (packageName !== app) throw new Error(`The package is installed for this application (${app}) only, not ${JSON.stringify(packageName)}`);
      if (!ctx.installer) throw new Error('This host has no installer for update packages');
      return ctx.installer.install(own, app);
    },
  };

  const refreshed = {} as Record<keyof HostCalls, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, fn] of Object.entries(calls) as [keyof HostCalls, (...args: unknown[]) => Promise<unknown>][]) {
    refreshed[name] = async (...args: unknown[]) => {
      try {
        return await fn(...args);
      } finally {
        mirror.refresh();
      }
    };
  }
  return refreshed as unknown as HostCalls;
}

/** The update packages this host downloaded and checked: the only files it hands to the installer. */
const packages = new WeakMap<HostContext, Set<string>>();

function packagesOf(ctx: HostContext): Set<string> {
  let set = packages.get(ctx);
  if (!set) packages.set(ctx, (set = new Set()));
  return set;
}

/** The one start of the backend per host, shared by every page of it. */
const sharedInit = new WeakMap<HostContext, { folder: string; baseUrl: string; done: Promise<void> }>();
