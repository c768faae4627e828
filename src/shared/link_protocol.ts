// The one contract between the device host and the screen. The host implements `HostCalls`, the screen's
// proxies are typed from it, and the host pushes `ScreenEvents`. Both realms load this file: no Node here.
import { CustomException, HttpException, PrivillageException, ServiceException } from './exceptions';
import type { DataRecord, FileRecord, ProgressMessage, Query, SortEntry, SyncResult, UpdateResult } from './record';

export type { FileRecord, ProgressMessage, SyncResult, UpdateResult };
import type { SchemaNode } from './schema';

/** Raw schema tree as the server sent it (the root node); the screen rebuilds its index from it. */
export type RawSchemaTree = SchemaNode;

/** The signed-in user's map ("_id", "name", "phone", "icon", "job", ...), kept as the server sent it. */
export type UserRecord = { [key: string]: unknown };

/** The reply's data of an SMS code request: the code id that the sign-in or registration sends back. */
export type SmsCodeReply = { data: string; [key: string]: unknown };

/** The update check's answer; each entry only when the server sent it. */
export interface VersionCheck {
  lastVersion?: string;
  /** The package id of "/downloadApp?id=". */
  id?: string;
}

/** A synchronisation's options: of one project, or (none or null) of every record. */
export interface SyncOptions {
  projectId?: string | null;
  collections?: string[];
  ignoreAutoSync?: boolean;
  append_update_time?: boolean;
}

/** What hears a synchronisation's progress: its record phase and the upload run that follows it. */
export type SyncNotifier = (message: ProgressMessage) => unknown;

/** The options where the synchronisation is called directly; over the link a progress id stands for the notifier. */
export interface SyncDataOptions extends SyncOptions {
  msgNotifer?: SyncNotifier | null;
}

/** The phone the host stands in for; the screen's platform branches follow it. */
export type PlatformKind = 'android' | 'ios' | 'other';

/** The largest picked file the host copies in (`importFile`); the page leaves out a larger one itself. */
export const MAX_IMPORT_BYTES = 48 * 1024 * 1024;

export interface PlatformFolders {
  /** The platform the host stands in for: decides which folder holds the data folder. */
  platform: PlatformKind;
  documents: string;
  library: string | null;
  externalStorage: string | null;
}

export interface DataFolderResult {
  /** The data folder, ending in "/", or "" when the platform has none. */
  path: string;
  /** What the existence test or the creation reported; the path is still usable by the caller's choice. */
  error?: string;
}

/** The progress step of an update package's download: bytes so far, and the total when the server named it. */
export const PACKAGE_DOWNLOAD_STEP = 'download-package';

export interface PackageDownloadProgress extends ProgressMessage {
  step: typeof PACKAGE_DOWNLOAD_STEP;
  received: number;
  total: number | null;
}

/** What the platform's installer did with a package. */
export interface InstallResult {
  /**
   * Where the page offers the package for the user to take (the desktop installer runs nothing); null
   * where the platform's own installer took it.
   */
  offerUrl: string | null;
}

export interface AppInfo {
  version: string;
  packageName: string;
  buildNumber?: string;
}

/**
 * Every call the screen makes of the host. All answer promises; failures arrive as `WireError` and are
 * rebuilt as the backend's exception classes by `fromWireError`.
 */
export interface HostCalls {
  // The backend facade.
  apiInit(dataFolder: string, baseUrl: string): Promise<void>;
  /** The user's projects, newest first; the offline copy when the server cannot be had. */
  getMyProjects(): Promise<DataRecord[]>;
  getSMSCode(phone: string, type: number): Promise<SmsCodeReply>;
  login(phone: string, password: string): Promise<void>;
  loginSMS(phone: string, code: string, codeId: string): Promise<void>;
  registe(phone: string, password: string, code: string, codeId: string | null): Promise<void>;
  logout(): Promise<void>;
  /** A `job` or `icon` that is absent (or null) is left out of the update, so an absent field stays absent. */
  updateUserInfo(name: string, job?: string | null, icon?: string | null): Promise<void>;
  /** Changes these fields of the signed-in user's own record on the server, then in the held user map. */
  updateUser(fields: Record<string, unknown>): Promise<void>;
  /**
   * `path` must be one the host itself handed out (`importFile`, a media file); the host refuses any other
   * so the page cannot make it read arbitrary files.
   */
  uploadFile(path: string): Promise<string>;
  bindDeviceToken(deviceToken: string, deviceType: number): Promise<string[]>;
  checkAppVersion(version: string): Promise<VersionCheck>;
  queryNodeData(nodePath: string, cond: Query, options?: { sort?: SortEntry[] | null }): Promise<DataRecord[]>;
  createNodeData(nodePath: string, data: DataRecord): Promise<string>;
  updateNodeData(nodePath: string, cond: Query, fields: DataRecord): Promise<UpdateResult>;
  deleteNodeData(nodePath: string, cond: Query): Promise<void>;
  /** Same rule for `path` as `uploadFile`. */
  appendSyncFile(path: string, projectId: string): Promise<FileRecord>;

  // The HTTP client, for the pages that post their own requests: the reply envelope's data.
  httpPost(url: string, body: Record<string, unknown>): Promise<unknown>;
  httpGet(url: string): Promise<unknown>;

  /** `DB.syncData`; progress goes out as `progress` events tagged with `progressId`. */
  syncData(options: SyncOptions, progressId: string | null): Promise<SyncResult>;

  // The file manager: answers URLs the page can show, never host paths.
  findOrLoadFile(fileId: string): Promise<string | null>;

  /** The whole mirror, for a screen that has just connected. */
  getMirror(): Promise<Mirror>;

  // Platform services a browser cannot give.
  platformFolders(): Promise<PlatformFolders>;
  /** Finds (and creates, one level) the platform's data folder "morladata". */
  ensureDataFolder(): Promise<DataFolderResult>;
  /** The settings file's whole text, or null when there is none. `name` is a plain file name. */
  readSettings(name: string): Promise<string | null>;
  /** Replaces the settings file's text whole and atomically. */
  writeSettings(name: string, text: string): Promise<void>;
  appInfo(): Promise<AppInfo>;
  /** Copies a picked photo in as a file; `name` gives only the extension. Answers the host's path. */
  importFile(name: string, base64: string): Promise<string>;
  /** Copies a photo the host took in (`importFile`) into the device's album; any other path is refused. */
  saveToAlbum(path: string): Promise<void>;

  // The update package.
  /**
   * Downloads update package `packageId` from the configured server (the host builds the address) into
   * the data folder, named after `version`; progress goes out as `progress` events tagged with
   * `progressId`. Answers the host's path of the file once it is whole and checked.
   */
  downloadAppPackage(packageId: string, version: string, progressId: string | null): Promise<string>;
  /** Hands a package this host downloaded to the platform's installer, for this application only. */
  installApp(path: string, packageName: string): Promise<InstallResult>;
}

/**
 * The calls that are the facade's own operations under the same name and signature: the host serves them
 * from `ApiClient` as they are, and the screen's `API` hands them on as they are.
 */
export const FACADE_CALLS = [
  'getMyProjects',
  'getSMSCode',
  'login',
  'loginSMS',
  'registe',
  'logout',
  'updateUserInfo',
  'updateUser',
  'bindDeviceToken',
  'checkAppVersion',
  'createNodeData',
  'updateNodeData',
  'deleteNodeData',
] as const satisfies readonly (keyof HostCalls)[];

export type FacadeCall = (typeof FACADE_CALLS)[number];

/** What the screen answers synchronously without asking the host. */
export interface Mirror {
  /** Rises with every change, so an older snapshot never overwrites a newer push. */
  version: number;
  /** A sign-in token is held (the token itself never leaves the host). */
  logon: boolean;
  user: UserRecord | null;
  baseUrl: string;
  schema: RawSchemaTree | null;
  /** File id → URL of the files known on the device. */
  files: Record<string, string>;
}

/** Events the host pushes; the screen answers nothing. */
export interface ScreenEvents {
  /** A changed part of the mirror; `files` entries are added, never the whole map replaced. */
  mirror(patch: Partial<Mirror> & { version: number }): void;
  progress(progressId: string, message: ProgressMessage): void;
}

export const SCREEN_EVENT_NAMES: (keyof ScreenEvents)[] = ['mirror', 'progress'];

// ---- failures as data ----

export type WireErrorType = 'CustomException' | 'PrivillageException' | 'ServiceException' | 'HttpException' | 'Error';

export interface WireError {
  type: WireErrorType;
  cause?: string;
  errorCode?: number;
  message: string;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof CustomException) return { type: 'CustomException', cause: e.cause, errorCode: e.errorCode, message: e.message };
  for (const [type, cls] of [
    ['PrivillageException', PrivillageException],
    ['ServiceException', ServiceException],
    ['HttpException', HttpException],
  ] as const) {
    if (e instanceof cls) return { type, cause: e.cause, message: e.message };
  }
  if (e instanceof Error) return { type: 'Error', message: e.message };
  return { type: 'Error', message: String(e) };
}

export function isWireError(v: unknown): v is WireError {
  return !!v && typeof v === 'object' && typeof (v as WireError).type === 'string' && typeof (v as WireError).message === 'string';
}

/** The host's stack stays on the host: a rebuilt failure names no frame of the screen's code either. */
export function fromWireError(w: WireError): Error {
  const e = rebuild(w);
  e.stack = `${e.name}: ${e.message}`;
  return e;
}

function rebuild(w: WireError): Error {
  switch (w.type) {
    case 'CustomException':
      return new CustomException(w.errorCode, w.cause);
    case 'PrivillageException':
      return new PrivillageException(w.cause ?? w.message);
    case 'ServiceException':
      return new ServiceException(w.cause ?? w.message);
    case 'HttpException':
      return new HttpException(w.cause ?? w.message);
    default:
      return new Error(w.message);
  }
}

// ---- framing ----

/** birpc message serialiser for both ends: errors travel as `WireError`, everything else as JSON. */
export function serializeMessage(msg: unknown): string {
  if (msg !== null && typeof msg === 'object' && 'e' in msg && msg.e !== undefined) return JSON.stringify({ ...msg, e: toWireError(msg.e) });
  return JSON.stringify(msg);
}

export function deserializeMessage(text: unknown): unknown {
  const msg: unknown = JSON.parse(typeof text === 'string' ? text : String(text));
  if (msg !== null && typeof msg === 'object' && 'e' in msg && isWireError(msg.e)) msg.e = fromWireError(msg.e);
  return msg;
}

// ---- the page the host serves ----

/** Id of the `<script type="application/json">` element the host writes into index.html. */
export const PAGE_CONFIG_ELEMENT_ID = 'morla-page';

export interface PageConfig {
  link?: {
    /** ws:// address of the link on loopback. */
    url: string;
    /** The start's random secret (hexadecimal), offered as the WebSocket subprotocol `linkSubprotocol`. */
    secret: string;
  };
  config?: {
    serverHost?: string;
    apiPort?: number;
    messagePort?: number;
    tiandituKey?: string;
    mapboxToken?: string;
    glyphsUrl?: string;
    /** "offline": no base map from the web, only the built-in offline one (machines without a network). */
    baseMap?: 'offline';
    /** The push service's application key: 24 lowercase hexadecimal characters. */
    jpushAppKey?: string;
    /** The push service's production environment (false: its development one). */
    jpushProduction?: boolean;
    /** The push client's own logging. */
    jpushDebug?: boolean;
    /** The application's page in the App Store, which "当前版本" opens on iOS; none by default. */
    appStoreUrl?: string;
  };
}

/** The element to put into the served page; `<` is escaped so no value can close the script early. */
export function renderPageConfig(config: PageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="${PAGE_CONFIG_ELEMENT_ID}">${json}</script>`;
}

/**
 * The secret travels as the WebSocket subprotocol, so the host can refuse the handshake itself (a browser
 * cannot set other headers, and a query string ends up in logs). The host answers with the same protocol.
 */
export function linkSubprotocol(secret: string): string {
  if (!/^[0-9A-Za-z_-]{16,}$/.test(secret)) throw new Error('The link secret must be at least 16 letters, digits, "-" or "_"');
  return `morla-link.${secret}`;
}
