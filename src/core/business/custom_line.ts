import type { DataRecord } from '../../shared/record';
import { Geom } from '../gis/geom';
import { GeomLine } from '../gis/geom_line';
import { GeomPoint } from '../gis/geom_point';
import { LatLng } from '../gis/lat_lng';
import type { LineOptions } from '../gis/annotation';
import { PRJ } from './project';

export const LINES_PATH = '/root/project/lines';

function vertexOf(pair: unknown, index: number): LatLng {
  if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') {
    throw new TypeError(`vertex ${index} of the line is not a [longitude, latitude] pair of numbers: ${JSON.stringify(pair)}`);
  }
  return new LatLng(pair[1], pair[0]);
}

/**
 * A line or closed ring drawn by tapping the map; an editable one has a circle handle on every vertex. A closed
 * line is stored as its vertices followed by one closing pair, and marked "closed".
 */
export class CustomLine extends GeomLine {
  /** One handle per vertex, in vertex order, for an editable line; the line's first child. */
  readonly handles = new Geom();
  data: DataRecord;
  readonly editable: boolean;
  private _isPolyline = false;

  constructor(data: DataRecord, editable = false) {
    super();
    this.data = data;
    this.editable = editable;
    this.add(this.handles);
    this.init(data);
  }

  /** Loads the record; a record without "wgs_lngLat" keeps the vertices the line has. */
  init(data: DataRecord): void {
    this.data = data;
    this.isPolyline = data['closed'] === true;
    const pairs: unknown = data['wgs_lngLat'];
    if (pairs === undefined) return;
    if (!Array.isArray(pairs)) throw new TypeError(`a line's "wgs_lngLat" must be a list of pairs, not ${JSON.stringify(pairs)}`);
    // Read whole before anything changes, so a bad pair leaves the line as it was.
    const vertices = pairs.map(vertexOf);
    const last = vertices.at(-1);
    if (this._isPolyline && vertices.length > 1 && last!.equals(vertices[0]!)) vertices.pop();
    this.clear();
    for (const vertex of vertices) this.append(vertex);
    this.dirty = true;
    this.updateOptions();
  }

  override addPoint(position: LatLng): void {
    this.append(position);
    if (this.editable) this.updateOptions();
  }

  override removePosAt(index: number): void {
    super.removePosAt(index);
    if (this.editable) this.handles.removeAt(index);
  }

  override clear(): void {
    super.clear();
    this.handles.removeChildren();
  }

  private append(position: LatLng): void {
    super.addPoint(position);
    if (this.editable) this.handles.add(new GeomPoint(position));
  }

  get lineColor(): string {
    return (this.data['color'] as string | undefined) ?? '#ff0000';
  }

  set lineColor(color: string) {
    this.data['color'] = color;
    this.updateOptions();
  }

  get lineWidth(): number {
    return (this.data['width'] as number | undefined) ?? 5;
  }

  set lineWidth(width: number) {
    this.data['width'] = width;
    this.updateOptions();
  }

  get isPolyline(): boolean {
    return this._isPolyline;
  }

  set isPolyline(value: boolean) {
    if (value === this._isPolyline) return;
    this._isPolyline = value;
    this.dirty = true;
  }

  override get isVisible(): boolean {
    return super.isVisible;
  }

  override set isVisible(value: boolean) {
    super.isVisible = value;
    this.handles.isVisible = value;
  }

  /** The first handle in the line's colour, the others white; all ringed in it. */
  updateOptions(): void {
    const color = this.lineColor;
    const width = this.lineWidth;
    if (this.editable) {
      this.handles.children.forEach((handle, i) =>
        (handle as GeomPoint).update({
          circleColor: i === 0 ? color : '#ffffff',
          circleRadius: Math.max(width, 4),
          circleStrokeWidth: 2,
          circleStrokeColor: color,
          draggable: true,
        }),
      );
    }
    this.update({ lineJoin: 'round', lineColor: color, lineWidth: width });
  }

  /** A closed line is drawn back to its first vertex. */
  override getRenderOptions(): LineOptions {
    const vertices = this.vertices;
    if (!this._isPolyline || vertices.length === 0) return this.options;
    return { ...this.options, geometry: [...vertices, vertices[0]!] };
  }

  /**
   * Writes the line's vertices (a closed line: then its first one again) and "closed" into the record and
   * stores it. A line without vertices stores nothing: false; a stored line gives true.
   */
  async save(): Promise<boolean> {
    const vertices = this.vertices;
    if (vertices.length === 0) return false;
    const pairs = vertices.map((p) => [p.longitude, p.latitude]);
    if (this._isPolyline) pairs.push(pairs[0]!);
    this.data['wgs_lngLat'] = pairs;
    this.data['closed'] = this._isPolyline;
    await PRJ().addCollectionData(LINES_PATH, this.data);
    return true;
  }
}
