// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { OutlinedText, outlinesOf, type OutlinedTextStroke } from './outlined_text';

// Unmounts what a test rendered, so the next one finds only its own markup in the document.
afterEach(cleanup);

describe('OutlinedText', () => {
  // Columns are the case name, the strokes as the caller gives them, and the outlines expected
  // bottom first. For white 2 then black 2 the widths add up to 2 and 4, and reversing puts black
  // 4 at the bottom.
  it.each<[string, OutlinedTextStroke[], OutlinedTextStroke[]]>([
    ['no strokes', [], []],
    ['one white stroke', [{ color: 'white', width: 2 }], [{ color: 'white', width: 2 }]],
    [
      'two strokes, the widest lowest',
      [
        { color: 'white', width: 2 },
        { color: 'black', width: 2 },
      ],
      [
        { color: 'black', width: 4 },
        { color: 'white', width: 2 },
      ],
    ],
  ])('with %s draws these outlines under the text', (_, strokes, outlines) => {
    expect(outlinesOf(strokes)).toEqual(outlines);
    const { container } = render(<OutlinedText text="100 m" strokes={strokes} />);
    // Direct child spans come in document order, so this also pins the fill last, above its
    // outlines.
    const copies = [...container.querySelectorAll('.outlined-text > span')].map((c) => [c.className, c.textContent]);
    expect(copies).toEqual([...outlines.map(() => ['outlined-text-stroke', '100 m']), ['outlined-text-fill', '100 m']]);
  });

  it('draws an absent text as empty', () => {
    const { container } = render(<OutlinedText text={null} strokes={[{ color: 'white', width: 1 }]} />);
    expect(container.textContent).toBe('');
  });
});
