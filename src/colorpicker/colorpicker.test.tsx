// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderPage, type PageTest } from '../ui/base/testing/render_page';
import { ColorpickerState, PALETTE } from './colorpicker';

// The chosen colour is a static field that outlives an unmount, so without this reset a test would
// start with the colour tapped in the one before.
afterEach(() => {
  ColorpickerState.colorvalue = 0xffffffff;
});

/**
 * Leaves the dialog open: `answer` settles only once it closes, so it is handed back pending
 * inside an object. Awaiting it here would hang. The `void` keeps the promise from `act`, which
 * then runs synchronously.
 */
async function open(): Promise<{ t: PageTest; answer: Promise<number>; dialog: HTMLElement }> {
  const t = await renderPage(<div>page</div>);
  let answer!: Promise<number>;
  act(() => void (answer = ColorpickerState.colorChooseSingle()));
  return { t, answer, dialog: await screen.findByRole('dialog', { name: 'Choose Color' }) };
}

const marked = (dialog: HTMLElement) => within(dialog).getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));
const tile = (dialog: HTMLElement, colour: string) => within(dialog).getByRole('button', { name: colour });

describe('the colour chooser', () => {
  it('offers the 18 colours in order, white marked before any tap', async () => {
    const { dialog } = await open();
    // The "OK" button has the button role too, so the class picks out the colour tiles.
    const tiles = within(dialog).getAllByRole('button').filter((b) => b.classList.contains('colour-tile'));
    // Masking drops the alpha byte, so 0xff2196f3 gives "#2196f3". Black masks to 0, which needs
    // the padding to become "#000000".
    expect(tiles.map((b) => b.getAttribute('aria-label'))).toEqual(PALETTE.map((c) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`));
    expect(marked(dialog)).toEqual(['#ffffff']);
    expect(within(dialog).getByText('Choose Color')).toBeTruthy();
  });

  // Each way of closing must give the same result, because a tap stores its colour at once and the
  // answer is read from that field after the dialog has gone.
  it.each<[string, (t: PageTest, dialog: HTMLElement) => void]>([
    ['"OK"', (_, dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }))],
    ['a tap beside it', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['back', (t) => void t.back()],
  ])('closed by %s answers the marked colour: white at first, then the one tapped last in any opening', async (_, close) => {
    const untouched = await open();
    close(untouched.t, untouched.dialog);
    await expect(untouched.answer).resolves.toBe(0xffffffff);
    untouched.t.unmount();
    // The next opening looks its dialog up by role and name, so the old one has to be gone first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const first = await open();
    fireEvent.click(tile(first.dialog, '#2196f3'));
    fireEvent.click(tile(first.dialog, '#f44336'));
    expect(marked(first.dialog)).toEqual(['#f44336']);
    close(first.t, first.dialog);
    // The answer keeps the alpha byte that the tile's label "#f44336" leaves out.
    await expect(first.answer).resolves.toBe(0xfff44336);
    first.t.unmount();

    // The next opening marks it and answers it without a tap.
    const second = await open();
    expect(marked(second.dialog)).toEqual(['#f44336']);
    close(second.t, second.dialog);
    await expect(second.answer).resolves.toBe(0xfff44336);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ColorpickerState.colorvalue).toBe(0xfff44336);
  });

  // White swaps the ring, black swaps the check, and green stands for the colours that change
  // neither.
  it.each([
    ['#ffffff', 'colour-mark-ring-dark', 'colour-mark-check'],
    ['#000000', 'colour-mark-ring', 'colour-mark-check-light'],
    ['#4caf50', 'colour-mark-ring', 'colour-mark-check'],
  ])('marks %s with a ring of its own kind', async (colour, ring, check) => {
    const { dialog } = await open();
    fireEvent.click(tile(dialog, colour));
    const mark = tile(dialog, colour);
    expect(mark.querySelector('.colour-mark-ring')!.classList.contains(ring)).toBe(true);
    expect(mark.querySelector('svg')!.classList.contains(check)).toBe(true);
  });
});
