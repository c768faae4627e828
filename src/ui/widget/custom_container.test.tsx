// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { CustomContainer, FILL, WRAP, type CustomContainerProps } from './custom_container';

// Unmounts what a test rendered, so no box stays in the document for the next one.
afterEach(cleanup);

function boxes(props: CustomContainerProps) {
  const { container } = render(<CustomContainer {...props}>内容</CustomContainer>);
  const outer = container.firstElementChild as HTMLElement;
  // The outer element carries size, border and margin, and its child carries the clipping and the
  // tap handlers, so the two are returned apart.
  return { outer, inner: outer.firstElementChild as HTMLElement };
}

describe('CustomContainer', () => {
  // A style left undefined reads back as ''. A width of `FILL` therefore looks like no width at
  // all, while a height of `FILL` becomes '100%'; plain numbers come out in pixels.
  it.each<[string, CustomContainerProps, string, string]>([
    ['no width', {}, '', ''],
    ['width FILL, height FILL', { width: FILL, height: FILL }, '', '100%'],
    ['width WRAP', { width: WRAP }, 'fit-content', ''],
    ['a width and a height', { width: 120, height: 40 }, '120px', '40px'],
  ])('sizes itself for %s', (_, props, width, height) => {
    const { outer } = boxes(props);
    expect([outer.style.width, outer.style.height]).toEqual([width, height]);
  });

  // A radius of 0 is still written and reads back as '0px', whereas overflow is set only for a
  // radius above 0.
  it.each<[string, CustomContainerProps, string, string, string]>([
    ['a radius', { radius: 8 }, '8px', '8px', 'hidden'],
    ['a radius and a border', { radius: 8, border: { width: 1, color: 'red' } }, '0px', '8px', 'hidden'],
    ['no radius', {}, '0px', '0px', ''],
  ])('with %s rounds the box, and clips its content', (_, props, outerRadius, innerRadius, overflow) => {
    const { outer, inner } = boxes(props);
    expect([outer.style.borderRadius, inner.style.borderRadius, inner.style.overflow]).toEqual([outerRadius, innerRadius, overflow]);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('%s a tap action is a button with a ripple, or neither', (_, tappable) => {
    const onTap = vi.fn();
    const { inner } = boxes(tappable ? { onTap, label: '打开' } : {});
    expect([inner.getAttribute('role'), !!inner.querySelector('ion-ripple-effect')]).toEqual([tappable ? 'button' : null, tappable]);
    fireEvent.click(inner);
    fireEvent.keyDown(inner, { key: 'Enter' });
    // The click and the Enter key call `onTap` once each, hence 2.
    expect(onTap).toHaveBeenCalledTimes(tappable ? 2 : 0);
  });
});
