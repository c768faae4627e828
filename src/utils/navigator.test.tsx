// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator, PAGE_TRANSITION_MS, getNavigator, pageRoute, slideRoute, useBackHandler, type RouteSettings } from './navigator';
import { ModalHost } from './modal_host';
import { ConfirmAction, sheetConfirm } from './confirm_sheet';

// Unmounts what a test rendered before the next one mounts its own pages. The tests reach the
// navigator through `getNavigator()` and dialogs live in module state, so the tests share more
// than their own variables.
afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label}:${n}`}</button>;
}

/**
 * Passing `s` on gives the route the name that `names()` and the removal predicates read. Any
 * other name answers null, which the unknown-route test relies on.
 */
const generate = (s: RouteSettings) => (s.name === '/login' || s.name === '/other' ? pageRoute(() => <div>{`page ${s.name}`}</div>, s) : null);

function mount() {
  render(<Navigator home={pageRoute(() => <Counter label="home" />, { name: '/' })} onGenerateRoute={generate} handleBrowserBack={false} />);
  return getNavigator();
}

/**
 * The stack from the bottom up, with "-" for a route pushed without a name.
 */
const names = () => getNavigator().routes.map((r) => r.name ?? '-');

describe('Navigator', () => {
  it('answers a push with the result its page is popped with, keeping the covered page alive', async () => {
    const nav = mount();
    fireEvent.click(screen.getByText('home:0'));
    let result: Promise<unknown>;
    // `void` makes the callback answer undefined. If it returned the push's promise, `act` would
    // wait for a result that comes only with the pop below.
    act(() => void (result = nav.push(slideRoute(() => <div>detail</div>))));
    expect(screen.getByText('detail').parentElement!.className).toContain('page-slide');
    act(() => void nav.pop('chosen'));
    await expect(result!).resolves.toBe('chosen');
    // The promise completes at the pop, but the page is looked for only after its transition time
    // plus a 20 ms margin.
    await act(() => new Promise((r) => setTimeout(r, PAGE_TRANSITION_MS + 20)));
    expect(screen.queryByText('detail')).toBeNull();
    // The count is the component's own state, so a home page mounted afresh would read "home:0".
    expect(screen.getByText('home:1')).toBeTruthy();
  });

  it('never pops the last page', () => {
    const nav = mount();
    expect(nav.canPop()).toBe(false);
    // Starts as true, so the false expected below can only come from `pop()`.
    let popped = true;
    act(() => void (popped = nav.pop()));
    expect(popped).toBe(false);
    expect(names()).toEqual(['/']);
  });

  it.each([
    [['/other'], ['/', '/login']],
    [['/other', '/login'], ['/', '/login']],
  ])('over %j, going to sign-in keeps only the launch route below it', (stack, after) => {
    const nav = mount();
    act(() => stack.forEach((n) => void nav.pushNamed(n)));
    // In the second case the stack is /, /other, /login; the upper two go and a new /login lands
    // on /, so its text appears once.
    act(() => void nav.pushNamedAndRemoveUntil('/login', (r) => r.name === '/'));
    expect(names()).toEqual(after);
    expect(screen.getAllByText('page /login')).toHaveLength(1);
  });

  it('removes every page when the launch route has gone', async () => {
    const nav = mount();
    let replaced: Promise<unknown>;
    act(() => void (replaced = nav.pushNamed('/other')));
    act(() => void nav.pushReplacementNamed('/login', 'r'));
    await expect(replaced!).resolves.toBe('r');
    act(() => void nav.pushNamedAndRemoveUntil('/login', (r) => r.name === '/'));
    expect(names()).toEqual(['/', '/login']);
    // Taken before the next step, which drops this route from `routes`.
    const home = nav.routes[0];
    // A predicate that is never true spares nothing, not even the launch route.
    act(() => void nav.pushAndRemoveUntil(pageRoute(() => <div>fresh</div>), () => false));
    expect(names()).toEqual(['-']);
    await expect(home.popped).resolves.toBeUndefined();
  });

  it('fails clearly for a route it does not know', () => {
    const nav = mount();
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });

  it('lets the top page take the system back first', () => {
    let lowered = 0;
    function Sheet() {
      // True on the first call and false afterwards. `lowered` lives outside the component so that
      // a new render cannot reset it.
      useBackHandler(() => lowered++ === 0);
      return <div>sheet</div>;
    }
    const nav = mount();
    act(() => void nav.push(slideRoute(() => <Sheet />)));
    const back = () => {
      let taken = false;
      act(() => void (taken = nav.maybePop()));
      return [taken, nav.routes.length];
    };
    expect(back()).toEqual([true, 2]);
    // The handler declines this time, so the page itself is popped, which still counts as taken.
    expect(back()).toEqual([true, 1]);
  });

  it('closes an open sheet on the system back before it touches the pages', async () => {
    const nav = mount();
    // Rendered apart from the navigator: the host reads its dialogs from module state, not from a
    // parent.
    render(<ModalHost />);
    act(() => void nav.push(slideRoute(() => <div>detail</div>)));
    let answer!: Promise<ConfirmAction | undefined>;
    act(() => void (answer = sheetConfirm('删除？', [new ConfirmAction('删除', () => {})])));
    let taken = false;
    act(() => void (taken = nav.maybePop()));
    // Both routes remain, as this back was spent on the sheet.
    expect([taken, nav.routes.length]).toEqual([true, 2]);
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void nav.maybePop());
    expect(nav.routes.length).toBe(1);
  });
});
