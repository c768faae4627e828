// Application services and start-up: the push client with the hand-over of a tapped notification to the
// map, the message service, and the start-up steps the launch screen runs.
import { API } from './link/screen/api_client';
import { mirror } from './link/screen/mirror';
import { readPageConfig } from './link/screen/page_config';
import { hostPlatform } from './link/screen/platform';
import { Settings } from './core/business/settings';
import { isJsonObject } from './shared/maps';
import { Config } from './utils/config';
import { PollingPushClient } from './utils/polling_push_client';
import {
  ANDROID_EXTRAS_KEY,
  NoPushClient,
  PushPlatformException,
  pushExtrasFromJson,
  type PushClient,
  type PushExtras,
  type PushNotification,
} from './utils/push_client';
import { Util } from './utils/util';

export type { PushClient, PushExtras };

/** The map that takes a pushed project, once its style has loaded: the workspace's project. */
export interface PushTarget {
  readonly styleLoaded: boolean;
  switchFromPushMessage(extras: PushExtras): void;
}

/** One message of the message service, as its list gives it; the messages page reads its members. */
export interface MessageRecord {
  id: string;
  title: string;
  content: string;
  isRead: boolean;
  extra: {
    messageType?: 'survey' | 'drill';
    projectId?: string;
    wgs_lat?: string | number;
    wgs_lng?: string | number;
    /** JSON text of an object whose "survey" or "drill" member lists record ids; the first is the message's. */
    pushmsg?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface MessagePage {
  pages: number;
  docs: MessageRecord[];
}

export const MESSAGE_PAGE_SIZE = 20;

/** Resolves once the host's backend knows its server: until then the host has nothing to send a poll with. */
function backendStarted(): Promise<void> {
  return new Promise((resolve) => {
    if (mirror.current.baseUrl !== '') return resolve();
    const stop = mirror.subscribe((m) => {
      if (m.baseUrl === '') return;
      stop();
      resolve();
    });
  });
}

/** The extras of a notification the client hands over as a map. */
function extrasMap(value: unknown): PushExtras {
  if (!isJsonObject(value)) throw new Error('The notification\'s "extras" are not a map');
  return value as PushExtras;
}

export class Application {
  /** The message of the last notification tap, until the project has taken it. */
  pushMessage: PushExtras | null = null;
  /** The map that takes the pending message when it is ready; set while the workspace is open. */
  pushTarget: PushTarget | null = null;
  /** The open workspace's map, whose my-location display a sign-out switches off first; set while it is open. */
  openMap: { setMyLocationEnabled(): Promise<void> } | null = null;
  #pushClient: PushClient | undefined;

  /** The platform's one push client. Only a page the device host served has a message service to poll. */
  get pushClient(): PushClient {
    return (this.#pushClient ??= readPageConfig().link
      ? new PollingPushClient({
          http: API.http,
          pollUrl: (id, after) => `${this.getMsgUrl('/push/poll')}?rid=${encodeURIComponent(id)}&after=${after}`,
          platform: hostPlatform,
          ready: backendStarted,
        })
      : new NoPushClient());
  }

  set pushClient(client: PushClient) {
    this.#pushClient = client;
  }

  /** Sets up the push client and its handlers, once, when the root view starts; returns at once. */
  initJPush(): void {
    const client = this.pushClient;
    try {
      client.addEventHandler({
        onReceiveNotification: (message) => console.log('onReceiveNotification', message),
        onOpenNotification: (message) => this.onOpenNotification(message),
        onReceiveMessage: (message) => console.log('onReceiveMessage', message),
      });
    } catch (e) {
      if (!(e instanceof PushPlatformException)) throw e;
    }
    void client.resumePush();
    // The key goes to the client only; nothing prints it.
    client.setup({ appKey: Config.JPUSH_APP_KEY, channel: 'theChannel', production: Config.JPUSH_PRODUCTION, debug: Config.JPUSH_DEBUG });
    client.applyPushAuthority({ sound: true, alert: true, badge: true });
    void client.getLaunchAppNotification().then((launch) => {
      console.log('launch notification', launch);
      if (Object.keys(launch).length === 0) return;
      this.pushMessage = extrasMap(launch.extras);
      this.handlePushMessage();
    });
  }

  /** A notification opened through the push client: Android gives its extras as JSON text, iOS as a map. */
  async onOpenNotification(message: PushNotification): Promise<void> {
    console.log('onOpenNotification', message);
    const platform = await hostPlatform();
    if (platform === 'android') {
      this.pushMessage = pushExtrasFromJson(message.extras?.[ANDROID_EXTRAS_KEY]);
    } else if (platform === 'ios') {
      console.log('onOpenNotification on iOS');
      this.pushMessage = extrasMap(message.extras);
    } else {
      return;
    }
    this.handlePushMessage();
  }

  /** The pending message, which is no longer pending once taken. */
  takePushMessage(): PushExtras | null {
    const message = this.pushMessage;
    this.pushMessage = null;
    return message;
  }

  /** Switches to the pending message's project once the map is ready; until then the message waits. */
  handlePushMessage(): void {
    const target = this.pushTarget;
    if (this.pushMessage && target?.styleLoaded) target.switchFromPushMessage(this.takePushMessage()!);
  }

  /** Binds this device's push registration to the signed-in user, in the background. */
  registeJPush(): void {
    void this.pushClient.getRegistrationID().then(async (id) => {
      console.log('registrationID = ' + id);
      const type = (await hostPlatform()) === 'ios' ? 1 : 0;
      const tags = await API.bindDeviceToken(id, type);
      console.log('setTag = ' + JSON.stringify(tags));
    });
  }

  // ---- the message service ----

  getMsgUrl(path: string): string {
    return Config.MESSAGE_URL + path;
  }

  /** The number of unread messages. */
  async readMessageCount(): Promise<number> {
    const count = await API.http.get(this.getMsgUrl('/message/count'));
    if (!Number.isSafeInteger(count)) throw new Error(`The unread count is not a whole number: ${JSON.stringify(count)}`);
    return count as number;
  }

  /** One page of messages, from 1. */
  async readMessageRecords(pageNum: number): Promise<MessagePage> {
    // The reverse of the device binding's type (1 on iOS there): the servers rely on it as it is.
    const deviceType = (await hostPlatform()) === 'ios' ? 0 : 1;
    const data = await API.http.post(this.getMsgUrl('/message/list'), { deviceType, pageSize: MESSAGE_PAGE_SIZE, pageNum });
    if (!isJsonObject(data) || typeof data.pages !== 'number' || !Array.isArray(data.docs)) {
      throw new Error('The message list answered no "pages" number and "docs" list');
    }
    return data as unknown as MessagePage;
  }

  async readMessage(id: string): Promise<void> {
    await API.http.post(this.getMsgUrl('/message/read'), { ids: [id] });
  }
}

let app: Application | undefined;

export function getApp(): Application {
  return (app ??= new Application());
}

/** The application services, as every screen reaches them. */
export const APP: Application = getApp();

/** Store, HTTP client, saved sign-in, project list and map styles, one after the other. */
export async function initApplication(): Promise<void> {
  const path = await Util.getInstance().getLocalPath();
  await API.init(path, Config.HOST_URL);
  await API.getMyProjects();
  await Settings.initStyles();
}
