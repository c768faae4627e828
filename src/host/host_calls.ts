import path from 'node:path';
import type { HostCalls, JsonMap, ProgressMessage } from '../shared/link_protocol';
import type { HostBackend } from './backend';
import type { MirrorState } from './mirror_state';
import type { PlatformServices } from './platform';

/** Media are named to the page by record id only; the id is looked up, never used as a path. */
export const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function mediaUrl(fileId: string): string {
  return `/media/${fileId}`;
}

export interface HostContext {
  backend: HostBackend;
  platform: PlatformServices;
  mirror: MirrorState;
}

/** One page's link: where its progress events go. */
export interface PageChannel {
  progress(progressId: string, message: ProgressMessage): void;
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new Error(`${what} must be a string`);
  return value;
};

function isInside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The host's side of the link for one page. Every call refreshes the mirror after it ends. */
export function createHostCalls(ctx: HostContext, page: PageChannel): HostCalls {
  const { backend, platform, mirror } = ctx;
  /** Calls made while the backend starts wait for it; calls before any start fail clearly. */
  const requireStarted = async (): Promise<void> => {
    const init = sharedInit.get(ctx);
    if (init) await init.done;
    else if (backend.mediaFolder() === null) throw new Error('The backend is not started: apiInit comes first');
  };

  /** Only files the host handed out itself: a picked photo it copied in, or a file of the media folder. */
  const ownFile = (value: unknown): string => {
    const file = path.resolve(text(value, 'The file path'));
    const media = backend.mediaFolder();
    if (platform.isImported(file) || (media !== null && isInside(path.resolve(media), file))) return file;
    throw new Error(`The host did not hand out ${JSON.stringify(value)}; only picked or media files can be sent`);
  };

  /** The page may reach the project server, on any of its ports, but no other machine through the host. */
  const serverUrl = (value: unknown): string => {
    const url = text(value, 'The request address');
    if (url.startsWith('http://')) {
      let host: string | null = null;
      try {
        host = new URL(url).hostname;
      } catch {
        // Reported below.
      }
      if (host !== null && host === new URL(backend.baseUrl()).hostname) return url;
      throw new Error(`Requests go to the project server only, not ${url}`);
    }
    if (!url.startsWith('/')) throw new Error(`A request path starts with "/": ${url}`);
    return url;
  };

  /** The calls that reach the backend unchanged, once it has started. */
  const forward = <K extends keyof HostBackend & keyof HostCalls>(name: K): HostCalls[K] =>
    (async (...args: unknown[]) => {
      await requireStarted();
      return (backend[name] as (...a: unknown[]) => unknown)(...args);
    }) as HostCalls[K];

  const calls: HostCalls = {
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
      const entry = { folder: path.resolve(folder), baseUrl, done: backend.init(folder, baseUrl) };
      sharedInit.set(ctx, entry);
      entry.done.catch(() => {
        if (sharedInit.get(ctx) === entry) sharedInit.delete(ctx);
      });
      return entry.done;
    },
    getMyProjects: forward('getMyProjects'),
    getSMSCode: forward('getSMSCode'),
    login: forward('login'),
    loginSMS: forward('loginSMS'),
    registe: forward('registe'),
    logout: forward('logout'),
    updateUserInfo: forward('updateUserInfo'),
    async uploadFile(file) {
      await requireStarted();
      return backend.uploadFile(ownFile(file));
    },
    bindDeviceToken: forward('bindDeviceToken'),
    checkAppVersion: forward('checkAppVersion'),
    async queryNodeData(nodePath, cond, sort) {
      await requireStarted();
      return backend.queryNodeData(nodePath, cond ?? {}, sort ?? null);
    },
    createNodeData: forward('createNodeData'),
    updateNodeData: forward('updateNodeData'),
    deleteNodeData: forward('deleteNodeData'),
    async appendSyncFile(file, projectId) {
      await requireStarted();
      const record: JsonMap = await backend.appendSyncFile(ownFile(file), projectId);
      if (typeof record?._id === 'string' && FILE_ID.test(record._id)) mirror.addFile(record._id, mediaUrl(record._id));
      return record;
    },
    async httpPost(url, body) {
      await requireStarted();
      return backend.httpPost(serverUrl(url), body ?? {});
    },
    async httpGet(url) {
      await requireStarted();
      return backend.httpGet(serverUrl(url));
    },
    async syncData(options, progressId) {
      await requireStarted();
      if (progressId !== null && typeof progressId !== 'string') throw new Error('The progress id must be a string or null');
      const notify = progressId === null ? null : (m: ProgressMessage) => page.progress(progressId, m);
      return backend.syncData(options ?? {}, notify);
    },
    async findOrLoadFile(fileId) {
      await requireStarted();
      const id = text(fileId, 'The file id');
      if (!FILE_ID.test(id)) throw new Error(`Not a file id: ${JSON.stringify(id)}`);
      const local = await backend.findOrLoadFile(id);
      const media = backend.mediaFolder();
      if (!local || media === null || !isInside(path.resolve(media), path.resolve(local))) return null;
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
  };

  const refreshed = {} as Record<keyof HostCalls, (...args: any[]) => Promise<unknown>>;
  for (const [name, fn] of Object.entries(calls) as [keyof HostCalls, (...args: any[]) => Promise<unknown>][]) {
    refreshed[name] = async (...args: any[]) => {
      try {
        return await fn(...args);
      } finally {
        mirror.refresh();
      }
    };
  }
  return refreshed as unknown as HostCalls;
}

/** The one start of the backend per host, shared by every page of it. */
const sharedInit = new WeakMap<HostContext, { folder: string; baseUrl: string; done: Promise<void> }>();
