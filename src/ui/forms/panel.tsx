import { useEffect, useImperativeHandle, useLayoutEffect, useState, type Ref } from 'react';
import { useRedraw } from '../base/use_redraw';
import { API } from '../../link/screen/api_client';
import { isRecordMap } from '../../shared/maps';
import type { DataRecord } from '../../shared/record';
import { EMBEDED_CATALOG, EMBEDED_OBJECT, type FieldMap, type SchemaNode } from '../../shared/schema';
import { Util, localFields, localIsoText } from '../../utils/util';
import { ExpandableSection } from '../widget/expandable_section';
import { FormItemWidget, type FieldDefinition } from '../widget/form_item_widget';
import { StickExpandableWidget } from '../widget/stick_expandable_widget';
import { PhotoCard, PhotoCardKey, ownProject } from './feature/photo_card';

/** The strata node: its rows follow the stratum's name. */
export const DICENT = 'drill_dicent';
const SURVEY_PHOTOS = '/root/project/survey/survey_photos';

const BASE_FIELDS = ['dicent_no', 'symbol', 'depth', 'color', 'name', 'remark', 'desc', 'desc1'];
const ROCK_FIELDS = ['fenghua', 'jiegou', 'gouzao', 'monitor_rate', 'rqd'];
const SAND_FIELDS = ['density', 'humidity', 'monitor_rate'];
const SOIL_FIELDS = ['state', 'dry_strength', 'monitor_rate'];

/**
 * The strata fields a stratum's name calls for in the form: the base ones always; with a name, a rock's (a
 * name with 岩) or else a sand's (砂), and a soil's (土) besides. So 砂岩 is a rock and 砂质黏土 both sand and soil.
 */
export function dicentFieldNames(name: unknown): Set<string> {
  return strataFields(name, false);
}

/**
 * The strata fields a drill hole's view shows for a stratum's name: every mark the name holds counts, so
 * 砂岩 shows a rock's and a sand's, and stored sand values are not hidden.
 */
export function stratumShownFieldNames(name: unknown): Set<string> {
  return strataFields(name, true);
}

function strataFields(name: unknown, allMarks: boolean): Set<string> {
  const allowed = new Set(BASE_FIELDS);
  if (name === undefined || name === null || name === '') return allowed;
  const text = String(name);
  const add = (fields: string[]) => fields.forEach((f) => allowed.add(f));
  const rock = text.includes('岩');
  if (rock) add(ROCK_FIELDS);
  if (text.includes('砂') && (allMarks || !rock)) add(SAND_FIELDS);
  if (text.includes('土')) add(SOIL_FIELDS);
  return allowed;
}

/** One schema node's rows; an embedded node keeps its values in a map of its own under its name. */
export class FormNodeSection extends ExpandableSection<FieldMap> {
  /** The rows, computed once (again only after the stratum's name changed). */
  items: FieldMap[] | undefined;

  constructor(
    readonly node: SchemaNode,
    readonly data: DataRecord,
    expanded: boolean,
  ) {
    super();
    this.expanded = expanded;
  }

  get header(): string {
    return String(this.node.node_desc ?? '');
  }

  get embedded(): boolean {
    return this.node.node_type === EMBEDED_OBJECT;
  }

  override getItems(): FieldMap[] {
    return (this.items ??= this.filterDicent());
  }

  isDicent(): boolean {
    return this.node.node_name === DICENT;
  }

  refreshItems(): void {
    this.items = undefined;
  }

  private filterDicent(): FieldMap[] {
    const fields = API.getNodeFieldsByNode(this.node);
    if (!this.isDicent()) return fields;
    const allowed = dicentFieldNames(this.data['name']);
    return fields.filter((f) => allowed.has(f.name));
  }
}

/** The photo card of a survey point, its one row. */
export class PhotoNodeSection extends ExpandableSection<Record<string, never>> {
  readonly type = 'survey';
  readonly path = SURVEY_PHOTOS;

  /** `id`: the record's "_id" when the form was first shown; absent for a new record. */
  constructor(readonly id: string | undefined) {
    super();
    this.expanded = true;
  }

  get header(): string {
    return '照片';
  }

  override getItems(): Record<string, never>[] {
    return [{}];
  }
}

const isNew = (data: DataRecord) => data['_id'] === undefined || data['_id'] === null;
const nameOf = (field: FieldDefinition) => (typeof field.name === 'string' ? field.name : undefined);

/** The form's workings: its sections, the values it reads and writes in the caller's map, and the photo card's handle. */
export class PanelState {
  sections: ExpandableSection[] = [];
  /** The photo card's handle; made when the photo row of a record not stored yet is first built. */
  photoCardKey: PhotoCardKey | undefined;
  /** @internal */
  onChanged: ((name: string, value: unknown) => void) | undefined;
  /** @internal */
  rebuild: () => void = () => {};

  constructor(
    readonly data: DataRecord,
    readonly path: string,
    private readonly openAll = false,
  ) {}

  /**
   * Main section, the photo section (survey points), then the node's embedded children. The catalogue levels
   * above the collection are flagged in the record on the way up.
   */
  calcSectionListData(): void {
    const node = API.queryNode(this.path);
    const embedded = (node.node_childs ?? []).filter((c) => c.node_type === EMBEDED_OBJECT).map((c) => new FormNodeSection(c, this.data, this.openAll));
    let main = node;
    while (main.node_type === EMBEDED_CATALOG) {
      this.data[main.node_name] = true;
      const parent = main['#node_parent'];
      if (!parent) break;
      main = parent;
    }
    const photo = this.path.includes('survey') ? [new PhotoNodeSection(isNew(this.data) ? undefined : String(this.data['_id']))] : [];
    this.sections = [new FormNodeSection(main, this.data, true), ...photo, ...embedded];
  }

  /** The map a section's values live in; an embedded section's until its first edit has none. */
  private mapOf(section: FormNodeSection): DataRecord | undefined {
    if (!section.embedded) return this.data;
    const sub = this.data[section.node.node_name];
    return isRecordMap(sub) ? sub : undefined;
  }

  /** A row's first value; a record not stored yet gets the current date or time in its empty date and time fields. */
  getFieldValue(field: FieldDefinition, section: FormNodeSection): unknown {
    const name = nameOf(field);
    const map = this.mapOf(section);
    if (name === undefined || map === undefined) return null;
    if (isNew(this.data) && (map[name] === undefined || map[name] === null)) {
      if (field.type === 'time') map[name] = Util.timeToString(localFields());
      else if (field.type === 'date') map[name] = localIsoText(localFields());
    }
    return map[name];
  }

  /** A confirmed edit: into the record, or into the section's own map, made at the first edit. */
  setFieldValue(field: FieldDefinition, section: FormNodeSection, value: unknown): void {
    const name = nameOf(field);
    if (name === undefined) return;
    let map = this.mapOf(section);
    if (map === undefined) {
      map = {};
      this.data[section.node.node_name] = map;
    }
    map[name] = value;
    this.onChanged?.(name, value);
    if (section.isDicent() && name === 'name') {
      section.refreshItems();
      this.rebuild();
    }
  }

  /**
   * The caller's map itself; for a record not stored yet whose photo row was built, with the card's handle
   * under "photoCardKey". The handle is no field: it is left out when the map is copied or sent.
   */
  getUpdatedData(): DataRecord {
    if (this.photoCardKey) Object.defineProperty(this.data, 'photoCardKey', { value: this.photoCardKey, enumerable: false, configurable: true, writable: true });
    return this.data;
  }
}

export interface PanelProps {
  /** A handle to the form's workings: `getUpdatedData`. */
  ref?: Ref<PanelState>;
  /** The record the form edits in place; it stays the caller's. */
  data: DataRecord;
  /** The schema node shown (for a survey point its type's node). */
  path: string;
  /** The element that scrolls. */
  controller?: Ref<HTMLDivElement>;
  /** After each edit the user made: the field's name and the new value. */
  onChanged?: (name: string, value: unknown) => void;
  /** Every section starts open, the embedded ones too. */
  openAll?: boolean;
}

/**
 * The form of one schema node over one record: collapsible sections of rows, and a survey point's photos. A
 * path the schema lacks fails the form's build.
 */
export function Panel({ ref, data, path, controller, onChanged, openAll }: PanelProps) {
  const [state] = useState(() => {
    const s = new PanelState(data, path, openAll);
    s.calcSectionListData();
    return s;
  });
  const redraw = useRedraw();
  useLayoutEffect(() => {
    state.onChanged = onChanged;
    state.rebuild = redraw;
  });
  useImperativeHandle(ref, () => state, [state]);
  // The photos picked for a record not stored yet live as long as its form.
  useEffect(() => () => state.photoCardKey?.release(), [state]);

  const row = (sectionIndex: number, itemIndex: number) => {
    const section = state.sections[sectionIndex];
    if (section instanceof FormNodeSection) {
      const field = section.getItems()[itemIndex]!;
      return (
        <FormItemWidget
          field={field}
          getValue={(f) => state.getFieldValue(f, section)}
          // A field without a name has nowhere to be written: it is only shown.
          onChanged={nameOf(field) === undefined ? undefined : (f, v) => state.setFieldValue(f, section, v)}
        />
      );
    }
    const photo = section as PhotoNodeSection;
    if (isNew(data)) state.photoCardKey ??= new PhotoCardKey();
    return (
      <PhotoCard
        path={photo.path}
        id={photo.id}
        projectId={ownProject(data)}
        type={photo.type}
        title="调查点照片"
        cardKey={photo.id === undefined ? state.photoCardKey : undefined}
      />
    );
  };

  return (
    <StickExpandableWidget
      sections={state.sections}
      itemBuilder={row}
      itemKey={(s, i) => {
        const section = state.sections[s];
        return section instanceof FormNodeSection ? (nameOf(section.getItems()[i]!) ?? `#${i}`) : 'photo';
      }}
      separatorBuilder={() => <div className="form-separator" />}
      controller={controller}
    />
  );
}
