import { useEffect, useRef } from 'react';
import { APP } from '../application';
import { hostPlatform } from '../link/screen/platform';
import { PUSH_CLICK_CHANNEL, methodChannels, type MethodCall } from '../utils/method_channels';
import { pageRoute } from './base/navigator';
import { pushExtrasFromJson } from '../utils/push_client';
import { AppFrame } from './base/app_frame';
import { IonicApp } from './base/ionic';
import { onGenerateRoute } from './routes';
import { LaunchPage } from './launch_page';
import { PushBanner } from './widget/push_banner';

/**
 * A notification tap reported by the Android shell: its extras (JSON text) become the pending push message.
 * On iOS the push client's own handler takes the tap.
 */
export async function notifyclick(args: Record<string, unknown>): Promise<void> {
  console.log(args);
  if ((await hostPlatform()) !== 'android') return;
  // Decoded first: extras that do not read leave the pending message as it was.
  APP.pushMessage = pushExtrasFromJson(args.extras);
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
    APP.initJPush();
  }, []);

  // Ionic's controls and overlays need their app element; the pages stay on our own navigator.
  return (
    <IonicApp>
      <AppFrame home={pageRoute(() => <LaunchPage />, { name: '/' })} onGenerateRoute={onGenerateRoute} />
      <PushBanner />
    </IonicApp>
  );
}
