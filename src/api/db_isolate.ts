// The store worker "db_isolate": a second store and server client of its own in a worker thread, on the
// same data folder, driven by commands. Its store connection shares db/morla.db with the interface loop's;
// either may rewrite the file, and the other carries its later lines over to the new one, so neither loses
// the other's writes.
import { MessageChannel, Worker, isMainThread, workerData, type MessagePort } from 'node:worker_threads';
import { openCredentialStore, type CredentialStoreOpener } from './credentials';
import { BASE_STORE } from './account';
import { DB } from './db';
import { HttpClient } from './http_client';
import { SCHEMA_STORE } from './stored_schema';

/** A worker thread cannot load TypeScript by itself: the pool's bootstrap registers tsx, then imports us. */
const BOOTSTRAP = new URL('../worker/worker_threads_bootstrap.mjs', import.meta.url);
const ENTRY = import.meta.url;
const WORKER_NAME = 'db_isolate';

/**
 * The command's name first, then its texts: ["init", data folder, base URL, and, when the interface loop
 * keeps a saved sign-in, the module and argument that open the same storage].
 */
export type Command = string[];
/** What the spawner sends: the command and the port its "" reply goes to. */
export type CommandMessage = [Command, MessagePort];

interface IsolateData {
  entry: string;
  dbIsolate: true;
  spawnerPort: MessagePort;
}

/**
 * What the worker's commands read: "init" restores the saved sign-in (store "base") and loads the schema
 * ("base-schema"). The records of every other store stay in the interface loop's memory only.
 */
export const WORKER_STORES: readonly string[] = [BASE_STORE, SCHEMA_STORE];

/** The worker's side: one per worker. */
export class ApiLib {
  constructor(
    readonly db: DB = new DB(),
    readonly http: HttpClient = new HttpClient(),
  ) {}

  /** The credential opener, when given, opens the storage where the interface loop keeps the saved sign-in. */
  async init(dataFolder: string, baseUrl: string, credentials?: CredentialStoreOpener): Promise<void> {
    this.http.baseUrl = baseUrl;
    if (credentials) this.db.credentials = await openCredentialStore(credentials);
    await this.db.init(dataFolder, this.http, { stores: WORKER_STORES });
  }
}

/** The `ApiLib` of the worker this module runs in; null until the worker's entry creates it. */
export let isolateApiLib: ApiLib | null = null;

/**
 * The worker's entry: hands the spawner its command port, then serves commands one at a time. A command
 * that fails is printed here and gets no reply; its reply port closes instead.
 */
export function _isolateHandler(spawnerPort: MessagePort): void {
  const { port1: commands, port2: commandPort } = new MessageChannel();
  spawnerPort.postMessage(commandPort, [commandPort]);
  isolateApiLib ??= new ApiLib();
  const lib = isolateApiLib;
  let queue = Promise.resolve();
  commands.on('message', ([command, reply]: CommandMessage) => {
    queue = queue.then(async () => {
      try {
        if (Array.isArray(command) && command[0] === 'init') {
          const [, folder, baseUrl, module, arg] = command;
          await lib.init(folder, baseUrl, module !== undefined && arg !== undefined ? { module, arg } : undefined);
        }
        reply.postMessage('');
      } catch (error) {
        console.error(`${WORKER_NAME}: "${String(command?.[0])}" failed:`, error);
      } finally {
        reply.close();
      }
    });
  });
}

/** The interface loop's handle on the store worker; one per process. */
export class ApiLibIso {
  static _singleton: ApiLibIso | null = null;

  commandPort: MessagePort | null = null;
  worker: Worker | null = null;
  #starting: Promise<void> | null = null;

  constructor() {
    if (ApiLibIso._singleton) return ApiLibIso._singleton;
    ApiLibIso._singleton = this;
  }

  /** Starts the worker when it is not running, then has it open its store; completes with its reply "". */
  async init(dataFolder: string, baseUrl: string, credentials?: CredentialStoreOpener): Promise<string> {
    if (this.worker === null || this.commandPort === null) {
      this.#starting ??= this._makeIsolate().finally(() => (this.#starting = null));
      await this.#starting;
    }
    const command = ['init', dataFolder, baseUrl];
    if (credentials) command.push(credentials.module, credentials.arg);
    return this._sendReceive(this.commandPort!, command);
  }

  async _makeIsolate(): Promise<void> {
    const { port1: receive, port2: spawnerPort } = new MessageChannel();
    const data: IsolateData = { entry: ENTRY, dbIsolate: true, spawnerPort };
    const worker = new Worker(BOOTSTRAP, { workerData: data, transferList: [spawnerPort], name: WORKER_NAME });
    // The host's own servers keep the process alive; the worker alone must not.
    worker.unref();
    this.worker = worker;
    worker.on('error', (error) => console.error(`${WORKER_NAME} stopped:`, error));
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.commandPort?.close();
      this.commandPort = null;
    });
    try {
      this.commandPort = await new Promise<MessagePort>((resolve, reject) => {
        receive.once('message', resolve);
        worker.once('exit', (code) => reject(new Error(`${WORKER_NAME} ended (code ${code}) before it started`)));
      });
    } finally {
      receive.close();
    }
  }

  /** Sends one command; fails, rather than waiting for ever, when the worker closes the reply unanswered. */
  _sendReceive(port: MessagePort, command: Command): Promise<string> {
    const { port1: receive, port2: reply } = new MessageChannel();
    return new Promise<string>((resolve, reject) => {
      let answered = false;
      receive.once('message', (message: string) => {
        answered = true;
        receive.close();
        resolve(message);
      });
      receive.once('close', () => {
        if (!answered) reject(new Error(`${WORKER_NAME}: "${command[0]}" failed in the worker, which printed why`));
      });
      const message: CommandMessage = [command, reply];
      port.postMessage(message, [reply]);
    });
  }

  /** Ends the worker and forgets the handle, so that a test can start afresh. */
  static async closeForTests(): Promise<void> {
    const iso = ApiLibIso._singleton;
    ApiLibIso._singleton = null;
    const worker = iso?.worker;
    if (iso) {
      iso.worker = null;
      iso.commandPort?.close();
      iso.commandPort = null;
    }
    await worker?.terminate();
  }
}

if (!isMainThread && (workerData as Partial<IsolateData> | null)?.dbIsolate === true) {
  _isolateHandler((workerData as IsolateData).spawnerPort);
}
