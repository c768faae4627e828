// What the application asks of a push service's client. On a phone it is the native JPush client; in the
// desktop browser, the stand-in that polls the stand-in server's message service.
import { isJsonObject } from '../shared/maps';

/**
 * Extras of a push notification: the project and the position it points at. The position may be a number
 * or a text, as the click channel hands over whatever the notification's JSON held.
 */
export interface PushExtras {
  projectId?: string;
  wgs_lat?: number | string;
  wgs_lng?: number | string;
  [key: string]: unknown;
}

/** A notification or custom message as the client reports it. */
export interface PushNotification {
  title?: string;
  alert?: string;
  /** On iOS the extras themselves; on Android a map holding them as JSON text under `ANDROID_EXTRAS_KEY`. */
  extras?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Where the Android client puts a notification's extras, as JSON text. */
export const ANDROID_EXTRAS_KEY = 'cn.jpush.android.EXTRA';

export type PushEventHandler = (message: PushNotification) => unknown;

export interface PushHandlers {
  onReceiveNotification: PushEventHandler;
  onOpenNotification: PushEventHandler;
  onReceiveMessage: PushEventHandler;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushAuthority {
  sound: boolean;
  alert: boolean;
  badge: boolean;
}

export interface PushClient {
  /** May throw `PushPlatformException` where the platform has no push channel. */
  addEventHandler(handlers: PushHandlers): void;
  resumePush(): Promise<void>;
  setup(options: PushSetup): void;
  /** Asks for permission to notify (the client asks on iOS only). */
  applyPushAuthority(authority: PushAuthority): void;
  /** The notification that launched the application; an empty map when there was none. */
  getLaunchAppNotification(): Promise<Record<string, unknown>>;
  /** This device's registration with the push service. */
  getRegistrationID(): Promise<string>;
}

/** The platform refused a push call (no push channel there): not a fault of ours. */
export class PushPlatformException extends Error {
  override name = 'PushPlatformException';
}

/** A notification's extras from their JSON text; anything but a JSON object is refused. */
export function pushExtrasFromJson(text: unknown): PushExtras {
  if (typeof text !== 'string') throw new Error('The push extras are not a JSON text');
  const extras: unknown = JSON.parse(text);
  if (!isJsonObject(extras)) throw new Error('The push extras are not a JSON object');
  return extras as PushExtras;
}

/**
 * The client of a page without a push service (one not served by the device host, such as a unit test's):
 * it never reports a notification, and its registration never arrives, as on a phone that cannot register.
 */
export class NoPushClient implements PushClient {
  addEventHandler(): void {}
  async resumePush(): Promise<void> {}
  setup(): void {}
  applyPushAuthority(): void {}
  async getLaunchAppNotification(): Promise<Record<string, unknown>> {
    return {};
  }
  getRegistrationID(): Promise<string> {
    return new Promise(() => {});
  }
}
