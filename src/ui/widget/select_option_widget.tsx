import { useEffect, useRef, useState } from 'react';
import { useRedraw } from '../base/use_redraw';
import { PageScaffold } from '../base/page_scaffold';
import { motion, sizes } from '../base/tokens';
import { usePage } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { handleGlobalError } from '../base/global_error';
import { toString } from '../../utils/util';
import { useLatest } from '../base/use_latest';
import { LazyRows } from './lazy_rows';
import { TextPrompt } from './text_prompt';

/** The entry that stands for the "新建" button wherever it is in a list of options. */
export const CUSTOM = 'custom';

export type LabelFetcher<T = unknown> = (options: T[], position: number) => string;

export interface SelectOptionWidgetProps<T = unknown> {
  /** The options, shown and extended as they are (this very list), when there is no loader. */
  source?: T[];
  /** Answers the options; used in place of `source`. */
  loader?: () => Promise<T[]>;
  /** Runs, and is awaited, before a new option is added. */
  onCreate?: (text: string) => unknown;
  labelFetcher?: LabelFetcher<T>;
  /** The caller's value: its option carries the check mark. */
  value?: unknown;
  /** The title, also named in the new-option prompt. */
  label: string;
}

function Check() {
  return (
    <svg viewBox="0 0 24 24" className="option-check" aria-label="已选">
      <path d="M5 12.5 10 17.5 19 7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * A page of options; its push answers the one tapped, or nothing when it is left by back. A tap moves the
 * check at once and closes the page a moment later with the option checked then, once however often it is
 * tapped; back in that moment answers nothing.
 */
export function SelectOptionWidget<T = unknown>({ source, loader, onCreate, labelFetcher, value, label }: SelectOptionWidgetProps<T>) {
  const page = usePage<T>();
  const [items, setItems] = useState<T[]>(() => (loader ? [] : (source ?? [])));
  const [selectedIndex, setSelectedIndex] = useState(() => (loader ? -1 : (source ?? []).indexOf(value as T)));
  const redraw = useRedraw();
  // Made at the first "新建" and kept, closed, for the next one.
  const [prompting, setPrompting] = useState<boolean | null>(null);
  const chosen = useRef({ index: selectedIndex, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  const shownItems = useLatest(items);

  useEffect(() => {
    if (!loader) return;
    let shown = true;
    loader().then(
      (list) => {
        if (!shown) return;
        setItems(list);
        setSelectedIndex((chosen.current.index = list.indexOf(value as T)));
      },
      (e: unknown) => handleGlobalError(e),
    );
    return () => void (shown = false);
    // The options are loaded once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => clearTimeout(chosen.current.timer), []);

  const choose = (i: number) => {
    chosen.current.index = i;
    setSelectedIndex(i);
    if (chosen.current.timer !== undefined) return;
    chosen.current.timer = setTimeout(() => page.close(shownItems.current[chosen.current.index]), motion.optionChosen);
  };

  const create = async (text: string, typed: boolean) => {
    if (!typed) return;
    if (items.some((item) => item === (text as unknown as T))) {
      Overlay.showInfo('此选项已经存在，请输入其他选项');
      return;
    }
    try {
      await onCreate?.(text);
    } catch (e) {
      handleGlobalError(e);
      return;
    }
    // Just above the last entry: in the lists that offer "新建", the button stands last.
    const at = Math.max(items.length - 1, 0);
    items.splice(at, 0, text as unknown as T);
    // The check stays on its entry, which moved down if it stood at or after the new one.
    if (chosen.current.index >= at) chosen.current.index++;
    setSelectedIndex(chosen.current.index);
    redraw();
  };

  const row = (i: number) => {
    const item = items[i];
    if (item === CUSTOM) {
      return (
        <div className="option-row option-custom">
          <button type="button" className="option-new" onClick={() => setPrompting(true)}>
            新建
          </button>
        </div>
      );
    }
    return (
      <button type="button" className="option-row" onClick={() => choose(i)}>
        <span className="option-text">{labelFetcher ? labelFetcher(items, i) : toString(item)}</span>
        {i === selectedIndex && <Check />}
      </button>
    );
  };

  return (
    <PageScaffold title={label} className="option-page">
      <div className="option-list">
        <LazyRows count={items.length} estimate={sizes.optionRow} chunk={30} keyOf={(i) => i} render={row} />
      </div>
      {prompting !== null && (
        <TextPrompt
          isOpen={prompting}
          title={`新增【${label}】选项`}
          onConfirm={(text, typed) => void create(text, typed)}
          onClose={() => setPrompting(false)}
        />
      )}
    </PageScaffold>
  );
}
