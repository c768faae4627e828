// Application services. Push comes with the messages work: `initJPush` and `handlePushMessage` are the
// seams the root view and the push-click channel already call.

/** Extras of a push notification: the project and the position it points at. */
export interface PushExtras {
  projectId?: string;
  wgs_lat?: number | string;
  wgs_lng?: number | string;
  [key: string]: unknown;
}

export class Application {
  /** The message of the last notification tap, until the workspace has taken it. */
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
