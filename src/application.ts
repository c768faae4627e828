// Application services and start-up. Push comes with the messages work: `initJPush` and `handlePushMessage`
// are the seams the root view and the push-click channel already call.
import { API } from './link/screen/api_client';
import { Settings } from './core/business/settings';
import { Config } from './utils/config';
import { Util } from './utils/util';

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

export class Application {
  /** The message of the last notification tap, until the workspace has taken it at its first style load. */
  pushMessage: PushExtras | null = null;

  /** Sets up the push client and its handlers; not awaited by the caller. */
  initJPush(): void {
    // No push client in the browser build yet.
  }

  /** Switches to the pushed project once the map is ready; until then the workspace takes it when it opens. */
  handlePushMessage(): void {
    // Taken by the workspace from `pushMessage`.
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
