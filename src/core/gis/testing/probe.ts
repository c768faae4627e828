import { Geom } from '../geom';
import { Geojson } from '../geojson';
import { PointSymbox } from '../point_symbox';
import { LatLng } from '../lat_lng';

/** Shared log of what the probes were asked to do, in order. */
export const drawLog: string[] = [];

/** A plain object that logs its renders under its name. */
export class Probe extends Geom {
  constructor(readonly name: string) {
    super();
  }
  override nativeRender(): void {
    drawLog.push(`render ${this.name}`);
  }
  override nativeRemove(): void {
    drawLog.push(`remove ${this.name}`);
  }
  override set isVisible(value: boolean) {
    drawLog.push(`visible ${this.name} ${value}`);
    super.isVisible = value;
  }
  override get isVisible(): boolean {
    return super.isVisible;
  }
}

/** A group that logs its renders instead of drawing a source. */
export class ProbeGroup extends Geojson {
  override nativeRender(): void {
    drawLog.push(`render ${this.key}`);
  }
  override nativeRemove(): void {
    drawLog.push(`remove ${this.key}`);
  }
}

/** A marker over a record with `_id`, placed at `position`. */
export class TestMarker extends PointSymbox {
  updates = 0;
  constructor(id: unknown, position: LatLng | null = new LatLng(30, 120)) {
    super({ _id: id });
    if (position) this.options.geometry = position;
  }
  override onDataUpdate(): void {
    this.updates++;
    this.update({ iconSize: this.iconSize, iconImage: 'dot', textField: String(this.data['_id']) });
  }
}
