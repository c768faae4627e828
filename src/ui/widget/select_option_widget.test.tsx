// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { slideRoute } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { renderPage, type PageTest } from '../base/testing/render_page';
import { CUSTOM, SelectOptionWidget, type SelectOptionWidgetProps } from './select_option_widget';
import { answerPrompt, promptField, shownAlert } from './testing/prompt';

// A test that fails while it runs on fake timers, or with `console.error` muted, would otherwise
// hand both on to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The option page pushed over a home page; its answer, and the test. */
async function openOptions<T>(props: SelectOptionWidgetProps<T>): Promise<{ t: PageTest; answer: Promise<T | undefined> }> {
  // The home page gives the options something to close onto: `routes` counts 2 while they are open
  // and 1 once they are left.
  const t = await renderPage(<div>home</div>);
  let answer!: Promise<T | undefined>;
  // `void` makes the callback return nothing. Were the push's promise returned, `act` would wait
  // for it, and it settles only when the page closes.
  act(() => void (answer = t.navigator.push(slideRoute<T>(() => <SelectOptionWidget {...props} />))));
  // Wrapped in an object because an async function that returned the bare promise would not
  // resolve until the page had been answered.
  return { t, answer };
}

/**
 * The check mark is an svg without text, so a checked row reads the same as an unchecked one. The
 * "新建" row is counted too.
 */
const rows = () => [...document.querySelectorAll('.option-page .option-row')].map((r) => r.textContent);
const checked = () => [...document.querySelectorAll('.option-page .option-row')].filter((r) => r.querySelector('.option-check')).map((r) => r.textContent);
/**
 * Limited to the option texts, so the same word in the title or elsewhere on the page cannot be
 * hit.
 */
const tap = (text: string) => fireEvent.click(screen.getByText(text, { selector: '.option-text' }));
/** "新建", then the prompt: typed text (none: nothing typed) and its button. */
async function create(text: string | null, button = '确定'): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '新建' }));
  const field = await promptField();
  // Checked at every opening: the prompt starts empty and names the page's label, so tests that
  // use this helper must open the page with the label 岩性.
  expect([shownAlert()!.getAttribute('header'), field.tagName, field.value]).toEqual(['新增【岩性】选项', 'INPUT', '']);
  await answerPrompt(text, button);
}

describe('choosing', () => {
  // The close runs 400 ms after the first tap and reads the index at that moment. Here 砂岩 is
  // tapped at 0 ms and 灰岩 at 200 ms, the page still stands at 399 ms, and at 400 ms it answers 灰岩.
  it('checks the caller\'s value, moves the check at once and closes 400 ms later with the option then checked', async () => {
    vi.useFakeTimers();
    const { t, answer } = await openOptions({ source: ['砂岩', '泥岩', '灰岩'], value: '泥岩', label: '岩性' });
    expect(checked()).toEqual(['泥岩']);
    tap('砂岩');
    expect(checked()).toEqual(['砂岩']);
    await act(() => vi.advanceTimersByTimeAsync(200));
    // A second tap while it waits moves the check again but starts no second close.
    tap('灰岩');
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(t.navigator.routes).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await expect(answer).resolves.toBe('灰岩');
    // A close started by the second tap would have come due at 600 ms, within this wait.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(t.navigator.routes).toHaveLength(1);
  });

  // Tapping the checked option changes no index, yet it must start the closing timer like any
  // other tap.
  it('answers the option already checked again when it is tapped', async () => {
    vi.useFakeTimers();
    const { answer } = await openOptions({ source: ['砂岩', '泥岩'], value: '泥岩', label: '岩性' });
    tap('泥岩');
    await act(() => vi.advanceTimersByTimeAsync(400));
    await expect(answer).resolves.toBe('泥岩');
  });

  // In the second case the timer is pending when the page goes, and its unmounting has to clear
  // it. The 1000 ms outlast the 400 ms delay, so a timer left alive would have fired before the
  // checks.
  it.each([
    ['right after opening', false],
    ['while a tapped option waits to close the page', true],
  ])('answers nothing on back %s, and closes nothing more', async (_, tapped) => {
    vi.useFakeTimers();
    const { t, answer } = await openOptions({ source: ['砂岩', '泥岩'], label: '岩性' });
    if (tapped) tap('砂岩');
    expect(t.back()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await expect(answer).resolves.toBeUndefined();
    expect(t.navigator.routes).toHaveLength(1);
  });

  // `indexOf` gives -1 here, which equals no row's position.
  it('checks nothing for a value outside the options', async () => {
    await openOptions({ source: ['砂岩'], value: '页岩', label: '岩性' });
    expect(checked()).toEqual([]);
  });

  // The value is looked up by identity, so it has to be the very object in `source`; an equal copy
  // would leave the page without a check. The answer is compared with `toBe` for the same reason.
  it('shows the labels it is given and answers the element itself', async () => {
    vi.useFakeTimers();
    const roles = [{ _id: 'r1', name: '管理员' }, { _id: 'r2', name: '成员' }];
    const { answer } = await openOptions({ source: roles, labelFetcher: (list, i) => list[i]!.name, value: roles[1], label: '角色' });
    expect([rows(), checked()]).toEqual([['管理员', '成员'], ['成员']]);
    tap('管理员');
    await act(() => vi.advanceTimersByTimeAsync(400));
    await expect(answer).resolves.toBe(roles[0]);
  });

  it('takes the loader\'s options when they come, and only those', async () => {
    let give!: (list: string[]) => void;
    // The loader runs when the page opens and leaves its resolver in `give`, so the test decides
    // when the options arrive. Until then the list is empty, although a `source` was passed as
    // well.
    await openOptions({ source: ['不用'], loader: () => new Promise<string[]>((r) => (give = r)), value: '乙', label: '岩性' });
    expect(rows()).toEqual([]);
    await act(async () => give(['甲', '乙', CUSTOM]));
    expect([rows(), checked()]).toEqual([['甲', '乙', '新建'], ['乙']]);
  });

  // The rejection is handed to the global error handler and the list stays as it began, empty.
  it('shows a failing loader\'s failure and no options', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openOptions({ loader: async () => Promise.reject(new Error('store gone')), label: '岩性' });
    await waitFor(() => expect(Overlay.current?.text).toContain('store gone'));
    expect(rows()).toEqual([]);
  });
});

describe('a new option', () => {
  // The new entry goes in at length - 1, here 3 - 1 = 2, which is the place of "新建". 泥岩 at index 1
  // lies before it and keeps its check without any shift.
  it('goes just above "新建" once the caller has taken it, unchecked, and the page stays', async () => {
    const source = ['砂岩', '泥岩', CUSTOM];
    let taken!: () => void;
    const onCreate = vi.fn(() => new Promise<void>((r) => (taken = r)));
    const { t } = await openOptions({ source, onCreate, value: '泥岩', label: '岩性' });
    await create('页岩');
    expect(onCreate).toHaveBeenCalledExactlyOnceWith('页岩');
    // `onCreate` has been called but has not resolved, so nothing may be added yet.
    expect(rows()).toEqual(['砂岩', '泥岩', '新建']);
    await act(async () => taken());
    expect([rows(), checked()]).toEqual([['砂岩', '泥岩', '页岩', '新建'], ['泥岩']]);
    // The caller's own list has grown.
    expect(source).toEqual(['砂岩', '泥岩', '页岩', CUSTOM]);
    expect(t.navigator.routes).toHaveLength(2);
  });

  // Both lists have three entries, so the new one goes in at index 2. In the first, 泥岩 at 1 stays
  // put; in the second it stands at 2 itself and moves to 3, and the checked index has to follow
  // it.
  it.each<[string, string[], string, string[]]>([
    ['before the new one', ['砂岩', '泥岩', CUSTOM], '泥岩', ['砂岩', '泥岩', '页岩', '新建']],
    ['after "新建", where the new one goes', ['砂岩', CUSTOM, '泥岩'], '泥岩', ['砂岩', '新建', '页岩', '泥岩']],
  ])('leaves the check on the entry checked when that entry stands %s', async (_, source, value, shown) => {
    const { answer } = await openOptions({ source, value, label: '岩性' });
    await create('页岩');
    expect([rows(), checked()]).toEqual([shown, [value]]);
    // No fake timers here: the answer arrives after the real 400 ms.
    tap('砂岩');
    await expect(answer).resolves.toBe('砂岩');
  });

  // The typed text is compared with every entry by `===`. The marker is an entry like the others,
  // so typing it is refused as well, which keeps a second "新建" button out of the list.
  it.each<[string, string[], string | null, string]>([
    ['an existing option', ['砂岩', CUSTOM], '砂岩', '确定'],
    ['the "新建" marker', ['砂岩', CUSTOM], CUSTOM, '确定'],
    ['an empty text when an empty option exists', ['', CUSTOM], '', '确定'],
  ])('is refused for %s: the list stays and the caller is not asked', async (_, source, text, button) => {
    const onCreate = vi.fn();
    // A copy, because the page inserts new options into the very array it is given.
    await openOptions({ source: [...source], onCreate, label: '岩性' });
    const before = rows();
    await create(text, button);
    expect(Overlay.current?.text).toBe('此选项已经存在，请输入其他选项');
    expect(rows()).toEqual(before);
    expect(onCreate).not.toHaveBeenCalled();
  });

  // A field never touched and one emptied again both hold '', so the text alone cannot tell them
  // apart; the page goes by the `typed` flag and drops an untouched one before it looks for
  // duplicates.
  it.each<[string, string | null, string]>([
    ['"取消"', '页岩', '取消'],
    ['"确定" before anything was typed', null, '确定'],
  ])('is not made by %s', async (_, text, button) => {
    const onCreate = vi.fn();
    await openOptions({ source: ['砂岩', CUSTOM], onCreate, label: '岩性' });
    await create(text, button);
    expect(rows()).toEqual(['砂岩', '新建']);
    expect(onCreate).not.toHaveBeenCalled();
    expect(Overlay.current).toBeNull();
  });

  // The counterpart of the untouched field: '' counts as typed here and matches no entry, so it
  // goes in at index 1, above "新建".
  it('of an empty text, typed and cleared, is added when there is none', async () => {
    await openOptions({ source: ['砂岩', CUSTOM], label: '岩性' });
    await create('');
    expect(rows()).toEqual(['砂岩', '', '新建']);
  });

  // The failure ends the creation before the list is touched, so there is nothing to take back.
  it('is not added when the caller fails to take it, and the failure is shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openOptions({ source: ['砂岩', CUSTOM], onCreate: async () => Promise.reject(new Error('dictionary full')), label: '岩性' });
    await create('页岩');
    await waitFor(() => expect(Overlay.current?.text).toContain('dictionary full'));
    expect(rows()).toEqual(['砂岩', '新建']);
  });
});
