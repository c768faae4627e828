// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ExpandableSection } from './expandable_section';
import { StickExpandableWidget } from './stick_expandable_widget';

/**
 * Sections with fixed rows, open unless told otherwise. The flag is written to the section itself,
 * where the widget reads and changes it.
 */
class Rows extends ExpandableSection<string> {
  constructor(
    readonly title: string,
    private readonly rows: string[],
    expanded = true,
  ) {
    super();
    this.expanded = expanded;
  }
  get header() {
    return this.title;
  }
  override getItems() {
    return this.rows;
  }
}

/**
 * Leaves `getItems` to the base class; the first test expects no rows from it.
 */
class Bare extends ExpandableSection {
  override expanded = true;
  get header() {
    return '空';
  }
}

// Unmounting comes first: a section clears its closing timer then, and that timer belongs to the
// fake clock if the test used one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const header = (name: string) => screen.getByRole('button', { name });
/**
 * Null once the body has been taken out of the section, which tells a closed section from one
 * still shrinking.
 */
const body = (name: string) => header(name).closest('section')!.querySelector('.stick-body');

describe('StickExpandableWidget', () => {
  // The index runs on across sections: 甲 starts at 0 and 乙 at 2, the number of rows before it,
  // hence "2三".
  it('shows the default rows with their running index, and a section without rows as a header over an empty body', () => {
    render(<StickExpandableWidget sections={[new Rows('甲', ['一', '二']), new Rows('乙', ['三']), new Bare()]} />);
    expect([...document.querySelectorAll('.stick-default-row')].map((r) => r.textContent)).toEqual(['0一', '1二', '2三']);
    expect(body('空')!.textContent).toBe('');
    // No actions given: the bar, the title and the chevron.
    expect([...header('甲').querySelector('.stick-header-row')!.children].map((c) => c.className)).toEqual([
      'stick-header-bar',
      'stick-header-title',
      'stick-header-actions',
      'stick-chevron stick-chevron-up',
    ]);
    // The holder of the actions is drawn even when it is empty.
    expect(header('甲').querySelector('.stick-header-actions')!.childElementCount).toBe(0);
  });

  it('builds rows, separators, header actions and bodies with the builders it is given', () => {
    const sections = [new Rows('甲', ['一', '二', '三']), new Rows('乙', ['四'])];
    render(
      <StickExpandableWidget
        sections={sections}
        itemBuilder={(s, i, n) => <div className="built">{`${s}/${i}/${n}`}</div>}
        separatorBuilder={(between, i) => <hr className={between ? 'between-sections' : 'between-rows'} data-i={i} />}
        headerActionsBuilder={(s) => [<button key="a">{`加${s.header}`}</button>]}
      />,
    );
    // Each text is section/row/running index: the only row of 乙 is 0 within its section but 3
    // overall.
    expect([...document.querySelectorAll('.built')].map((r) => r.textContent)).toEqual(['0/0/0', '0/1/1', '0/2/2', '1/0/3']);
    // A separator stands before each row but the first and gets the index of the row above it, so
    // three rows give 0 and 1, and the single row of 乙 gives none.
    expect([...document.querySelectorAll('.between-rows')].map((r) => r.getAttribute('data-i'))).toEqual(['0', '1']);
    expect(document.querySelectorAll('.between-sections')).toHaveLength(1);
    // A header button acts for itself: the section stays open.
    fireEvent.click(within(header('甲')).getByText('加甲'));
    // The header answers keys as well as clicks, so both events have to stop at the actions.
    fireEvent.keyDown(within(header('甲')).getByText('加甲'), { key: 'Enter' });
    expect(sections[0]!.isSectionExpanded()).toBe(true);
    // The first list is still in the document, so this section needs a title of its own for `body`
    // to find it.
    render(<StickExpandableWidget sections={[new Rows('丙', ['x'])]} contentBuilder={(s) => <p>{`${s.header}的内容`}</p>} />);
    expect(body('丙')!.textContent).toBe('丙的内容');
  });

  // The first tap opens the section. The next three close, open and close it with no time passing
  // between them, so the flag must end false while the row is still in the document; only the
  // closing timer takes the body out.
  it('follows taps one for one, keeps the rows while they shrink away, and keeps the flag in the section', () => {
    vi.useFakeTimers();
    const section = new Rows('甲', ['一'], false);
    const { rerender } = render(<StickExpandableWidget sections={[section]} />);
    expect(body('甲')).toBeNull();
    fireEvent.click(header('甲'));
    expect([section.expanded, header('甲').getAttribute('aria-expanded'), body('甲')!.classList.contains('stick-body-open')]).toEqual([true, 'true', true]);
    fireEvent.click(header('甲'));
    fireEvent.click(header('甲'));
    fireEvent.click(header('甲'));
    expect(section.isSectionExpanded()).toBe(false);
    expect(screen.getByText('一')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(300));
    expect(body('甲')).toBeNull();
    // Drawn again over the same sections: as the user left them.
    section.setSectionExpanded(true);
    rerender(<StickExpandableWidget sections={[section, new Rows('乙', [])]} />);
    expect(header('乙').getAttribute('aria-expanded')).toBe('true');
  });

  // The second tap must cancel the timer of the first. The check comes 450 ms after the closing
  // tap, when an uncancelled timer would already have removed the body.
  it('taken back by a tap while it closes, keeps its body', () => {
    vi.useFakeTimers();
    render(<StickExpandableWidget sections={[new Rows('甲', ['一'])]} />);
    fireEvent.click(header('甲'));
    act(() => void vi.advanceTimersByTime(150));
    fireEvent.click(header('甲'));
    act(() => void vi.advanceTimersByTime(300));
    expect(body('甲')!.classList.contains('stick-body-open')).toBe(true);
  });
});
