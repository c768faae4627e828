import { useEffect, useRef } from 'react';
import { IonApp } from '@ionic/react';
import { APP } from '../application';
import { pageRoute } from '../utils/navigator';
import { AppFrame } from './base/app_frame';
import { onGenerateRoute } from './routes';
import { LaunchPage } from './launch_page';
import { isJsonObject } from '../shared/maps';

/** Name of the channel on which a native shell reports notification taps. */
export const PUSH_CLICK_CHANNEL = 'com.morla.app/push_click';

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

type ChannelHandler = (call: MethodCall) => Promise<unknown>;

/** Where a native shell finds the page's channel handlers. */
export function methodChannels(): Record<string, ChannelHandler> {
  const g = globalThis as { __morlaChannels?: Record<string, ChannelHandler> };
  return (g.__morlaChannels ??= {});
}

/** A notification tap: its extras (JSON text) become the pending push message. */
export async function notifyclick(args: Record<string, unknown>): Promise<void> {
  console.log(args);
  const extras = args.extras;
  if (typeof extras !== 'string') throw new Error('notifyclick: "extras" is not a JSON text');
  const message: unknown = JSON.parse(extras);
  if (!isJsonObject(message)) throw new Error('notifyclick: "extras" is not a JSON object');
  APP.pushMessage = message as typeof APP.pushMessage;
  APP.handlePushMessage();
}

export async function handleMethod(call: MethodCall): Promise<unknown> {
  console.log(call.method);
  if (call.method !== 'notifyclick') throw new Error('Unrecognized Event');
  const args = call.arguments && typeof call.arguments === 'object' ? (call.arguments as Record<string, unknown>) : {};
  return notifyclick(args);
}

/** The application root: the navigator with the launch screen at "/", the overlay and the dialogs, in Ionic's app. */
export function MyApp() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    methodChannels()[PUSH_CLICK_CHANNEL] = handleMethod;
    // The push client belongs to the messages work; this is its one start.
    APP.initJPush();
  }, []);

  // Ionic's controls and overlays need their app element; the pages stay on our own navigator.
  return (
    <IonApp>
      <AppFrame home={pageRoute(() => <LaunchPage />, { name: '/' })} onGenerateRoute={onGenerateRoute} />
    </IonApp>
  );
}
