import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { IonToggle } from '@ionic/react';
import type { FieldDefinition as SchemaFieldDefinition } from '../../shared/schema';
import { PRJ } from '../../core/business/project';
import { ColorpickerState } from '../../colorpicker/colorpicker';
import { getNavigator, slideRoute } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { handleGlobalError } from '../base/global_error';
import { HexColor, Util, localFields, localIsoText, readDateTime, toString } from '../../utils/util';
import { CUSTOM, SelectOptionWidget, type LabelFetcher } from './select_option_widget';
import { TextPrompt, type PromptKeyboard } from './text_prompt';
import { DateWheel, TimeWheel } from './wheel_picker';

/**
 * The map behind one row: a schema field with its "name", or one built by hand (the settings, the profile,
 * the drawing sheet), which may also carry "labelFetcher" for an "enum" and "onTap" for a "listtile".
 */
export interface FieldDefinition extends SchemaFieldDefinition {
  name?: string;
  labelFetcher?: LabelFetcher;
  onTap?: () => void;
}

export interface FormItemWidgetProps {
  field: FieldDefinition;
  /** The row's first value; read once, when the row is made. The field's "value" without it. */
  getValue?: (field: FieldDefinition) => unknown;
  /** Each confirmed change; without it the row only shows its value. Answering false refuses the value: the row keeps showing the one it had. */
  onChanged?: (field: FieldDefinition, value: unknown) => void | boolean;
  labelStyle?: CSSProperties;
}

/** A text field whose value is prose: it stands under the label, and the whole row opens its prompt. */
export function isDescription(field: FieldDefinition): boolean {
  if (field.type !== 'string') return false;
  const name = typeof field.name === 'string' ? field.name : '';
  const label = typeof field.label === 'string' ? field.label : '';
  return name.includes('desc') || name.includes('mark') || label.includes('描述');
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number the whole trimmed text is, or undefined: no blanks inside, no letters after, no NaN. */
export function readNumber(text: string, integer: boolean): number | undefined {
  const trimmed = text.trim();
  if (!(integer ? INTEGER_TEXT : REAL_TEXT).test(trimmed)) return undefined;
  const n = Number(trimmed);
  return (integer ? Number.isSafeInteger(n) : Number.isFinite(n)) ? n : undefined;
}

const WHOLE = /^[+-]?\d+$/;

/** A time of day as HH:mm: "9:5" reads 09:05; a text that is not two parts gives 09:00. */
export function timeText(value: unknown): string {
  const parts = String(value).split(':');
  if (parts.length !== 2) return '09:00';
  // Two parts that are not whole numbers are shown as they were stored.
  if (!parts.every((p) => WHOLE.test(p.trim()))) return String(value);
  const [hour, minute] = parts.map((p) => Number(p.trim()));
  return Util.timeToString({ hour: hour!, minute: minute! });
}

/** What an "enum" row shows: the label the field's function gives for the value's place, else the value. */
function enumText(field: FieldDefinition, value: unknown): string {
  const display = toString(value);
  const fetch = field.labelFetcher;
  if (!fetch) return display;
  const source = Array.isArray(field.source) ? field.source : [];
  try {
    const label = fetch(source, source.indexOf(display));
    if (typeof label === 'string' && label !== '') return label;
  } catch (e) {
    // A label function that knows only the positions of its list: the value itself is shown.
    console.warn(e);
  }
  return display;
}

function colourOf(value: unknown): string | undefined {
  try {
    return HexColor.toHexWithoutAlpha(HexColor.fromHex(String(value)));
  } catch {
    return undefined;
  }
}

function Arrow() {
  return (
    <svg viewBox="0 0 24 24" className="form-item-arrow" aria-hidden="true">
      <path d="M9 5.5 15.5 12 9 18.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

type EditorKind = 'text' | 'date' | 'time';

const KEYBOARD: Record<string, PromptKeyboard> = { number: 'decimal', double: 'decimal', integer: 'digits' };
/** Digits an "integer" prompt takes at most. */
const INTEGER_DIGITS = 10;

/**
 * One labelled row that shows and edits one value; its "type" chooses the editor. The row keeps its own copy
 * of the value, read once, and reports every confirmed change; a cancelled editor reports nothing.
 */
export function FormItemWidget({ field, getValue, onChanged, labelStyle }: FormItemWidgetProps) {
  const [value, setValue] = useState<unknown>(() => (getValue ? getValue(field) : field.value));
  // An editor once opened stays mounted, closed, for the next opening: overlays are not torn down as they go.
  const [editor, setEditor] = useState<EditorKind | null>(null);
  const [made, setMade] = useState<ReadonlySet<EditorKind>>(() => new Set());
  const open = (kind: EditorKind) => {
    setMade((m) => (m.has(kind) ? m : new Set([...m, kind])));
    setEditor(kind);
  };
  const type = typeof field.type === 'string' ? field.type : '';
  const readOnly = !onChanged;
  const description = isDescription(field);
  const empty = value === undefined || value === null;
  const label = typeof field.label === 'string' ? field.label : '';

  const change = (next: unknown) => {
    if (onChanged?.(field, next) === false) return;
    setValue(next);
  };

  const confirmText = (text: string) => {
    if (!Object.hasOwn(KEYBOARD, type)) return change(text);
    const n = readNumber(text, type === 'integer');
    if (n === undefined) return Overlay.showToast('请输入数字');
    change(n);
  };

  const openDate = () => {
    if (!empty) {
      try {
        readDateTime(String(value));
      } catch (e) {
        handleGlobalError(e);
        return;
      }
    }
    open('date');
  };

  const chooseOption = async () => {
    const source = field.source;
    const props =
      type === 'dict'
        ? {
            loader: async () => [...(await PRJ().getDictValues(String(source))).map((r) => r.value as unknown), CUSTOM],
            onCreate: (text: string) => PRJ().addDictValue(String(source), text),
          }
        : { source: Array.isArray(source) ? (source as unknown[]) : [], onCreate: () => {} };
    const chosen = await getNavigator().push(
      slideRoute<unknown>(() => <SelectOptionWidget {...props} value={value} label={label} labelFetcher={type === 'enum' ? field.labelFetcher : undefined} />),
    );
    if (chosen !== undefined) change(chosen);
  };

  const chooseColour = async () => {
    change(HexColor.toHexWithoutAlpha(await ColorpickerState.colorChooseSingle()));
  };

  const text = (shown: string, placeholder: string, lines?: 'two') => (
    <span className={['form-item-value', empty ? 'form-item-placeholder' : '', lines ? 'form-item-two-lines' : ''].filter(Boolean).join(' ')}>
      {empty ? placeholder : shown}
    </span>
  );

  const trailing = (): { view: ReactNode; open?: () => void; arrow: boolean } => {
    if (readOnly) {
      if (type === 'boolean') return { view: <IonToggle checked={value === true} disabled aria-label={label} />, arrow: false };
      return { view: <span className="form-item-value form-item-readonly">{toString(value)}</span>, arrow: false };
    }
    switch (type) {
      case 'string':
        return { view: description ? null : text(toString(value), '请输入', 'two'), open: () => open('text'), arrow: true };
      case 'number':
      case 'double':
      case 'integer':
        return { view: text(toString(value), '请输入'), open: () => open('text'), arrow: true };
      case 'boolean':
        return { view: <IonToggle checked={value === true} aria-label={label} onIonChange={(e) => change(e.detail.checked)} />, arrow: false };
      case 'date':
        return { view: text(toString(value, { asTime: true }), '请选择'), open: openDate, arrow: true };
      case 'time':
        return { view: text(empty ? '' : timeText(value), '请选择'), open: () => open('time'), arrow: true };
      case 'enum':
        return { view: text(enumText(field, value), '请选择'), open: () => void chooseOption(), arrow: true };
      case 'dict':
        return { view: text(toString(value), '请选择'), open: () => void chooseOption(), arrow: true };
      case 'color': {
        const colour = empty ? undefined : colourOf(value);
        const view = colour ? <span className="form-item-swatch" style={{ background: colour }} aria-label={colour} /> : text(toString(value), '请选择');
        return { view, open: () => void chooseColour(), arrow: false };
      }
      case 'listtile':
        return { view: <span className="form-item-value">{toString(value)}</span>, arrow: true };
      default:
        return { view: null, arrow: false };
    }
  };

  const { view, open: edit, arrow } = trailing();
  const rowTap = type === 'listtile' ? field.onTap : description && !readOnly ? () => open('text') : undefined;
  const onTrailing = edit
    ? (ev: MouseEvent) => {
        // The row may open the same editor: one tap, one editor.
        ev.stopPropagation();
        edit();
      }
    : undefined;
  const keyboard: PromptKeyboard = Object.hasOwn(KEYBOARD, type) ? KEYBOARD[type]! : 'text';

  // The editors stand beside the row, not in it: taps inside them must not reach the row's own tap.
  return (
    <>
      <div className={`form-item${rowTap ? ' form-item-tappable' : ''}`} onClick={rowTap} data-field={field.name}>
        <div className="form-item-main">
          <div className="form-item-label" style={labelStyle}>
            {label}
            {field.is_required === true && <span className="form-item-star">*</span>}
          </div>
          {description && <div className={`form-item-subtitle${empty ? ' form-item-placeholder' : ''}`}>{empty ? '请输入' : toString(value)}</div>}
        </div>
        {(view || arrow) &&
          (onTrailing ? (
            <button type="button" className="form-item-trailing" onClick={onTrailing} aria-label={label}>
              {view}
              {arrow && <Arrow />}
            </button>
          ) : (
            <div className="form-item-trailing">
              {view}
              {arrow && <Arrow />}
            </div>
          ))}
      </div>
      {made.has('text') && (
        <TextPrompt
          isOpen={editor === 'text'}
          title={`输入【${label}】`}
          initial={empty ? '' : String(value)}
          keyboard={keyboard}
          lines={keyboard === 'text' ? 3 : 1}
          maxLength={keyboard === 'digits' ? INTEGER_DIGITS : undefined}
          onConfirm={(t) => confirmText(t)}
          onClose={() => setEditor(null)}
        />
      )}
      {made.has('date') && (
        <DateWheel
          isOpen={editor === 'date'}
          start={() => (empty ? localFields() : readDateTime(String(value)))}
          onDone={(d) => change(localIsoText(d))}
          onClose={() => setEditor(null)}
        />
      )}
      {made.has('time') && (
        <TimeWheel isOpen={editor === 'time'} start={() => localFields()} onDone={(t) => change(Util.timeToString(t))} onClose={() => setEditor(null)} />
      )}
    </>
  );
}
