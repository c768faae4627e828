// Screen tests in one call: the page under the application's own frame (the navigator, the dialogs, the
// overlay), the link in this process against fake host calls, a fresh settings file, and the teardown of
// all of it when the test ends.
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { connectInProcess, host } from '../../../link/screen/link';
import { getNavigator, pageRoute, type NavigatorState, type PageRoute, type RouteSettings } from '../navigator';
import { closeAllDialogs } from '../modal_host';
import { Overlay } from '../../../utils/overlay';
import { MemorySettingsFile, SETTINGS_FILE_NAME, SettingsStore, setSettingsFileOpener } from '../../../core/business/settings';
import type { HostCalls, Mirror, ScreenEvents } from '../../../shared/link_protocol';
import { AppFrame } from '../app_frame';
import { IONIC_CONFIG, setupIonic } from '../ionic';

export interface RenderPageOptions {
  /** The host's calls the page makes; the others are not answered. */
  host?: Partial<HostCalls>;
  /** The mirror the page starts from. */
  mirror?: Partial<Mirror>;
  /** The route name the page stands under. */
  name?: string;
  /** The named routes the page may open; none by default. */
  routes?: (settings: RouteSettings) => PageRoute<any> | null;
  /** The settings file's text at start; a fresh file by default. */
  settings?: string;
  /** The element is an application root with a frame of its own (`MyApp`), rendered as it is. */
  root?: boolean;
}

export interface PageTest {
  readonly navigator: NavigatorState;
  /** The host's events: mirror patches and progress. */
  push: ScreenEvents;
  settingsFile: MemorySettingsFile;
  /** The names of the routes on the stack, bottom first. */
  routeNames(): (string | undefined)[];
  /** The system back; true when something took it. */
  back(): boolean;
  /** Completes after one round trip over the link: every host call made before it has reached the host. */
  roundTrip(): Promise<void>;
  /** The page goes away, and the link with it (also done when the test ends). */
  unmount(): void;
}

let ionicReady = false;

export async function renderPage(page: ReactElement, options: RenderPageOptions = {}): Promise<PageTest> {
  if (!ionicReady) {
    setupIonic({ ...IONIC_CONFIG, animated: false });
    ionicReady = true;
  }
  const settingsFile = new MemorySettingsFile(options.settings ?? null);
  setSettingsFileOpener((name) => (name === SETTINGS_FILE_NAME ? settingsFile : new MemorySettingsFile()));
  SettingsStore.closeAll();

  const link = await connectInProcess(options.host ?? {}, options.mirror);
  const view = render(
    options.root ? (
      page
    ) : (
      <AppFrame home={pageRoute(() => page, { name: options.name })} onGenerateRoute={options.routes ?? (() => null)} handleBrowserBack={false} />
    ),
  );

  let gone = false;
  const unmount = () => {
    if (gone) return;
    gone = true;
    view.unmount();
    view.container.remove();
    closeAllDialogs();
    void Overlay.dismiss();
    link.close();
  };
  onTestFinished(unmount);

  return {
    get navigator() {
      return getNavigator();
    },
    push: link.push,
    settingsFile,
    routeNames: () => getNavigator().routes.map((r) => r.name),
    back: () => {
      let taken = false;
      act(() => void (taken = getNavigator().maybePop()));
      return taken;
    },
    roundTrip: () => act(async () => void (await host().getMirror())),
    unmount,
  };
}
