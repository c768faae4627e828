// The push stand-in of the desktop browser: a client that long-polls the stand-in server's message service
// for this device's notifications, shows each in the page's own tray (the banner), and hands a tapped one
// over as the phone's native shell would.
import type { PlatformKind } from '../shared/link_protocol';
import { isJsonObject } from '../shared/maps';
import { PUSH_CLICK_CHANNEL, methodChannels } from './method_channels';
import type { PushClient, PushExtras, PushHandlers, PushNotification } from './push_client';

/** A notification shown in the page; `open` is what a tap on it does. */
export interface TrayNotification {
  id: number;
  title: string;
  alert: string;
  extras: PushExtras;
  open(): void;
}

/** The notification on show, which the banner draws; a newer one takes its place, as on a phone. */
export class PushTray {
  #current: TrayNotification | null = null;
  readonly #listeners = new Set<() => void>();

  get current(): TrayNotification | null {
    return this.#current;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.#listeners.add(fn);
    return () => void this.#listeners.delete(fn);
  };

  show(item: TrayNotification): void {
    this.#set(item);
  }

  dismiss(id: number): void {
    if (this.#current?.id === id) this.#set(null);
  }

  #set(item: TrayNotification | null): void {
    this.#current = item;
    this.#listeners.forEach((l) => l());
  }
}

export const pushTray = new PushTray();

export interface PollingPushOptions {
  /** The poll's address: this registration's notifications after the mark `after`. */
  pollUrl(registrationId: string, after: number): string;
  /** The HTTP client the poll goes through: the backend's, so the reply envelope is read as everywhere. */
  http: { get(url: string): Promise<unknown> };
  /** The platform whose native shell the stand-in plays when a notification is tapped. */
  platform(): Promise<PlatformKind>;
  /** Resolves once polls can go out (the backend that sends them has started); at once by default. */
  ready?: () => Promise<void>;
  /** The wait after a failed poll, doubling up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  sleep?: (ms: number) => Promise<void>;
  tray?: PushTray;
}

interface Polled {
  next: number;
  pushes: PushNotification[];
}

/** A poll's answer: the mark to poll after next, and the notifications since the last mark. */
function readPoll(data: unknown): Polled {
  if (!isJsonObject(data) || !Number.isSafeInteger(data.next) || (data.next as number) < 0 || !Array.isArray(data.pushes)) {
    throw new Error('The push poll answered no "next" mark and "pushes" list');
  }
  const pushes: PushNotification[] = [];
  for (const p of data.pushes) {
    if (isJsonObject(p) && isJsonObject(p.extras)) pushes.push(p as PushNotification);
    else console.warn('push without extras passed over:', JSON.stringify(p)?.slice(0, 200));
  }
  return { next: data.next as number, pushes };
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let traySeq = 0;

export class PollingPushClient implements PushClient {
  /** This page's registration with the stand-in push service. */
  readonly registrationId = randomId();
  readonly #options: PollingPushOptions;
  readonly #tray: PushTray;
  #handlers: PushHandlers | null = null;
  #polling = false;
  #stopped = false;

  constructor(options: PollingPushOptions) {
    this.#options = options;
    this.#tray = options.tray ?? pushTray;
  }

  addEventHandler(handlers: PushHandlers): void {
    this.#handlers = handlers;
  }

  async resumePush(): Promise<void> {}

  /** Starts the poll; it runs for the page's life (the key and the environments are the real service's). */
  setup(): void {
    if (this.#polling) return;
    this.#polling = true;
    void this.#poll();
  }

  applyPushAuthority(): void {}

  async getLaunchAppNotification(): Promise<Record<string, unknown>> {
    return {};
  }

  async getRegistrationID(): Promise<string> {
    return this.registrationId;
  }

  /** Ends the poll after the request that is out. */
  stop(): void {
    this.#stopped = true;
  }

  async #poll(): Promise<void> {
    const { http, pollUrl, retryMs = 1000, maxRetryMs = 30_000 } = this.#options;
    const sleep = this.#options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    let after = 0;
    let wait = retryMs;
    await this.#options.ready?.();
    while (!this.#stopped) {
      let polled: Polled;
      try {
        polled = readPoll(await http.get(pollUrl(this.registrationId, after)));
      } catch {
        // The service is away (not signed in yet, no network, a restart): ask again later, saying nothing.
        await sleep(wait);
        wait = Math.min(wait * 2, maxRetryMs);
        continue;
      }
      wait = retryMs;
      after = polled.next;
      if (this.#stopped) break;
      for (const push of polled.pushes) this.#receive(push);
    }
  }

  #receive(push: PushNotification): void {
    const extras = push.extras as PushExtras;
    const shown: TrayNotification = {
      id: ++traySeq,
      title: typeof push.title === 'string' ? push.title : '',
      alert: typeof push.alert === 'string' ? push.alert : '',
      extras,
      open: () => void this.#open(shown),
    };
    this.#tray.show(shown);
    // A failing handler reaches the global handler on its own; the poll goes on.
    const handler = this.#handlers?.onReceiveNotification;
    if (handler) void Promise.resolve({ title: shown.title, alert: shown.alert, extras }).then(handler);
  }

  /** A tap: the push-click channel hears it as from the native shell, and on iOS the client's own handler. */
  async #open(shown: TrayNotification): Promise<void> {
    this.#tray.dismiss(shown.id);
    const channel = methodChannels()[PUSH_CLICK_CHANNEL];
    const clicked = channel?.({ method: 'notifyclick', arguments: { extras: JSON.stringify(shown.extras) } });
    if ((await this.#options.platform()) === 'ios') {
      await this.#handlers?.onOpenNotification({ title: shown.title, alert: shown.alert, extras: shown.extras });
    }
    await clicked;
  }
}
