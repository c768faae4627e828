// The workspace: the current project's map, the map buttons at the right edge and one sheet over them.
//
// Where the other parts of the workspace plug in:
// - A sheet for a panel name: its one line in `SHEETS` below (a kind, so a switch within a kind keeps the
//   sheet's state, and a builder given the controller and the panel argument). A sheet is a `PanelBase`
//   (src/ui/panels/panel_base.tsx) given only what it changes.
// - The pages of the home sheet's "搜索", "消息" and "我的" and the page a tap on its members box opens:
//   `WORKSPACE_PAGES` below, handed to the sheet (the sheets stand below the pages they open).
// - Any panel switches through `ProjectMapController.switchPanel`; `getContext()` gives the page's size.
import { IonIcon } from '@ionic/react';
import { Fragment, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { add, layers, locateOutline, remove, navigateOutline } from 'ionicons/icons';
import { APP } from '../../application';
import { PRJ, type Project } from '../../core/business/project';
import { PROJECT_PATH } from '../../shared/record';
import '../../core/business/project_features';
import { SettingValue, Settings } from '../../core/business/settings';
import { API } from '../../link/screen/api_client';
import { hostPlatform } from '../../link/screen/platform';
import { Util } from '../../utils/util';
import { eventBus } from '../../utils/event_bus';
import { MapLongClickEvent, MapZoomEvent } from '../../core/gis/map_events';
import { FeatureSheet } from '../panels/feature_sheet';
import { InfoSheet, type WorkspacePages } from '../panels/info_sheet';
import { SettingPage } from '../more/setting_page';
import { MemberPage } from './member_page';
import { MessagePage } from './message_page';
import { SearchingPage } from './searching_page';
import { MarkerSheet } from '../panels/marker_sheet';
import { FindSheet, SettingSheet, ToolsSheet } from '../panels/tools_sheet';
import { PanelLayers } from '../panels/panel_layers';
import { DrawlineSheet } from '../panels/panel_drawline';
import { MeasAreaSheet } from '../panels/panel_meas_area';
import { MeasDistanceSheet } from '../panels/panel_meas_distance';
import { CustomLine } from '../../core/business/custom_line';
import { PanelName, ProjectMapController, type PanelHost, type WorkspaceContext } from '../panels/project_map_controller';

export { PanelName, ProjectMapController } from '../panels/project_map_controller';

type SheetBuilder = (controller: ProjectMapController, panelData: unknown) => ReactNode;

/** What the home sheet opens of the account and management pages. */
export const WORKSPACE_PAGES: WorkspacePages = { SearchingPage, MessagePage, SettingPage, MemberPage };

/**
 * The sheet of each panel: its kind (a switch to a panel of the same kind keeps the shown sheet and its
 * state) and its builder.
 */
const SHEETS: Record<PanelName, { kind: string; build: SheetBuilder }> = {
  [PanelName.INFO]: { kind: 'InfoSheet', build: (c) => <InfoSheet controller={c} pages={WORKSPACE_PAGES} /> },
  [PanelName.MARKER]: { kind: 'MarkerSheet', build: (c, data) => <MarkerSheet controller={c} event={data instanceof MapLongClickEvent ? data : null} /> },
  [PanelName.TOOLS]: { kind: 'ToolsSheet', build: (c) => <ToolsSheet controller={c} /> },
  [PanelName.TOOLS_DRAW_LINE]: {
    kind: 'DrawlineSheet',
    build: (c, line) => <DrawlineSheet controller={c} line={line instanceof CustomLine ? line : null} />,
  },
  [PanelName.TOOLS_MEASURE_DISTANCE]: { kind: 'MeasDistanceSheet', build: (c) => <MeasDistanceSheet controller={c} /> },
  [PanelName.TOOLS_MEASURE_AREA]: { kind: 'MeasAreaSheet', build: (c) => <MeasAreaSheet controller={c} /> },
  [PanelName.SETTINGS]: { kind: 'SettingSheet', build: (c) => <SettingSheet controller={c} /> },
  [PanelName.FIND]: { kind: 'FindSheet', build: (c) => <FindSheet controller={c} /> },
  [PanelName.FEATURE]: { kind: 'FeatureSheet', build: (c) => <FeatureSheet controller={c} /> },
  [PanelName.FEATURE2]: { kind: 'FeatureSheet', build: (c) => <FeatureSheet controller={c} /> },
  [PanelName.LAYERS]: { kind: 'PanelLayers', build: (c) => <PanelLayers controller={c} /> },
};

function makeContext(state: ProjectMapState): WorkspaceContext {
  return {
    get element() {
      return state.element;
    },
    size() {
      const el = state.element;
      return el ? { width: el.clientWidth, height: el.clientHeight } : { width: window.innerWidth, height: window.innerHeight };
    },
  };
}

/** Which panel the workspace shows, and with what; every switch is one change of it. */
export class ProjectMapState implements PanelHost {
  readonly controller = new ProjectMapController();
  panel: PanelName = PanelName.INFO;
  panelData: unknown = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The page's element once laid out. */
  element: HTMLElement | null = null;

  constructor() {
    this.controller._addState(this);
  }

  readonly context: WorkspaceContext = makeContext(this);

  switchPanel(name: PanelName | null | undefined, panelData?: unknown): void {
    this.panel = name ?? PanelName.INFO;
    this.panelData = name ? (panelData ?? null) : null;
    this.version++;
    for (const l of this.listeners) l();
  }

  /** "本地": the camera to the device's last known position (a toast when there is none). */
  switchLocation(): Promise<void> {
    return PRJ().locateToGPS();
  }

  /** "项目": the camera to the project's position (a toast when it has none). */
  switchProjectLocation(): Promise<void> {
    return PRJ().locateToProject();
  }

  /** The sheet of the current panel, keyed by its kind. */
  createSheet(): ReactNode {
    const { kind, build } = SHEETS[this.panel];
    return <Fragment key={kind}>{build(this.controller, this.panelData)}</Fragment>;
  }

  /** @internal */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  /** @internal */
  snapshot = (): number => this.version;
}


/** The update check waits this long after the workspace opens, on Android only. */
const UPDATE_CHECK_DELAY_MS = 400;

/**
 * Opens the project a pending notification names, else the one open last when it is in the signed-in user's
 * project list (the last project may be that of another user of the device); the project waits for the map's
 * first style load itself. Answers what undoes it when the workspace closes first.
 */
function openProject(project: Project): () => void {
  const push = APP.takePushMessage();
  if (push) {
    project.switchFromPushMessage(push);
    return () => {};
  }
  let open = true;
  // Read once the settings file has been, or an early workspace would find no last project.
  void SettingValue.getStorage().ready.then(async () => {
    const last = Settings.lastProject.getValue();
    if (!open || !last) return;
    // The stored list is the signed-in user's: the launch and the sign-in fetch it before the workspace opens.
    const mine = await API.queryNodeData(PROJECT_PATH, { _id: last });
    if (open && mine.length > 0) void project.switchProject(last);
  });
  return () => void (open = false);
}

/** The column at the right edge: layers, zoom, and the locates to the device and to the project. */
function MapButtons({ state }: { state: ProjectMapState }) {
  return (
    <div className="map-buttons">
      <button type="button" className="map-round-button" aria-label="图层" onClick={() => state.switchPanel(PanelName.LAYERS)}>
        <IonIcon icon={layers} aria-hidden="true" />
      </button>
      <div className="map-box">
        <button type="button" className="map-box-button" aria-label="放大" onClick={() => eventBus.publish(new MapZoomEvent(true))}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
        <div className="map-box-line" />
        <button type="button" className="map-box-button" aria-label="缩小" onClick={() => eventBus.publish(new MapZoomEvent(false))}>
          <IonIcon icon={remove} aria-hidden="true" />
        </button>
      </div>
      <div className="map-box">
        <button type="button" className="map-box-button" onClick={() => void state.switchLocation()}>
          <IonIcon icon={navigateOutline} aria-hidden="true" />
          本地
        </button>
        <div className="map-box-line" />
        <button type="button" className="map-box-button" onClick={() => void state.switchProjectLocation()}>
          <IonIcon icon={locateOutline} aria-hidden="true" />
          项目
        </button>
      </div>
    </div>
  );
}

/** The workspace: the current project's map filling the screen, its map buttons and the current sheet. */
export function ProjectMapPage({ state: given }: { /** A test's own state, to reach the controller. */ state?: ProjectMapState } = {}) {
  const project = PRJ();
  const [own] = useState(() => new ProjectMapState());
  const state = given ?? own;
  useSyncExternalStore(state.subscribe, state.snapshot);
  const map = useMemo(() => project.createWidget(), [project]);
  useEffect(() => {
    const cancel = openProject(project);
    // Closing the workspace empties the project and lets the map host go, so the next one starts afresh.
    return () => {
      cancel();
      project.dispose();
    };
  }, [project]);
  useApplicationServices(project);
  return (
    <div className="project-map-page" data-testid="project-map-page" data-panel={state.panel} ref={(el) => void (state.element = el)}>
      {map}
      <MapButtons state={state} />
      {state.createSheet()}
    </div>
  );
}

/**
 * The application's part in the workspace: this map takes tapped notifications while it is open, the
 * device's push registration is bound to the signed-in user, and on Android the update check runs shortly
 * after the opening (a check still waiting when the workspace closes does not run).
 */
function useApplicationServices(project: Project): void {
  useEffect(() => {
    APP.pushTarget = project;
    project.pushSource = APP;
    APP.openMap = project;
    APP.registeJPush();
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void hostPlatform().then((platform) => {
      if (!open || platform !== 'android') return;
      timer = setTimeout(() => void Util.getInstance().autoCheckAppVersion(false), UPDATE_CHECK_DELAY_MS);
    });
    return () => {
      open = false;
      clearTimeout(timer);
      if (APP.pushTarget === project) APP.pushTarget = null;
      if (project.pushSource === APP) project.pushSource = null;
      if (APP.openMap === project) APP.openMap = null;
    };
  }, [project]);
}
