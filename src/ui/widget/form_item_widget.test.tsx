// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ColorpickerState } from '../../colorpicker/colorpicker';
import { Overlay } from '../../utils/overlay';
import { renderPage, type PageTest } from '../base/testing/render_page';
import { FormItemWidget, isDescription, readNumber, type FieldDefinition } from './form_item_widget';
import { answerPrompt, promptField, shownAlert } from './testing/prompt';

// The marked colour is static and outlives the row, so a colour picked in one test would otherwise
// be the starting mark of the next. The colour tests count on white.
afterEach(() => {
  ColorpickerState.colorvalue = 0xffffffff;
});

/**
 * Draws one row and collects what it reports. Leaving out onChanged is what makes the row
 * read-only. The row is looked up at each call of `row`, so it is the element in the document at
 * that moment.
 */
async function showRow(field: FieldDefinition, options: { readOnly?: boolean; value?: unknown } = {}) {
  const reports: [FieldDefinition, unknown][] = [];
  const onChanged = options.readOnly ? undefined : (f: FieldDefinition, v: unknown) => void reports.push([f, v]);
  // Tests for the key, not the value: `{ value: undefined }` still gives the row a getter, one
  // that answers undefined, while no key at all gives it none.
  const getValue = 'value' in options ? () => options.value : undefined;
  const t = await renderPage(<FormItemWidget field={field} getValue={getValue} onChanged={onChanged} />);
  const rowOf = () => document.querySelector<HTMLElement>('.form-item')!;
  return { t, reports, row: rowOf, values: () => reports.map(([, v]) => v) };
}

/**
 * Null when the row draws no trailing part, as for a kind it does not know.
 */
const trailing = () => document.querySelector<HTMLElement>('.form-item-trailing');
/**
 * The default target is looked up when the call is made, so the row must be on the page by then.
 * The promise gives the prompt's input once it is there.
 */
function openPrompt(target: HTMLElement = trailing()!): Promise<HTMLInputElement | HTMLTextAreaElement> {
  fireEvent.click(target);
  return promptField();
}

/**
 * Null stands for "type nothing", so the prompt is confirmed with the text already in its field.
 */
const confirm = (text?: string) => answerPrompt(text ?? null);

const labels = (position: number) => ['米', '千米'][position]!;

describe('what a row shows', () => {
  // A date text that is no date is printed as it is shown.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // Numbers of each kind show two decimals, and 0.125, which binary holds exactly, rounds up to
  // 0.13. Empty values ask for input (请输入) where one types and for a choice (请选择) where one picks.
  // A text that cannot be read as its kind, or that is not among the options, shows unchanged.
  it.each<[string, FieldDefinition, unknown, string]>([
    ['a text', { type: 'string' }, 'abc', 'abc'],
    ['no text', { type: 'string' }, undefined, '请输入'],
    ['a whole number', { type: 'integer' }, 12, '12.00'],
    ['a number', { type: 'number' }, 12.5, '12.50'],
    ['a double', { type: 'double' }, 0.125, '0.13'],
    ['no number', { type: 'number' }, null, '请输入'],
    ['a date-time', { type: 'date' }, '2024-05-08T09:30:00.000', '2024-05-08'],
    ['a text that is no date', { type: 'date' }, '五月八日', '五月八日'],
    ['no date', { type: 'date' }, undefined, '请选择'],
    ['a time of one digit each', { type: 'time' }, '9:5', '09:05'],
    ['a time without a colon', { type: 'time' }, '0930', '09:00'],
    ['a time of two words', { type: 'time' }, 'a:b', 'a:b'],
    ['no time', { type: 'time' }, undefined, '请选择'],
    ['an option', { type: 'enum', source: ['晴', '阴'] }, '阴', '阴'],
    ['an option by its label', { type: 'enum', source: ['m', 'km'], labelFetcher: (_: unknown[], i: number) => labels(i) }, 'km', '千米'],
    ['a value outside the options', { type: 'enum', source: ['m', 'km'], labelFetcher: (_: unknown[], i: number) => labels(i) }, 'mi', 'mi'],
    ['no option', { type: 'enum', source: ['晴'] }, undefined, '请选择'],
    ['a dictionary value', { type: 'dict', source: 'landform' }, '河谷阶地', '河谷阶地'],
    ['a colour that is no colour', { type: 'color' }, '#zz', '#zz'],
    ['no colour', { type: 'color' }, undefined, '请选择'],
    ['a list tile', { type: 'listtile' }, 'v1.0', 'v1.0'],
  ])('%s', async (_, field, value, text) => {
    // The field is spread last, so a case that brings its own label would keep it.
    await showRow({ label: '项', ...field }, { value });
    expect(trailing()!.textContent).toBe(text);
  });

  // These values have no text to compare, so the element drawn for them is looked for. The swatch
  // is named by its colour in lower case: #FF8000 becomes #ff8000.
  it.each<[string, FieldDefinition, unknown, string]>([
    ['a colour as a swatch', { type: 'color' }, '#FF8000', '[aria-label="#ff8000"]'],
    ['a switch for a bool', { type: 'boolean' }, true, 'ion-toggle'],
  ])('%s', async (_, field, value, selector) => {
    await showRow({ label: '项', ...field }, { value });
    expect(trailing()!.querySelector(selector)).toBeTruthy();
  });

  it('only its label for a kind it does not know', async () => {
    await showRow({ label: '坐标', type: 'lnglat' }, { value: { lng: 1 } });
    expect(trailing()).toBeNull();
    expect(screen.getByText('坐标')).toBeTruthy();
  });

  it('the value as text, without an editor, when read-only', async () => {
    await showRow({ label: '数量', type: 'number' }, { readOnly: true, value: 12 });
    expect(trailing()!.textContent).toBe('12.00');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Just the boolean true counts; the text 'true' and the number 1 give no star. The cast below is
  // there to get those two past the field's type.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
  ])('a star after the label when "is_required" is %j: %s', async (required, star) => {
    await showRow({ label: '点号', type: 'string', is_required: required as boolean });
    expect(!!document.querySelector('.form-item-star')).toBe(star);
  });

  it('keeps the value it read first when drawn again with another field map and value', async () => {
    // Set while Caller renders, so it can be called only after renderPage.
    let redraw!: (v: string) => void;
    function Caller() {
      const [value, setValue] = useState('甲');
      redraw = setValue;
      return <FormItemWidget field={{ name: 'n', label: value, type: 'string' }} getValue={() => value} onChanged={() => {}} />;
    }
    await renderPage(<Caller />);
    act(() => redraw('乙'));
    // The label comes from the new field map while the value stays at the first reading, so a
    // changed getValue result alone does not reach a mounted row.
    expect(screen.getByText('乙', { selector: '.form-item-label' })).toBeTruthy();
    expect(trailing()!.textContent).toBe('甲');
  });
});

describe('description fields', () => {
  // Both the kind and the wording count: the kind must be a string, and either the name or the
  // label can mark it. A number named desc is none, and a field with neither name nor label must
  // not fail.
  it.each<[FieldDefinition, boolean]>([
    [{ type: 'string', name: 'remark' }, true],
    [{ type: 'string', name: 'desc1' }, true],
    [{ type: 'string', name: 'note', label: '岩土描述' }, true],
    [{ type: 'number', name: 'desc' }, false],
    [{ type: 'string', name: 'title' }, false],
    [{ type: 'string' }, false],
  ])('%j is one: %s', (field, description) => {
    expect(isDescription(field)).toBe(description);
  });

  it('show their value under the label and open the prompt from the whole row', async () => {
    const { row, values } = await showRow({ name: 'remark', label: '备注', type: 'string' }, { value: '旧' });
    expect(row().querySelector('.form-item-subtitle')!.textContent).toBe('旧');
    // The trailing part is still drawn but left empty, since the value has moved under the label.
    expect(trailing()!.textContent).toBe('');
    // The click lands on the label, outside the trailing part, to show that the whole row opens
    // the prompt.
    const field = await openPrompt(screen.getByText('备注'));
    expect(field.value).toBe('旧');
    expect(shownAlert()!.getAttribute('header')).toBe('输入【备注】');
    await confirm('新的描述');
    expect(values()).toEqual(['新的描述']);
    expect(row().querySelector('.form-item-subtitle')!.textContent).toBe('新的描述');
  });

  it('offer no prompt when read-only', async () => {
    await showRow({ name: 'remark', label: '备注', type: 'string' }, { readOnly: true, value: '旧' });
    fireEvent.click(screen.getByText('备注'));
    // A prompt may appear a moment after the click, so one turn of the timers passes before its
    // absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});

describe('numbers typed into the prompt', () => {
  // The whole text must be a finite decimal number, with spaces around it ignored. Plain Number()
  // would differ: it reads '' as 0, '0x10' as 16 and '1e999' as Infinity, and all three are
  // refused here. A sign is accepted for whole numbers, a fraction is not.
  it.each<[string, boolean, number | undefined]>([
    ['12', true, 12],
    ['-3', true, -3],
    ['1.5', true, undefined],
    ['12.5', false, 12.5],
    [' 7 ', false, 7],
    ['.5', false, 0.5],
    ['1e3', false, 1000],
    ['', false, undefined],
    ['   ', false, undefined],
    ['12abc', false, undefined],
    ['1 2', false, undefined],
    ['NaN', false, undefined],
    ['Infinity', false, undefined],
    ['1e999', false, undefined],
    ['0x10', true, undefined],
  ])('%j as a whole number %s reads %s', (text, integer, n) => {
    expect(readNumber(text, integer)).toBe(n);
  });

  it.each([
    ['number', '', '请输入'],
    ['double', '12abc', '请输入'],
    ['integer', '', '请输入'],
  ])('a %s row refuses %j: the value stays, nothing is reported, and a toast asks for a number', async (type, text, shown) => {
    const { values } = await showRow({ name: 'n', label: '数量', type });
    await openPrompt();
    // The row has no value, so its prompt starts empty; confirming it untouched is the '' case.
    await confirm(text === '' ? undefined : text);
    expect(values()).toEqual([]);
    expect(trailing()!.textContent).toBe(shown);
    expect(Overlay.current?.text).toBe('请输入数字');
  });

  it('an "integer" prompt starts with the number as it is and takes at most ten digits, nothing else', async () => {
    const { values } = await showRow({ name: 'n', label: '次数', type: 'integer' }, { value: 12 });
    const field = await openPrompt();
    // The prompt takes the raw number, not the 12.00 that the row shows.
    expect(field.value).toBe('12');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    // The letters, the minus and the point are dropped while typing, which leaves 1234. The next
    // input has twelve digits and is cut after the tenth.
    fireEvent.input(field, { target: { value: 'a1b2-3.4' } });
    expect(field.value).toBe('1234');
    fireEvent.input(field, { target: { value: '123456789012' } });
    expect(field.value).toBe('1234567890');
    // No text is passed, so what the last input left in the field is confirmed. It is reported as
    // a number, and the row shows it with two decimals.
    await confirm();
    expect(values()).toEqual([1234567890]);
    expect(trailing()!.textContent).toBe('1234567890.00');
  });

  it('a "number" prompt has a decimal point, and "取消" reports nothing', async () => {
    const { values } = await showRow({ name: 'n', label: '比例', type: 'number' }, { value: 0.5 });
    const field = await openPrompt();
    expect(field.getAttribute('inputmode')).toBe('decimal');
    // A valid number is typed before cancelling, so it is the button and not a refused text that
    // keeps the value at 0.50.
    await answerPrompt('7', '取消');
    expect(values()).toEqual([]);
    expect(trailing()!.textContent).toBe('0.50');
  });
});

describe('the other editors', () => {
  // The click goes to the row itself, not its trailing part. Without a handler it must pass
  // without effect, and in both cases onChanged stays uncalled because a list tile edits nothing.
  it.each<[string, boolean]>([
    ['with', true],
    ['without', false],
  ])('a list tile %s "onTap" runs it from the whole row and reports nothing', async (_, given) => {
    const onTap = vi.fn();
    const { row, values } = await showRow({ label: '关于', type: 'listtile', value: 'v1', ...(given ? { onTap } : {}) });
    fireEvent.click(row());
    expect(onTap).toHaveBeenCalledTimes(given ? 1 : 0);
    expect(values()).toEqual([]);
  });

  // Such a text can be shown in the row as it is, but the picker needs a real date to start from.
  // The failure comes up as an overlay text that quotes the stored value.
  it('a stored date that is no date opens no wheel; the failure is shown', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await showRow({ name: 'd', label: '日期', type: 'date' }, { value: '五月八日' });
    fireEvent.click(trailing()!);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(Overlay.current?.text).toContain('Invalid date format 五月八日');
    // This group has no hook that restores mocks, so the console is given back here.
    printed.mockRestore();
    warned.mockRestore();
  });

  describe('the colour dialog', () => {
    // Opens the dialog from the row, taps a colour if one is given and closes it in one of three
    // ways; `t` is needed for 'back' alone. It waits until the dialog is gone, so calls can follow
    // one another on the same row.
    async function chooseColour(tap: string | null, close: 'OK' | 'barrier' | 'back', t?: PageTest) {
      fireEvent.click(trailing()!);
      const dialog = await screen.findByRole('dialog', { name: 'Choose Color' });
      if (tap) fireEvent.click(within(dialog).getByRole('button', { name: tap }));
      if (close === 'OK') fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      if (close === 'barrier') fireEvent.click(screen.getByTestId('modal-barrier'));
      if (close === 'back') t!.back();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }

    it.each<['OK' | 'barrier' | 'back']>([['OK'], ['barrier'], ['back']])(
      'writes and reports the marked colour, tapped or not, never the row\'s own (closed by %s)',
      async (close) => {
        // The row is red, yet the first close reports white: the mark comes from the shared
        // colour, not from the row. After #4caf50 is tapped, a third dialog closed untouched
        // reports it again, since the mark is kept between dialogs. Closing by the barrier or by
        // going back reports just as OK does.
        const { t, values } = await showRow({ name: 'c', label: '颜色', type: 'color' }, { value: '#ff0000' });
        await chooseColour(null, close, t);
        expect(values()).toEqual(['#ffffff']);
        await chooseColour('#4caf50', close, t);
        await chooseColour(null, close, t);
        expect(values()).toEqual(['#ffffff', '#4caf50', '#4caf50']);
        expect(trailing()!.querySelector('[aria-label="#4caf50"]')).toBeTruthy();
      },
    );

    // An empty row has no colour of its own, so the white mark becomes its value, and the swatch
    // takes the place of the hint.
    it('"OK" without a tap on an empty row writes white in place of "请选择"', async () => {
      const { values } = await showRow({ name: 'c', label: '颜色', type: 'color' });
      expect(trailing()!.textContent).toContain('请选择');
      await chooseColour(null, 'OK');
      expect(values()).toEqual(['#ffffff']);
      expect(trailing()!.querySelector('[aria-label="#ffffff"]')).toBeTruthy();
      expect(trailing()!.textContent).not.toContain('请选择');
    });
  });
});
