// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { PageScaffold, TitleBarButton } from './page_scaffold';
import { renderPage } from './testing/render_page';
import { slideRoute } from './navigator';
import { onGenerateRoute } from '../routes';

describe('PageScaffold', () => {
  it('shows the back arrow only over another page, where it closes the page without a result', async () => {
    // `back` is left out, so the title bar takes its default of true and the arrow depends on
    // `page.canPop` alone, which is false with one route on the stack.
    const t = await renderPage(<PageScaffold title="首页">首页内容</PageScaffold>);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    const saved: string[] = [];
    let result!: Promise<string | undefined>;
    act(() => {
      // The promise is kept rather than awaited here, because it settles only when the pushed page
      // closes.
      result = t.navigator.push(
        slideRoute<string>(() => (
          <PageScaffold title="详情" actions={<TitleBarButton label="保存" onClick={() => saved.push('saved')}>✓</TitleBarButton>}>
            详情内容
          </PageScaffold>
        )),
      );
    });
    // `getByRole` throws on two matches, so this also requires that the covered page's header is
    // not found by role.
    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('heading').textContent).toBe('详情');
    fireEvent.click(within(bar).getByRole('button', { name: '保存' }));
    expect(saved).toEqual(['saved']);
    fireEvent.click(within(bar).getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBeUndefined();
    expect(t.navigator.routes).toHaveLength(1);
  });

  it.each<[string, boolean | (() => void), boolean]>([
    ['false', false, false],
    ['a function', () => {}, true],
  ])('with back %s on the first page, shows the arrow: %s', async (_, back, shown) => {
    await renderPage(<PageScaffold title="首页" back={back} />);
    expect(!!screen.queryByRole('button', { name: '返回' })).toBe(shown);
  });

  it('keeps the body below the title bar, and the title bar of MyAppBar is the kit\'s own', async () => {
    const t = await renderPage(<div>登录</div>, { name: '/login', routes: onGenerateRoute });
    // `void` keeps the callback from returning the push's result, so `act` stays synchronous and
    // the page is waited for below.
    act(() => void t.navigator.pushNamed('/retrieve_password'));
    await waitFor(() => expect(document.querySelector('[data-route="/retrieve_password"] .page-scaffold')).toBeTruthy());
    const page = document.querySelector('[data-route="/retrieve_password"] .page-scaffold')!;
    // The exact list proves that no wrapper sits around the bar; the body's classes join
    // `page-body`, the default `scroll` and the page's own class.
    expect([...page.children].map((c) => c.className)).toEqual(['title-bar', 'page-body page-body-scroll account-page']);
    expect(within(page as HTMLElement).getByRole('heading').textContent).toBe('找回密码');
    expect(within(page as HTMLElement).getByRole('button', { name: '返回' })).toBeTruthy();
  });
});
