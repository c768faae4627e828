/*
 * Lets the user pick a date, a time of day or one of several texts on wheels in a bottom sheet.
 * The three exported components share a layering: a modal sheet, inside it a component that holds
 * the current choice in state, and inside that the bar and columns, which hold no choice of their
 * own. A turned wheel reports its column name and value upwards, and the new state comes back down
 * as column values. The choice reaches the caller only through the done button, while onClose
 * follows however the sheet went.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import type { DateTimeFields } from '../../utils/util';

/**
 * `name` is the column's key, its accessible label and what onPick receives. The date and time
 * wheels also use it as the field to set, so there it must match a field name exactly.
 */
interface WheelColumn {
  name: string;
  values: number[];
  text: (value: number) => string;
  value: number;
}

/**
 * Both ends are included: range(1, 3) is 1, 2, 3, and range(0, -1) is empty.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const pad = (n: number) => String(n).padStart(2, '0');

interface WheelsProps {
  columns: WheelColumn[];
  /**
   * Called with the column's name and its new value; the owner must store it and pass it back in
   * `columns`.
   */
  onPick: (name: string, value: number) => void;
  onDone: () => void;
  dismiss: () => void;
  /** Between the two buttons. */
  title?: string;
  cancelText?: string;
  doneText?: string;
  /** Beside "wheel-sheet": the look of one kind of wheel. */
  className?: string;
}

/** The bar with "Cancel" and "Done" over the wheels. */
function Wheels({ columns, onPick, onDone, dismiss, title, cancelText = 'Cancel', doneText = 'Done', className }: WheelsProps) {
  return (
    <div className={className ? `wheel-sheet ${className}` : 'wheel-sheet'}>
      <div className="wheel-bar">
        <button type="button" className="wheel-button" onClick={dismiss}>
          {cancelText}
        </button>
        {title !== undefined && <div className="wheel-title">{title}</div>}
        <button
          type="button"
          className="wheel-button wheel-done"
          onClick={() => {
            // The answer goes out before the sheet starts to close, so the caller hears onDone
            // ahead of onClose.
            onDone();
            dismiss();
          }}
        >
          {doneText}
        </button>
      </div>
      <IonPicker>
        {columns.map((c) => (
          <IonPickerColumn key={c.name} value={c.value} aria-label={c.name} onIonChange={(e) => onPick(c.name, Number(e.detail.value))}>
            {c.values.map((v) => (
              <IonPickerColumnOption key={v} value={v}>
                {c.text(v)}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        ))}
      </IonPicker>
    </div>
  );
}

/**
 * A sheet at the bottom; a tap beside it or back cancels. Its content is made afresh at each opening, so the
 * wheels start where the caller says each time.
 */
function WheelModal({ isOpen, onClose, children }: { isOpen: boolean; onClose: () => void; children: (dismiss: () => void) => ReactNode }) {
  // Gives the content a way to close the sheet through Ionic. The caller is then told by the same
  // onDidDismiss that a tap beside the sheet leads to.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen={isOpen} className="wheel-modal" onDidDismiss={onClose}>
      {children(() => void modal.current?.dismiss())}
    </IonModal>
  );
}

export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

/**
 * `month` counts from 1 while Date counts from 0, so this names day 0 of the following month,
 * which is the last day of the one meant: daysIn(2024, 2) is 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function DateWheels({ start, onDone, dismiss }: { start: DateTimeFields; onDone: (date: DateTimeFields) => void; dismiss: () => void }) {
  // Runs once per mount, so a later `start` does not move the wheels. A start outside the years
  // moves to the nearest end of the range, not just to the nearest year: 1850-06-15 becomes
  // 1900-01-01, and a day in 2150 becomes 2100-12-31. The other fields are kept.
  const [date, setDate] = useState(() => {
    const year = clamp(start.year, FIRST_YEAR, LAST_YEAR);
    if (year === start.year) return start;
    return year === FIRST_YEAR ? { ...start, year, month: 1, day: 1 } : { ...start, year, month: 12, day: 31 };
  });
  // Works from the latest state, so quick turns of two wheels both count.
  const pick = (name: string, value: number) =>
    setDate((d) => {
      const next = { ...d, [name]: value };
      // Keeps the day within the new month, or it would name an option the day column no longer
      // has: 2024-01-31 turned to February becomes the 29th. Turning back to January leaves it at
      // 29.
      return { ...next, day: Math.min(next.day, daysIn(next.year, next.month)) };
    });
  return (
    <Wheels
      columns={[
        { name: 'year', values: range(FIRST_YEAR, LAST_YEAR), text: (y) => `${y}年`, value: date.year },
        { name: 'month', values: range(1, 12), text: (m) => `${pad(m)}月`, value: date.month },
        { name: 'day', values: range(1, daysIn(date.year, date.month)), text: (d) => `${d}日`, value: date.day },
      ]}
      onPick={pick}
      onDone={() => onDone(date)}
      dismiss={dismiss}
    />
  );
}

export interface WheelProps<T> {
  isOpen: boolean;
  /** Where the wheels stand when they open. */
  start: () => T;
  /**
   * Called only for the done button, before onClose; a cancelled sheet calls onClose alone.
   */
  onDone: (value: T) => void;
  onClose: () => void;
}

/** A date on the wheels, from 1900-01-01 to 2100-12-31; the time of day of the start goes with the answer. */
export function DateWheel({ isOpen, start, onDone, onClose }: WheelProps<DateTimeFields>) {
  // start() is called whenever the content renders, but its value counts only when the wheels
  // mount.
  return (
    <WheelModal isOpen={isOpen} onClose={onClose}>
      {(dismiss) => <DateWheels start={start()} onDone={onDone} dismiss={dismiss} />}
    </WheelModal>
  );
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * The start is taken as it is, without clamping, so it should lie within 0 to 23 and 0 to 59.
 */
function TimeWheels({ start, onDone, dismiss }: { start: TimeOfDay; onDone: (time: TimeOfDay) => void; dismiss: () => void }) {
  const [time, setTime] = useState(start);
  return (
    <Wheels
      columns={[
        { name: 'hour', values: range(0, 23), text: (h) => `${pad(h)}时`, value: time.hour },
        { name: 'minute', values: range(0, 59), text: (m) => `${pad(m)}分`, value: time.minute },
      ]}
      onPick={(name, value) => setTime((t) => ({ ...t, [name]: value }))}
      onDone={() => onDone(time)}
      dismiss={dismiss}
    />
  );
}

/** An hour and a minute on the wheels. */
export function TimeWheel({ isOpen, start, onDone, onClose }: WheelProps<TimeOfDay>) {
  return (
    <WheelModal isOpen={isOpen} onClose={onClose}>
      {(dismiss) => <TimeWheels start={start()} onDone={onDone} dismiss={dismiss} />}
    </WheelModal>
  );
}

interface TextWheelsProps {
  items: readonly string[];
  title: string;
  start: number;
  onDone: (index: number) => void;
  dismiss: () => void;
}

/**
 * The wheel's values are positions and not texts, so equal texts remain separate options. With no
 * items the column is empty and done hands back `start` unchanged.
 */
function TextWheels({ items, title, start, onDone, dismiss }: TextWheelsProps) {
  const [index, setIndex] = useState(start);
  return (
    <Wheels
      columns={[{ name: 'text', values: range(0, items.length - 1), text: (i) => items[i] ?? '', value: index }]}
      onPick={(_name, value) => setIndex(value)}
      onDone={() => onDone(index)}
      dismiss={dismiss}
      title={title}
      cancelText="取消"
      doneText="确定"
      className="text-wheel"
    />
  );
}

export interface TextWheelProps {
  isOpen: boolean;
  items: readonly string[];
  title: string;
  /** Where the wheel stands when it opens. */
  start?: number;
  /** The index standing in the middle when "确定" is tapped. */
  onDone: (index: number) => void;
  onClose: () => void;
}

/** One column of texts. */
export function TextWheel({ isOpen, items, title, start = 0, onDone, onClose }: TextWheelProps) {
  return (
    <WheelModal isOpen={isOpen} onClose={onClose}>
      {(dismiss) => <TextWheels items={items} title={title} start={start} onDone={onDone} dismiss={dismiss} />}
    </WheelModal>
  );
}
