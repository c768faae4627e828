import { useEffect, useImperativeHandle, useMemo, useState, type Ref } from 'react';
import { CustomLine } from '../../core/business/custom_line';
import { Drill, JLC, Survey, TextGeom, TimesSymbol } from '../../core/business/marker';
import { PRJ } from '../../core/business/project';
import type { Geom } from '../../core/gis/geom';
import { GIS } from '../../core/gis/gis';
import { CameraUpdate } from '../../core/gis/map_controller';
import { PointSymbox } from '../../core/gis/point_symbox';
import { ConfirmAction, sheetConfirm } from '../base/confirm_sheet';
import { ActiveGeomChangedEvent } from '../../core/gis/map_events';
import { handleGlobalError } from '../base/global_error';
import { OneAtATime } from '../../utils/one_at_a_time';
import { PanelName, type ProjectMapController } from './project_map_controller';
import { useEvent } from '../base/hooks';
import { useLatest } from '../base/use_latest';
import { DrillDetail } from '../forms/feature/drill_detail';
import { PhotoCardKey } from '../forms/feature/photo_card';
import { Panel, type PanelState } from '../forms/panel';
import { PanelBase, usePanelBaseState } from './panel_base';

/** How long after opening the sheet looks whether its marker lies under it. */
export const SCROLL_DELAY_MS = 500;
const SCROLL_DURATION_MS = 400;
/** The sheet's drop and return when the selection changes. */
export const FOLLOW_MOVE_MS = 300;

/** The labels' own collections, by their marker kinds. */
const LABEL_PATHS: [new (...args: never[]) => PointSymbox, string, string][] = [
  [TimesSymbol, '/root/project/age_text', '地质时代'],
  [TextGeom, '/root/project/text', '文字标注'],
  [JLC, '/root/project/jlc', '节理'],
];

const labelEntry = (feature: Geom | null) => LABEL_PATHS.find(([kind]) => feature instanceof kind);
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The sheet's title for the selected map object. */
export function featureTitle(feature: Geom | null): string {
  if (feature instanceof Survey) return `调查点/${textOf(feature.data['pos_no'])}`;
  if (feature instanceof Drill) return `钻孔/${textOf(feature.data['no'])}`;
  return labelEntry(feature)?.[2] ?? '未知元素';
}

/** The node path the form shows and stores the record under; none for a drill hole and for what has no form. */
export function featureNodePath(feature: Geom | null): string | null {
  if (feature instanceof Survey) return feature.getNodePath();
  return labelEntry(feature)?.[1] ?? null;
}

/** Where the record is deleted: a survey point from its collection, not from its type's path. */
export function featureDeletePath(feature: Geom | null): string | null {
  if (feature instanceof Survey) return Survey.NODE_PATH;
  return labelEntry(feature)?.[1] ?? null;
}

/**
 * The camera scroll that brings a marker at screen height `y` to half the height above the sheet's top `top`
 * (both CSS pixels); none when the marker is above the sheet already.
 */
export function scrollDelta(y: number, top: number): number | null {
  if (!Number.isFinite(y) || !Number.isFinite(top) || y <= top) return null;
  return y - top / 2;
}

/** Scrolls the map so that a marker under the sheet comes into view above it; nothing waits for the move. */
export async function scrollToFeature(feature: Geom | null, sheetTop: number): Promise<void> {
  if (!(feature instanceof PointSymbox) || !feature.options.geometry) return;
  const controller = GIS.controller;
  if (controller === null) return;
  const p = await controller.toScreenLocation(feature.options.geometry);
  const d = scrollDelta(p.y, sheetTop);
  if (d !== null) void controller.animateCamera(CameraUpdate.scrollBy(0, d), SCROLL_DURATION_MS);
}

/** The sheet's own moves, as the feature sheet asks them of its frame. */
export interface FeatureSheetMoves {
  /** Out of sight, then the home sheet. */
  close(): Promise<void>;
  /** Out of sight, then line editing for `line`. */
  editLine(line: CustomLine): Promise<void>;
  /** To extent 0 and back fully open, showing `feature` in between. */
  drop(): Promise<void>;
  show(feature: Geom): void;
  rise(): Promise<void>;
}

/**
 * The sheet following the selection. While it moves itself for a change, its arrival at extent 0 is its own
 * doing and must not clear the selection; once those moves have ended, a drag to 0 closes it again.
 */
export class SelectionFollower {
  private running = 0;

  constructor(private readonly moves: FeatureSheetMoves) {}

  /** True while the sheet's moves for a selection change run. */
  get selectionChanging(): boolean {
    return this.running > 0;
  }

  async onSelectionChanged(geom: Geom | null): Promise<void> {
    this.running++;
    try {
      if (geom === null) await this.moves.close();
      else if (geom instanceof CustomLine) await this.moves.editLine(geom);
      else {
        await this.moves.drop();
        this.moves.show(geom);
        await this.moves.rise();
      }
    } finally {
      this.running--;
    }
  }

  /**
   * The user closes the sheet. Clearing the selection closes it through the change that fires; with nothing
   * selected (the selection went before the sheet opened) none fires, so it closes itself.
   */
  putAway(): void {
    if (PRJ().activeItem === null) void this.onSelectionChanged(null).catch(handleGlobalError);
    else PRJ().activeItem = null;
  }

  /** The sheet came to rest out of sight: the user put it away, unless the sheet did it itself. */
  onHidden(): void {
    if (!this.selectionChanging) this.putAway();
  }
}

/** "更新": enabled by `setActive(true)`, disabled at first and by `setActive(false)`. */
export interface OutlinedButtonExHandle {
  setActive(active: boolean): void;
}

export function OutlinedButtonEx({ ref, onPressed }: { ref?: Ref<OutlinedButtonExHandle>; onPressed: () => void }) {
  const [active, setActive] = useState(false);
  useImperativeHandle(ref, () => ({ setActive }), []);
  return (
    <button type="button" className="sheet-button sheet-button-outlined" disabled={!active} onClick={active ? onPressed : undefined}>
      更新
    </button>
  );
}

let editorSeq = 0;

/** The shown marker's form, its store and its delete; one per marker shown, so no edit lands under another's path. */
export class FeatureEditor {
  /** The identity of the views made for this marker: a form and an "更新" button of its own. */
  readonly key = ++editorSeq;
  readonly form: { current: PanelState | null } = { current: null };
  readonly button: { current: OutlinedButtonExHandle | null } = { current: null };
  /** The drill hole's photo card handle, new with every marker. */
  readonly photoCardKey = new PhotoCardKey();
  readonly path: string | null;
  private readonly deleting = new OneAtATime();

  constructor(readonly feature: Geom | null) {
    this.path = featureNodePath(feature);
  }

  get isDrill(): boolean {
    return this.feature instanceof Drill;
  }

  /** Whether the sheet shows "删除" and "更新": a form with a collection to store in. */
  get hasFooter(): boolean {
    return this.path !== null;
  }

  onFormChanged = (): void => {
    this.button.current?.setActive(true);
  };

  /** Stores the edited record by its "_id" and redraws its marker; a failure leaves "更新" enabled. */
  async updateGeom(): Promise<void> {
    const form = this.form.current;
    if (!form || this.path === null || !(this.feature instanceof PointSymbox)) return;
    const data = form.getUpdatedData();
    await PRJ().addCollectionData(this.path, data);
    // The label and the number on the map follow the stored record.
    Promise.resolve(this.feature.onDataUpdate()).catch(handleGlobalError);
    this.button.current?.setActive(false);
  }

  /**
   * Asks, then clears the selection (the sheet goes), deletes the record and takes the marker off its group.
   * A second "删除" while the sheet is still going would delete the record again and clear a new selection.
   */
  deleteGeom(): void {
    void this.deleting
      .run(async () => {
        const ok = new ConfirmAction('确定', () => {});
        if ((await sheetConfirm('确定要删除当前对象吗？', [ok])) === ok) await this.removeFeature();
      })
      .catch(handleGlobalError);
  }

  private async removeFeature(): Promise<void> {
    const feature = this.feature;
    const path = featureDeletePath(feature);
    if (!(feature instanceof PointSymbox) || path === null) return;
    PRJ().activeItem = null;
    await PRJ().removeCollectionData(feature.data, path);
    feature.parent?.remove(feature);
  }
}

/**
 * The sheet's body for its marker: the record's form, or a drill hole's detail; none for anything else. It
 * scrolls with the sheet, its section headers pinned at the top of the sheet's scrolling.
 */
export function FeatureBody({ editor }: { editor: FeatureEditor }) {
  const feature = editor.feature;
  let body = null;
  if (feature instanceof Drill) body = <DrillDetail key={editor.key} drill={feature} photoCardKey={editor.photoCardKey} />;
  else if (editor.path !== null && feature instanceof PointSymbox) {
    body = <Panel key={editor.key} ref={editor.form} data={feature.data} path={editor.path} onChanged={editor.onFormChanged} />;
  }
  return body && <div className="feature-body">{body}</div>;
}

/** "删除" on the left, "更新" on the right. */
export function FeatureFooter({ editor }: { editor: FeatureEditor }) {
  return (
    <div className="feature-footer">
      <button type="button" className="sheet-button sheet-button-danger" onClick={() => editor.deleteGeom()}>
        删除
      </button>
      <OutlinedButtonEx key={editor.key} ref={editor.button} onPressed={() => void editor.updateGeom().catch(handleGlobalError)} />
    </div>
  );
}

/** What the feature sheet needs of the sheet it is shown in. */
export interface FeatureSheetFrame {
  /** Moves the sheet to `extent` (0: out of sight, Infinity: fully open) over `ms`; resolves when it is there. */
  moveTo(extent: number, ms: number): Promise<void>;
  /** The sheet slides out of sight. */
  hide(): Promise<void>;
  showHome(): void;
  editLine(line: CustomLine): void;
  /** The top edge of the sheet's header on the screen, CSS pixels; none while it is not laid out. */
  headerTop(): number | null;
}

/**
 * The feature sheet's life: the marker shown and its editor, map taps selecting while it is open, the
 * selection followed, and the marker brought into view above the sheet 500 ms after it opened.
 */
export function useFeatureSheet(frame: FeatureSheetFrame): { feature: Geom | null; editor: FeatureEditor; follower: SelectionFollower } {
  const [feature, setFeature] = useState<Geom | null>(() => PRJ().activeItem);
  const editor = useMemo(() => new FeatureEditor(feature), [feature]);
  const latest = useLatest(frame);
  const follower = useMemo(
    () =>
      new SelectionFollower({
        close: async () => {
          await latest.current.hide();
          latest.current.showHome();
        },
        editLine: async (line) => {
          await latest.current.hide();
          latest.current.editLine(line);
        },
        drop: () => latest.current.moveTo(0, FOLLOW_MOVE_MS),
        show: setFeature,
        rise: () => latest.current.moveTo(Number.POSITIVE_INFINITY, FOLLOW_MOVE_MS),
      }),
    [latest],
  );
  useEvent(ActiveGeomChangedEvent, (e) => void follower.onSelectionChanged(e.geom).catch(handleGlobalError));
  useEffect(() => {
    // The home sheet's cleanup has turned tap selection off by now; it stays on while this sheet is shown.
    PRJ().enalbeSymbolActiveByTap = true;
    return () => void (PRJ().enalbeSymbolActiveByTap = false);
  }, []);
  useEffect(() => {
    const opened = PRJ().activeItem;
    const timer = setTimeout(() => {
      const top = latest.current.headerTop();
      if (top !== null) scrollToFeature(opened, top).catch(handleGlobalError);
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [latest]);
  return { feature, editor, follower };
}

/**
 * The sheet of the selected map object (FEATURE and FEATURE2): its form with "删除" and "更新", or a drill
 * hole's detail view. It follows the selection while it is open and clears it when closed.
 */
export function FeatureSheet({ controller }: { controller: ProjectMapController }) {
  const state = usePanelBaseState(controller);
  const { feature, editor, follower } = useFeatureSheet({
    moveTo: (extent) => state.sheet.snapTo(extent),
    hide: () => state.sheet.hide(),
    showHome: () => void controller.switchPanel(PanelName.INFO),
    editLine: (line) => void controller.switchPanel(PanelName.TOOLS_DRAW_LINE, { panelData: line }),
    headerTop: () => sheetHeaderTop(controller),
  });
  return (
    <PanelBase
      controller={controller}
      state={state}
      getTitle={() => featureTitle(feature)}
      createListBody={() => <FeatureBody editor={editor} />}
      getFooterBuilder={() => (editor.hasFooter ? <FeatureFooter editor={editor} /> : null)}
      // The selection change that follows hides the sheet and shows the home sheet.
      onCloseClick={async () => follower.putAway()}
      onHidden={async () => follower.onHidden()}
    />
  );
}

/** The top of the sheet's header in the workspace page, which the map fills. */
function sheetHeaderTop(controller: ProjectMapController): number | null {
  const page = controller.getContext().element;
  const header = page?.querySelector('.sliding-sheet-header');
  if (!page || !header) return null;
  return header.getBoundingClientRect().top - page.getBoundingClientRect().top;
}
