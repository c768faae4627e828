// The marker sheet (MARKER): where a new point goes, under a red cross over the map, and the four kinds of
// record that can be placed there. The placement's logic is `MarkerPlacement`; this is its view.
import { useEffect, useRef, useState } from 'react';
import { PRJ } from '../../core/business/project';
import { MapLongClickEvent } from '../../core/gis/map_events';
import { hostPlatform } from '../../link/screen/platform';
import { handleGlobalError } from '../base/global_error';
import type { ProjectMapController } from './project_map_controller';
import { PanelBase, defaultHeaderRows, usePanelBaseState, type PanelBaseProps, type PanelBaseState } from './panel_base';
import { LABELS, MarkerPlacement, type LabelKind, type PlacementView } from './marker_placement';
import { showBottomSheetDialog } from './project_switcher';
import { FULL, HEADER } from './sliding_sheet';

const SNAPPING: readonly number[] = [HEADER, 0.7, FULL];

/** The device's bottom safe area, as the page lays it out. */
function bottomSafeInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)';
  document.body.append(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return inset;
}

function Cross() {
  return (
    <svg viewBox="0 0 48 48" className="marker-cross-icon" aria-hidden="true">
      <path d="M24 8v32M8 24h32" fill="none" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

export interface MarkerSheetProps {
  controller: ProjectMapController;
  /** The long press that opened the sheet; none from "打点". */
  event?: MapLongClickEvent | null;
}

const CHOICES: [string, LabelKind | 'survey'][] = [['调查点', 'survey'], ...Object.entries(LABELS).map(([kind, row]): [string, LabelKind] => [row.title, kind as LabelKind])];

export function MarkerSheet({ controller, event }: MarkerSheetProps) {
  const state = usePanelBaseState(controller);
  const [placement] = useState(() => new MarkerPlacement({ longPress: event instanceof MapLongClickEvent ? event : null }));
  const [text, setText] = useState('');
  const [ready, setReady] = useState(false);
  const behind = useRef<HTMLDivElement>(null);
  const cross = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const view: PlacementView = {
      coveredHeight: () => {
        const screen = controller.getContext().size().height;
        return screen - bottomSafeInset() - (behind.current?.clientHeight ?? screen);
      },
      crossShown: () => cross.current !== null,
      showPosition: (t) => {
        setText(t);
        setReady(true);
      },
    };
    let live = true;
    hostPlatform()
      .then((platform) => (live ? placement.open(view, platform === 'ios') : undefined))
      .catch(handleGlobalError);
    return () => {
      live = false;
      placement.close();
    };
  }, [controller, placement]);

  const choose = async (kind: LabelKind | 'survey', s: PanelBaseState) => {
    // Without a project a record would belong to none, and no synchronisation would send it.
    if (PRJ().projectId === null) return showBottomSheetDialog();
    const placed = kind === 'survey' ? await placement.addSurvey() : await placement.addLabel(kind);
    // A sheet that went meanwhile has nothing to close: closing it would switch away from the panel shown now.
    if (placed && !placement.isClosed) void s.onCloseClick();
  };

  const props: PanelBaseProps = {
    controller,
    state,
    getTitle: () => '位置',
    getSnapping: () => SNAPPING,
    getInitialSnap: () => HEADER,
    createHeaderRows: (s) => [
      ...defaultHeaderRows(props, s),
      <div key="gap" className="marker-sheet-gap" />,
      <div key="line1" className="marker-sheet-divider" />,
      <div key="position" className="marker-sheet-position">
        <div className="marker-sheet-position-text">{text}</div>
        <div className="marker-sheet-position-subtitle">当前打点位置经纬度</div>
      </div>,
      <div key="line2" className="marker-sheet-divider" />,
      <div key="caption" className="marker-sheet-caption">位置存储为</div>,
      <div key="choices" className="marker-sheet-choices">
        {CHOICES.map(([label, kind]) => (
          <button key={kind} type="button" className="marker-sheet-choice" onClick={() => void choose(kind, s).catch(handleGlobalError)}>
            {label}
          </button>
        ))}
      </div>,
      <div key="end" className="marker-sheet-end" />,
    ],
    emptyBody: () => (
      <div className="marker-sheet-behind" ref={behind}>
        <div className="marker-cross" ref={cross} data-ready={ready || undefined} style={{ visibility: ready ? 'visible' : 'hidden' }}>
          <Cross />
        </div>
      </div>
    ),
  };
  return <PanelBase {...props} />;
}
