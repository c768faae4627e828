// The workspace's home sheet: the current project at a glance, the way to every other panel and page, and
// the dispatcher of the map's gestures while it is shown.
import { IonBadge, IonIcon, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { alarmOutline, appsOutline, list, locationOutline, searchOutline, settingsOutline, sync } from 'ionicons/icons';
import { APP } from '../../application';
import { CustomLine } from '../../core/business/custom_line';
import { LoadStep, ProjectChangedEvent, ProjectLoadEvent } from '../../core/business/events';
import { PRJ, type Project } from '../../core/business/project';
import { Settings } from '../../core/business/settings';
import { ActiveGeomChangedEvent, MapClickEvent, MapLongClickEvent } from '../../core/gis/map_events';
import { getNavigator, slideRoute } from '../base/navigator';
import { Util } from '../../utils/util';
import { useEvent, useSetting } from '../base/hooks';
import { colors, motion, radii } from '../base/tokens';
import { CustomContainer } from '../widget/custom_container';
import { PanelName, type ProjectMapController } from './project_map_controller';
import { MemberLimitList } from '../widget/member_limit_list';
import { showBottomSheetDialog } from './project_switcher';
import { DragHandle } from './panel_base';
import { MapScaleWidget } from './map_scale_widget';
import { HEADER_AND_FOOTER, SheetController, SlidingSheet } from './sliding_sheet';

const SNAPPING = [0.2, HEADER_AND_FOOTER, 1.0];
const INITIAL_SNAP = 0.2;
/**
 * Half the side of the square searched for a drawn line under a tap, in CSS pixels: the map's screen points
 * are CSS pixels already, so the device's pixel ratio plays no part.
 */
export const LINE_TOLERANCE = 20;

/** What the home sheet reads and calls of the project. */
export type InfoProject = Pick<Project, 'name' | 'baseInfo' | 'isSyncing' | 'sync' | 'findLineGeom' | 'totalDrillDepth' | 'drillGroup' | 'surveyGroup' | 'enalbeSymbolActiveByTap'>;

/**
 * The pages the home sheet opens that the account and management pages provide; the workspace page hands
 * them in, so the sheet stands below the pages it opens.
 */
export interface WorkspacePages {
  /** "搜索" of the footer: pushed, awaited, nothing follows. */
  SearchingPage: ComponentType;
  /** "消息": pushed and awaited; the unread badge is read again when it closes. */
  MessagePage: ComponentType;
  /** "我的", given the application's version text. */
  SettingPage: ComponentType<{ version: string }>;
  /** Pushed by a tap on the members box. */
  MemberPage: ComponentType;
}

export interface InfoSheetProps {
  controller: ProjectMapController;
  pages: WorkspacePages;
  /** The current project unless a test gives another. */
  project?: InfoProject;
}

function descriptionOf(project: InfoProject): string {
  const desc = project.baseInfo?.['desc'];
  return desc === undefined || desc === null ? '' : String(desc);
}

/** The project's name on one line, with "展开" when it is longer and "收起" to fold it again. */
function FoldableName({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [long, setLong] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && !open) setLong(el.scrollWidth > el.clientWidth + 1);
  }, [text, open]);
  return (
    <div className="info-name-box">
      <div ref={ref} className={`info-name${open ? ' open' : ''}`} data-testid="project-name">
        {text}
      </div>
      {(long || open) && (
        <button type="button" className="info-fold" onClick={() => setOpen(!open)}>
          {open ? '收起' : '展开'}
        </button>
      )}
    </div>
  );
}

function infoLabel(caption: string, value: string, onTap?: () => void): ReactNode {
  return (
    <div className="info-figure" key={caption} onClick={onTap}>
      <div className="info-figure-value">{value}</div>
      <div className="info-figure-caption">{caption}</div>
    </div>
  );
}

function rButton(label: string, icon: string, onTap: () => void, options: { badgeCount?: string | null } = {}): ReactNode {
  const badge = options.badgeCount ?? null;
  return (
    <button type="button" className="info-entry" key={label} onClick={onTap} aria-label={label} aria-description={badge === null ? undefined : `${badge}条未读`}>
      <span className={`info-entry-icon${badge === null ? '' : ' with-badge'}`}>
        <IonIcon icon={icon} aria-hidden="true" />
        {badge !== null && (
          <IonBadge className="info-badge" data-testid="message-badge" aria-hidden="true">
            {badge}
          </IonBadge>
        )}
      </span>
      {label}
    </button>
  );
}

/** Waves of dots while the synchronisation runs. */
function SyncDots() {
  return <IonSpinner name="dots" className="info-sync-dots" />;
}

export function InfoSheet({ controller, pages, project: given }: InfoSheetProps) {
  const { SearchingPage, MessagePage, SettingPage, MemberPage } = pages;
  const project = given ?? PRJ();
  const [sheet] = useState(() => new SheetController());
  const [syncing, setSyncing] = useState(project.isSyncing);
  const [badge, setBadge] = useState<string | null>(null);
  // The name, the description and the figures are read when the content is built; this asks for a build.
  const [, setVersion] = useState(0);
  const showScale = useSetting(Settings.showMapScale) ?? false;
  const shown = useRef(true);

  const switchPanel = useCallback(
    async (name: PanelName, options: { panelData?: unknown } = {}) => {
      await sheet.hide();
      void controller.switchPanel(name, options);
    },
    [sheet, controller],
  );

  const readMessageCount = useCallback(async () => {
    const count = await APP.readMessageCount();
    if (!shown.current) return;
    setBadge(count <= 0 ? null : String(count));
  }, []);

  useEffect(() => {
    shown.current = true;
    project.enalbeSymbolActiveByTap = true;
    void readMessageCount();
    return () => {
      shown.current = false;
      project.enalbeSymbolActiveByTap = false;
    };
  }, [project, readMessageCount]);

  useEvent(ProjectChangedEvent, () => {
    setVersion((v) => v + 1);
    void (async () => {
      await sheet.hide();
      await sheet.snapTo(INITIAL_SNAP);
    })();
  });
  useEvent(ActiveGeomChangedEvent, (e) => {
    if (e.geom === null) {
      void controller.switchPanel(PanelName.INFO);
    } else if (e.geom instanceof CustomLine) {
      void switchPanel(PanelName.TOOLS_DRAW_LINE, { panelData: e.geom });
    } else {
      void switchPanel(PanelName.FEATURE);
    }
  });
  useEvent(ProjectLoadEvent, (e) => {
    if (e.step === LoadStep.begin_sync_data) setSyncing(true);
    else if (e.step === LoadStep.end_sync_data) setSyncing(false);
    // The figures count what is loaded: a load ends after the project change that started it.
    else if (e.step === LoadStep.end_load_features) setVersion((v) => v + 1);
  });
  useEvent(MapLongClickEvent, (e) => void switchPanel(PanelName.MARKER, { panelData: e }));
  useEvent(MapClickEvent, (e) => {
    void project.findLineGeom(e.point, LINE_TOLERANCE).then((line) => {
      if (line && shown.current) void switchPanel(PanelName.TOOLS_DRAW_LINE, { panelData: line });
    });
  });

  const onSync = () => {
    // The flag follows the project's event a build later; the project's own flag stops a second tap before it.
    if (syncing || project.isSyncing) return;
    void project.sync();
  };
  const onSearch = async () => {
    await getNavigator().push(slideRoute(() => <SearchingPage />));
  };
  const onMessages = async () => {
    await getNavigator().push(slideRoute(() => <MessagePage />));
    void readMessageCount();
  };
  const onMine = async () => {
    const version = await Util.getInstance().getVersionString();
    void getNavigator().push(slideRoute(() => <SettingPage version={version} />));
  };

  const header = (
    <div className="info-header">
      <DragHandle color={colors.infoDragHandle} />
    </div>
  );
  const footer = (
    <div className="info-footer">
      {rButton('打点', locationOutline, () => void switchPanel(PanelName.MARKER))}
      {rButton('工具', appsOutline, () => void switchPanel(PanelName.TOOLS))}
      {rButton('搜索', searchOutline, () => void onSearch())}
      {rButton('消息', alarmOutline, () => void onMessages(), { badgeCount: badge })}
      {rButton('我的', settingsOutline, () => void onMine())}
    </div>
  );
  const description = descriptionOf(project);
  const body = () => (
    <div className="info-body">
      <div className="info-title-row">
        <FoldableName text={project.name ?? ''} />
        <button type="button" className="info-sync" aria-label="同步" onClick={onSync} data-syncing={syncing || undefined}>
          {syncing ? (
            <>
              <SyncDots />
              同步中...
            </>
          ) : (
            <IonIcon icon={sync} aria-hidden="true" />
          )}
        </button>
        <button type="button" className="info-switcher" aria-label="切换项目" onClick={() => void showBottomSheetDialog()}>
          <IonIcon icon={list} aria-hidden="true" />
        </button>
      </div>
      {description !== '' && <div className="info-desc">{description}</div>}
      <CustomContainer radius={radii.box} color={colors.panelBox} innerMargin="15px 0" margin="10px 0 0 0">
        <div className="info-figures">
          {infoLabel('钻孔数量', String(project.drillGroup.children.length))}
          {infoLabel('钻孔总深', String(Math.round(project.totalDrillDepth)))}
          {infoLabel('调查点数', String(project.surveyGroup.children.length))}
        </div>
      </CustomContainer>
      <CustomContainer
        radius={radii.box}
        color={colors.panelBox}
        innerMargin={15}
        margin="10px 0 0 0"
        label="项目成员"
        onTap={() => void getNavigator().push(slideRoute(() => <MemberPage />))}
      >
        <MemberLimitList />
      </CustomContainer>
    </div>
  );
  return (
    <SlidingSheet
      controller={sheet}
      snappings={SNAPPING}
      initialSnap={INITIAL_SNAP}
      durationMs={motion.infoSheet}
      header={header}
      footer={footer}
      bottomInset
      behind={showScale ? <MapScaleWidget /> : null}
      onSnap={(snap) => console.log(`home sheet at ${snap}`)}
      label="项目信息"
      className="info-sheet"
    >
      {body}
    </SlidingSheet>
  );
}
