// @vitest-environment happy-dom
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  PAGE_TRANSITION_MS,
  pageRoute,
  slideRoute,
  useBackHandler,
  usePage,
  usePageShown,
  type NavigatorState,
  type RouteSettings,
} from './navigator';
import { ConfirmAction, sheetConfirm } from './confirm_sheet';
import { renderPage } from './testing/render_page';

// Restored after each test, so fake timers don't carry over even when an expectation fails midway.
afterEach(() => void vi.useRealTimers());

/**
 * The count lives in component state and shows in the text, so "home:1" after a push and a pop
 * proves the page stayed mounted; a remount would read "home:0".
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label}:${n}`}</button>;
}

/**
 * Null for any other name is what makes the navigator throw for an unknown route.
 */
const generate = (s: RouteSettings) => (s.name === '/login' || s.name === '/other' ? pageRoute(() => <div>{`page ${s.name}`}</div>, s) : null);

async function mount(): Promise<NavigatorState> {
  return (await renderPage(<Counter label="home" />, { name: '/', routes: generate })).navigator;
}

/**
 * Unnamed routes read as "-"; pages still sliding out are not listed, since `routes` skips them.
 */
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name ?? '-');

describe('Navigator', () => {
  it('answers a push with the result its page is popped with, keeping the covered page alive', async () => {
    const nav = await mount();
    // Faked before the pop, so the timeout that unmounts the leaving page runs only when the test
    // advances the clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText('home:0'));
    let result: Promise<unknown>;
    // `void` keeps the callback from returning the push's promise, which would turn `act`
    // asynchronous and leave it waiting for a pop that comes later.
    act(() => void (result = nav.push(slideRoute(() => <div>detail</div>))));
    expect(screen.getByText('detail').parentElement!.className).toContain('page-slide');
    act(() => void nav.pop('chosen'));
    // The result settles as the pop starts, not when the slide ends, so this await needs no timer.
    await expect(result!).resolves.toBe('chosen');
    // The page slides out before it leaves.
    act(() => void vi.advanceTimersByTime(PAGE_TRANSITION_MS - 1));
    expect(screen.getByText('detail').parentElement!.className).toContain('page-leaving');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByText('home:1')).toBeTruthy();
  });

  it('answers the typed result a page closes itself with', async () => {
    function Chooser() {
      // The index turns -1 while the page slides out, so the branch below can run then; its close
      // finds no live entry and does nothing, and the answer stays 7.
      const page = usePage<number>();
      // @ts-expect-error a page typed for numbers takes no text
      if (page.index < 0) page.close('7');
      return <button onClick={() => page.close(7)}>choose</button>;
    }
    const nav = await mount();
    let result!: Promise<number | undefined>;
    act(() => void (result = nav.push(slideRoute<number>(() => <Chooser />))));
    // Checked by the type checker only; at run time this asserts nothing.
    expectTypeOf(result).toEqualTypeOf<Promise<number | undefined>>();
    fireEvent.click(screen.getByText('choose'));
    await expect(result).resolves.toBe(7);
    expect(nav.routes).toHaveLength(1);
  });

  it('never pops the last page', async () => {
    const nav = await mount();
    expect(nav.canPop()).toBe(false);
    // Starts as true so that the false below can only have come from `pop`.
    let popped = true;
    act(() => void (popped = nav.pop()));
    expect(popped).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  // Each row gives the names pushed over "/" and the stack expected afterwards. In the second, the
  // scan from the top passes "/login" and "/other" and stops at "/", so the old "/login" is
  // dropped and a new one pushed.
  it.each([
    [['/other'], ['/', '/login']],
    [['/other', '/login'], ['/', '/login']],
  ])('over %j, going to sign-in keeps only the launch route below it', async (stack, after) => {
    const nav = await mount();
    act(() => stack.forEach((n) => void nav.pushNamed(n)));
    act(() => void nav.pushNamedAndRemoveUntil('/login', (r) => r.name === '/'));
    expect(names(nav)).toEqual(after);
    // Pages removed this way leave without a transition; one still sliding out would be found here
    // as a second match.
    expect(screen.getAllByText('page /login')).toHaveLength(1);
  });

  it('removes every page when the launch route has gone', async () => {
    const nav = await mount();
    let replaced: Promise<unknown>;
    act(() => void (replaced = nav.pushNamed('/other')));
    act(() => void nav.pushReplacementNamed('/login', 'r'));
    await expect(replaced!).resolves.toBe('r');
    act(() => void nav.pushNamedAndRemoveUntil('/login', (r) => r.name === '/'));
    expect(names(nav)).toEqual(['/', '/login']);
    // Taken while still on the stack, because its `popped` promise is checked after the removal.
    const home = nav.routes[0];
    // Nothing is kept, so even the launch page goes, and the unnamed new page stands alone as "-".
    act(() => void nav.pushAndRemoveUntil(pageRoute(() => <div>fresh</div>), () => false));
    expect(names(nav)).toEqual(['-']);
    await expect(home.popped).resolves.toBeUndefined();
  });

  it('fails clearly for a route it does not know', async () => {
    const nav = await mount();
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });

  it('lets the top page take the system back first', async () => {
    let lowered = 0;
    function Sheet() {
      // True for the first back only: that one is consumed with both pages left, and the second
      // falls through to a pop.
      useBackHandler(() => lowered++ === 0);
      return <div>sheet</div>;
    }
    const t = await renderPage(<div>home</div>);
    act(() => void t.navigator.push(slideRoute(() => <Sheet />)));
    expect([t.back(), t.navigator.routes.length]).toEqual([true, 2]);
    expect([t.back(), t.navigator.routes.length]).toEqual([true, 1]);
  });

  it('closes an open sheet on the system back before it touches the pages', async () => {
    const t = await renderPage(<div>home</div>);
    act(() => void t.navigator.push(slideRoute(() => <div>detail</div>)));
    let answer!: Promise<ConfirmAction | undefined>;
    act(() => void (answer = sheetConfirm('删除？', [new ConfirmAction('删除', () => {})])));
    expect([t.back(), t.navigator.routes.length]).toEqual([true, 2]);
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    t.back();
    expect(t.navigator.routes.length).toBe(1);
  });
});

describe('usePageShown', () => {
  // A factory, because a route's promise settles only once and each push needs a route of its own.
  const over = () => slideRoute(() => <div>c</div>);
  // The last column counts how often the covered page is told. Replacing drops the old page and
  // adds the new one before listeners hear of it, so the page beneath never becomes the top and
  // gets 0.
  it.each<[string, (nav: NavigatorState) => unknown, number]>([
    ['the page above pops', (nav) => nav.pop(), 1],
    ['pages above are popped down to it', (nav) => (nav.push(over()), nav.popUntil((r) => r.name === '/')), 1],
    ['the page above closes itself', (nav) => nav.removeRoute(nav.routes[1]), 1],
    ['the page above is replaced', (nav) => nav.pushReplacement(over()), 0],
    ['a page is pushed over the one above', (nav) => nav.push(over()), 0],
  ])('tells the covered page it is shown again when %s (%i times)', async (_, step, times) => {
    let shown = 0;
    function Home() {
      usePageShown(() => shown++);
      return <div>home</div>;
    }
    const t = await renderPage(<Home />, { name: '/' });
    expect(shown).toBe(0);
    const nav = t.navigator;
    act(() => void nav.push(over()));
    act(() => void step(nav));
    expect(shown).toBe(times);
  });
});
