import { useEffect, useMemo, useRef, type Ref } from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { addOutline, createOutline, pencil, trashOutline } from 'ionicons/icons';
import { PRJ } from '../../../core/business/project';
import type { Drill } from '../../../core/business/marker';
import { API } from '../../../link/screen/api_client';
import type { DataRecord } from '../../../shared/record';
import type { FieldMap } from '../../../shared/schema';
import { ConfirmAction, sheetConfirm } from '../../base/confirm_sheet';
import { handleGlobalError } from '../../base/global_error';
import { OneAtATime } from '../../../utils/one_at_a_time';
import { getNavigator, slideRoute } from '../../base/navigator';
import { toString } from '../../../utils/util';
import { ViewState, useViewState } from '../../base/view_state';
import { ExpandableSection } from '../../widget/expandable_section';
import { StickExpandableWidget } from '../../widget/stick_expandable_widget';
import { MarkerFormPage, type MarkerFormResult } from '../marker_form_page';
import { DICENT, stratumShownFieldNames } from '../panel';
import { PhotoCard, ownProject, type PhotoCardKey } from './photo_card';

export const DRILL_PATH = '/root/project/link/site/drill';
export const DRILL_PHOTO_PATH = `${DRILL_PATH}/drill_photo`;

export type DrillSectionType = 'base' | 'drill_photo' | 'drill_sy' | 'drill_yscw' | 'drill_dicent';

const HEADERS: Record<DrillSectionType, string> = {
  base: '基本信息',
  drill_photo: '照片',
  drill_sy: '试样',
  drill_yscw: '原位测试',
  drill_dicent: '地层',
};
const SECTION_TYPES = Object.keys(HEADERS) as DrillSectionType[];

/** The base grid: four lines of two fields. */
const BASE_KEYS = [
  ['gd_Name', 'lczh'],
  ['height', 'depth'],
  ['start_date', 'end_date'],
  ['cjsw', 'wdsw'],
] as const;

/** The form page over one record; answers the edited map on "保存", none on the back. The form edits it in place. */
async function openRecordForm(path: string, title: string, data: DataRecord): Promise<DataRecord | undefined> {
  const result = await getNavigator().push(slideRoute<MarkerFormResult>(() => <MarkerFormPage path={path} nodeDesc={title} data={data} />));
  // Without a save callback the page answers the map itself.
  return result === undefined || result === true ? undefined : result;
}

/**
 * A stratum's name: its "name", else the text before the first ":" (or else "：") of its "desc", which then
 * becomes its "name" in memory. None when neither gives one.
 */
function stratumName(item: DataRecord): string | undefined {
  const name = item['name'];
  if (name !== undefined && name !== null) return String(name);
  const desc = item['desc'];
  if (typeof desc !== 'string') return undefined;
  for (const colon of [':', '：']) {
    const at = desc.indexOf(colon);
    if (at < 0) continue;
    item['name'] = desc.slice(0, at);
    return item['name'] as string;
  }
  return undefined;
}

/**
 * Whether a sub-record of the section `type` shows `field`. Samples and tests show every field; a stratum the
 * fields of every mark its name holds, and none when it has no name.
 */
export function isValidField(type: string, item: DataRecord, field: FieldMap): boolean {
  if (type !== DICENT) return true;
  const name = stratumName(item);
  return name !== undefined && stratumShownFieldNames(name).has(field.name);
}

/** What a section's card holds and does; kept by the section, so a card drawn again reads nothing anew. */
export class InfoCardState extends ViewState {
  /** The drill hole's own record for the base card, the sub-records for the others; absent until loaded. */
  data: DataRecord | DataRecord[] | undefined;
  private loading: Promise<void> | undefined;
  /** A second "删除" while a deletion runs would delete the deleted record again. */
  private readonly removing = new OneAtATime();

  constructor(readonly section: DrillSection) {
    super();
  }

  get drill(): Drill {
    return this.section.drill;
  }

  get type(): DrillSectionType {
    return this.section.type;
  }

  private get id(): unknown {
    return this.drill.data['_id'];
  }

  /** Reads the card's data once; sub-records come by depth, as the project orders them for an empty sort. */
  loadData(): Promise<void> {
    return (this.loading ??= this.load());
  }

  private async load(): Promise<void> {
    this.data = this.type === 'base' ? this.drill.data : await PRJ().getCollectionData(this.section.getNodePath(), { drill_id: this.id }, {});
    this.changed();
  }

  private get items(): DataRecord[] {
    return Array.isArray(this.data) ? this.data : [];
  }

  /** The header's button: edits the base data, or adds a sub-record, which stays last until the next load. */
  async handleAction(): Promise<void> {
    const path = this.section.getNodePath();
    if (this.type === 'base') {
      const map = await openRecordForm(path, `修改${this.section.header}`, this.drill.data);
      if (!map) return;
      await PRJ().addCollectionData(path, map);
      this.data = map;
      this.changed();
      // The marker shows the stored number and name.
      this.drill.onDataUpdate().catch(handleGlobalError);
      return;
    }
    const map = await openRecordForm(path, `新建${this.section.header}`, { drill_id: this.id });
    if (!map) return;
    // The record page may show another project's hole than the one open: its sub-records are its project's.
    await PRJ().addCollectionData(path, map, ownProject(this.drill.data));
    this.items.push(map);
    this.changed();
  }

  /** "编辑": the form over the sub-record's own map, stored by its "_id". */
  async editSubItem(item: DataRecord): Promise<void> {
    const path = this.section.getNodePath();
    const map = await openRecordForm(path, `修改${this.section.header}`, item);
    if (!map) return;
    await PRJ().addCollectionData(path, map);
    this.changed();
  }

  /** "删除": asks, then deletes the stored sub-record and takes its row away; one deletion at a time. */
  async removeSubItem(item: DataRecord): Promise<void> {
    await this.removing.run(async () => {
      const chosen = await sheetConfirm('确定要删除当前内容吗？', [new ConfirmAction('确定', () => {})]);
      if (!chosen) return;
      await PRJ().removeCollectionData(item, this.section.getNodePath());
      const at = this.items.indexOf(item);
      if (at >= 0) this.items.splice(at, 1);
      this.changed();
    });
  }
}

let sectionSeq = 0;

/** One of a drill hole's five sections; all start open. */
export class DrillSection extends ExpandableSection {
  override expanded = true;
  /** The section's card, reached by its header's button. */
  readonly card = new InfoCardState(this);
  /** The card's identity in the list: new sections, new cards. */
  readonly key = `drill-section-${++sectionSeq}`;

  constructor(
    readonly drill: Drill,
    readonly type: DrillSectionType,
  ) {
    super();
  }

  get header(): string {
    return HEADERS[this.type];
  }

  getNodePath(): string {
    return this.type === 'base' ? DRILL_PATH : `${DRILL_PATH}/${this.type}`;
  }
}

/** The five sections of a drill hole, each with a card of its own. */
export function sectionList(drill: Drill): DrillSection[] {
  return SECTION_TYPES.map((type) => new DrillSection(drill, type));
}

export interface DrillDetailProps {
  drill: Drill;
  /** The element that scrolls (the feature sheet's). */
  controller?: Ref<HTMLDivElement>;
  /** The photo card's handle, made by the caller. */
  photoCardKey?: PhotoCardKey;
}

/**
 * A drill hole in five sections: base data, photos, samples, in-situ tests and strata. The sections, and so
 * the cards and what they loaded, are made once per drill hole shown, not at every drawing of the view.
 */
export function DrillDetail({ drill, controller, photoCardKey }: DrillDetailProps) {
  const sections = useMemo(() => sectionList(drill), [drill]);
  return (
    <StickExpandableWidget
      sections={sections}
      headerActionsBuilder={(section) => buildSectionHeader(section)}
      contentBuilder={(section) => buildSectionContent(section, photoCardKey)}
      controller={controller}
    />
  );
}

function buildSectionHeader(section: DrillSection) {
  if (section.type === 'drill_photo') return [];
  const base = section.type === 'base';
  const act = () => void section.card.handleAction().catch(handleGlobalError);
  return [
    <button key="action" type="button" className="drill-header-button" aria-label={`${base ? '修改' : '新建'}${section.header}`} onClick={act}>
      <IonIcon icon={base ? createOutline : addOutline} aria-hidden="true" />
    </button>,
  ];
}

function buildSectionContent(section: DrillSection, photoCardKey: PhotoCardKey | undefined) {
  if (section.type === 'drill_photo') {
    const drill = section.drill.data;
    return <PhotoCard key={section.key} cardKey={photoCardKey} id={String(drill['_id'])} projectId={ownProject(drill)} type="drill" path={DRILL_PHOTO_PATH} title="钻孔照片" />;
  }
  return <InfoCard key={section.key} section={section} />;
}

/** A section's card: the base grid, or the sub-record rows; a spinner until its data is read. */
export function InfoCard({ section }: { section: DrillSection }) {
  const state = section.card;
  useViewState(state);
  useEffect(() => {
    state.loadData().catch(handleGlobalError);
  }, [state]);
  const data = state.data;
  if (data === undefined) {
    return (
      <div className="info-card-loading" role="progressbar">
        <div className="spinner" />
      </div>
    );
  }
  return Array.isArray(data) ? <EmbeddedCollectionInfo state={state} items={data} /> : <BaseInfo record={data} />;
}

/** Eight fields in four lines, labelled by the schema (a field it lacks by its key). */
function BaseInfo({ record }: { record: DataRecord }) {
  const defs = API.queryNode(DRILL_PATH).node_fields ?? {};
  return (
    <div className="drill-base-grid">
      {BASE_KEYS.flat().map((key) => {
        const def = defs[key];
        return [
          <span key={`${key}-label`} className="drill-label">
            {`${def?.label ?? key}：`}
          </span>,
          <span key={`${key}-value`} className="drill-value" data-field={key}>
            {toString(record[key], { asTime: def?.type === 'date' })}
          </span>,
        ];
      })}
    </div>
  );
}

function EmbeddedCollectionInfo({ state, items }: { state: InfoCardState; items: DataRecord[] }) {
  const fields = API.getNodeFieldsLayout(state.section.getNodePath());
  return (
    <div className="drill-sub-list">
      {items.map((item, i) => {
        const valid = fields.filter((f) => isValidField(state.type, item, f));
        if (valid.length === 0) return null;
        return <SubRecordRow key={typeof item['_id'] === 'string' ? item['_id'] : `#${i}`} state={state} item={item} fields={valid} />;
      })}
    </div>
  );
}

/** A sub-record's fields, two per line, the last odd one across the line; swiped, "编辑" and "删除". */
function SubRecordRow({ state, item, fields }: { state: InfoCardState; item: DataRecord; fields: FieldMap[] }) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const act = (run: () => Promise<void>) => () => {
    void sliding.current?.close();
    run().catch(handleGlobalError);
  };
  // A last odd field's value takes the right pair as well.
  const spans = (i: number) => i === fields.length - 1 && i % 2 === 0;
  return (
    <>
      <IonItemSliding ref={sliding} className="drill-sub-row">
        <IonItem lines="none" className="drill-sub-item">
          <div className="drill-sub-grid">
            {fields.map((field, i) => [
              <span key={`${field.name}-label`} className="drill-label">
                {`${field.label ?? field.name}：`}
              </span>,
              <span key={`${field.name}-value`} className={`drill-value drill-value-cut${spans(i) ? ' drill-value-span' : ''}`} data-field={field.name}>
                {toString(item[field.name])}
              </span>,
            ])}
          </div>
        </IonItem>
        <IonItemOptions side="end" className="drill-sub-actions">
          <IonItemOption className="drill-action-edit" onClick={act(() => state.editSubItem(item))}>
            <IonIcon slot="top" icon={pencil} aria-hidden="true" />
            编辑
          </IonItemOption>
          <IonItemOption className="drill-action-delete" onClick={act(() => state.removeSubItem(item))}>
            <IonIcon slot="top" icon={trashOutline} aria-hidden="true" />
            删除
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      <div className="form-separator" />
    </>
  );
}
