// What the marker sheet does, apart from how it is drawn: where the new point goes, following the camera,
// the map's bottom inset, and the forms whose records the project stores there.
import { createElement } from 'react';
import { PLACED_KINDS, savePlacedRecord, type PlacedKind } from '../../core/business/marker_save';
import { PRJ } from '../../core/business/project';
import { Settings } from '../../core/business/settings';
import { GIS } from '../../core/gis/gis';
import { LatLng } from '../../core/gis/lat_lng';
import { CameraUpdate } from '../../core/gis/map_controller';
import { MapCameraChangedEvent, type MapLongClickEvent } from '../../core/gis/map_events';
import { CustomException } from '../../shared/exceptions';
import type { DataRecord } from '../../shared/record';
import { MISSING_FIELD_CODE } from '../../shared/schema';
import { eventBus, type Subscription } from '../../utils/event_bus';
import { handleGlobalError } from '../base/global_error';
import { getNavigator, slideRoute } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { MarkerFormPage, type MarkerFormResult } from '../forms/marker_form_page';
import { MarkerPage } from '../forms/marker_page';
import type { PhotoCardKey } from '../forms/feature/photo_card';

/** How long the sheet waits before it positions the map: its own opening comes first. */
export const OPENING_DELAY_MS = 400;
const CENTER_MOVE_MS = 400;

export type LabelKind = Exclude<PlacedKind, 'survey'>;

/** Each label kind's button, which is also its form's title. */
export const LABELS: Record<LabelKind, { title: string }> = {
  age: { title: '地层标注' },
  text: { title: '文字标注' },
  jlc: { title: '产状' },
};

/** Latitude and longitude with six decimals each, latitude first: "30.500000,120.250000". */
export function positionText(at: LatLng): string {
  return `${at.latitude.toFixed(6)},${at.longitude.toFixed(6)}`;
}

/** What the placement needs of the sheet's view. */
export interface PlacementView {
  /** The part of the screen the sheet covers: the screen's height less its bottom inset and the view behind the sheet. */
  coveredHeight(): number;
  /** The cross has a place on screen. */
  crossShown(): boolean;
  /** The position is known (or moved): its text is shown, and the cross. */
  showPosition(text: string): void;
}

export interface PlacementOptions {
  /** The long press that opened the sheet; none when it was opened from "打点". */
  longPress?: MapLongClickEvent | null;
  /** The host stands in for iOS: the camera is moved to the position once more after the inset. */
  ios?: boolean;
}

/**
 * One opening of the marker sheet. Every step after a wait stops when the sheet has closed meanwhile, so a
 * sheet closed early leaves neither an inset nor a camera subscription behind.
 */
export class MarkerPlacement {
  position: LatLng | null = null;
  /** One record map per label kind for the sheet's life: a joint never carries a text label's fields. */
  readonly labelMaps: Record<LabelKind, DataRecord> = { age: {}, text: {}, jlc: {} };
  private subscription: Subscription | null = null;
  private closed = false;
  private view: PlacementView | null = null;

  constructor(private readonly options: PlacementOptions = {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Where the new point starts: the pressed point; else by "CrossAnchorPosition" the map's centre or the
   * device's last fix. Without a fix the map's centre, with a toast saying so.
   */
  async getCenter(): Promise<LatLng> {
    const pressed = this.options.longPress?.latLng;
    if (pressed) return pressed;
    const project = PRJ();
    if (Settings.crossAnchorPosition.getValue() === 'map_center') return project.getCenterLngLat();
    const fix = project.userLocation?.position;
    if (fix) return new LatLng(fix.latitude, fix.longitude);
    Overlay.showToast('未找到GPS定位信息');
    return project.getCenterLngLat();
  }

  /** The map's bottom inset: the part the sheet covers when `covered`, else none. */
  async setMapPadding(covered: boolean, target: LatLng | null): Promise<void> {
    const bottom = covered && this.view ? Math.max(0, this.view.coveredHeight()) : 0;
    await PRJ().setPadding({ left: 0, top: 0, right: 0, bottom }, target);
  }

  /** Finds the position again and brings the camera there. */
  async centerMap(): Promise<LatLng> {
    const at = await this.getCenter();
    if (this.closed) return at;
    await GIS.requireController().animateCamera(CameraUpdate.newLatLng(at), CENTER_MOVE_MS);
    return at;
  }

  /** The opening steps, after the sheet's own opening; `ios` as the options say unless given. */
  async open(view: PlacementView, ios = this.options.ios ?? false): Promise<void> {
    this.view = view;
    await new Promise<void>((r) => setTimeout(r, OPENING_DELAY_MS));
    if (this.closed) return;
    let at = await this.getCenter();
    if (this.closed) return;
    this.setMapPadding(true, at).catch(handleGlobalError);
    if (ios) {
      at = await this.centerMap();
      if (this.closed) return;
    }
    this.position = at;
    view.showPosition(positionText(at));
    this.subscription = eventBus.listen(MapCameraChangedEvent, () => this.onCameraIdle());
  }

  /** Every camera change: the camera's target is the position now, while the cross is on screen. */
  onCameraIdle(): Promise<void> {
    const controller = GIS.controller;
    if (this.closed || !this.view?.crossShown() || controller === null) return Promise.resolve();
    this.position = controller.cameraPosition.target;
    this.view.showPosition(positionText(this.position));
    return Promise.resolve();
  }

  /** The sheet has gone: no inset, no following. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    // With the map view gone there is no inset left to clear.
    if (GIS.controller !== null) this.setMapPadding(false, null).catch(handleGlobalError);
    this.view = null;
  }

  /**
   * The survey form's "保存": stores the point there, then its picked photos, then draws it. A failure is
   * caught (a missing required field said in words, an exception's cause printed) and answers false, so the
   * form stays open for a correction; the record's "_id" stays in the map, so the next save updates it.
   * `placedIn` is the project the form was opened in, the open one unless given.
   */
  saveSurvey = async (data: DataRecord, placedIn = PRJ().projectId): Promise<boolean> => {
    try {
      // The form hands its photo card's handle on the map, unlisted: no field of the record.
      const photos = data['photoCardKey'] as PhotoCardKey | undefined;
      if (photos !== undefined) delete data['photoCardKey'];
      await savePlacedRecord(PRJ(), 'survey', data, { placedIn, at: this.position, photos });
      return true;
    } catch (e) {
      if (e instanceof CustomException) {
        if (e.errorCode === MISSING_FIELD_CODE) Overlay.showInfo('请输入完整红色带星信息');
        console.log(e.cause);
      } else {
        console.error(e);
      }
      return false;
    }
  };

  /** "调查点": the category page, whose form saves through `saveSurvey`. True once a point was saved. */
  async addSurvey(): Promise<boolean> {
    const placedIn = PRJ().projectId;
    const onSave = (data: DataRecord) => this.saveSurvey(data, placedIn);
    const result = await getNavigator().push(slideRoute<MarkerFormResult>(() => createElement(MarkerPage, { onSave })));
    return result !== undefined && result !== null;
  }

  /**
   * A label's form over its kind's map; what it closes with is stored there and drawn. True once stored; a
   * failure of the store reaches the caller (the global handler says "请求失败：" with its cause).
   */
  async addLabel(kind: LabelKind): Promise<boolean> {
    const data = this.labelMaps[kind];
    const placedIn = PRJ().projectId;
    const page = () => createElement(MarkerFormPage, { path: PLACED_KINDS[kind].path, nodeDesc: LABELS[kind].title, data });
    const result = await getNavigator().push(slideRoute<MarkerFormResult>(page));
    if (result === undefined || result === null || result === true) return false;
    await savePlacedRecord(PRJ(), kind, result, { placedIn, at: this.position });
    return true;
  }
}
