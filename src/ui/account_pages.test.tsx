// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Overlay } from '../utils/overlay';
import { onGenerateRoute } from './routes';
import { registerCheck } from './register_page';
import { retrieveCheck } from './retrieve_password';
import { changeCheck } from './change_password';
import { SIGN_OUT_DELAY_MS } from './more/sign_out';
import { ProfilePage } from './more/profile_page';
import { slideRoute } from './base/navigator';
import { CustomException, PrivillageException } from '../shared/exceptions';
import type { HostCalls } from '../shared/link_protocol';
import { renderPage, type PageTest } from './base/testing/render_page';

// Vitest lifts this call above the imports, so the route table gets the plain div in place of the
// real map page however it loads that module.
vi.mock('./pages/project_map_page', () => ({ ProjectMapPage: () => <div data-testid="project-map-page" /> }));

/**
 * Sets the whole value in one change event, not key by key. The placeholder must match in full and
 * exactly once, so "请输入密码" does not find "请输入新密码".
 */
const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * The name has to equal the button's whole accessible name. A button whose label has changed to a
 * countdown is therefore not found under its old name, and the tap throws.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Retries until the notice matches. While nothing is shown the expectation just fails and is tried
 * again, and fields of the notice other than these two are ignored.
 */
const overlaySays = (kind: string, text: string) => waitFor(() => expect(Overlay.current).toMatchObject({ kind, text }));
const loadingShown = () => document.querySelector('.loading-dialog') !== null;

/**
 * The host calls of the running test, in order, each as a name or URL followed by its arguments.
 * The fake hosts read this variable when they are called, so a host built before `open` assigns a
 * new array still records into that new array.
 */
let calls: unknown[][];

/** A stack of the sign-in page with `name` opened over it. */
async function open(name: string, host: Partial<HostCalls>, settings?: string): Promise<{ t: PageTest; result: Promise<unknown> }> {
  calls = [];
  const t = await renderPage(<div data-testid="sign-in" />, { name: '/login', routes: onGenerateRoute, host, settings });
  // The `!` is sound because `act` runs its callback before it returns, so `result` is set by the
  // next statement.
  let result!: Promise<unknown>;
  // `void` makes the callback return undefined. If it returned the navigation promise, `act` would
  // turn asynchronous and wait for a page that has yet to be closed.
  act(() => void (result = t.navigator.pushNamed(name)));
  // The page is fetched when first opened.
  await waitFor(() => expect(document.querySelector(`[data-route="${name}"] .page-scaffold`)).toBeTruthy());
  // Held inside an object, `result` stays a pending promise. Returned bare from an async function
  // it would be awaited, and `open` would not resolve until the page had closed.
  return { t, result };
}

// Runs after a failed test too, so the faked interval functions of the countdown test cannot leak
// into the next one.
afterEach(() => vi.useRealTimers());

describe('the account forms check in order, the first failing check its toast', () => {
  // Null means that every check passed. A missing and an empty code give the same toast, and a
  // one-digit code is enough here, unlike in the retrieval form below.
  it.each([
    [{ phone: '1380013800', code: '1234', password: 'pw' }, '请输入正确的手机号'],
    [{ phone: '13800138000', password: 'pw' }, '请输入验证码'],
    [{ phone: '13800138000', code: '', password: 'pw' }, '请输入验证码'],
    [{ phone: '13800138000', code: '1' }, '请输入新密码'],
    [{ phone: '13800138000', code: '1', password: 'pw' }, null],
  ])('registration %j: %s', (values, toast) => expect(registerCheck(values)).toBe(toast));

  // "请输入验证码" depends on `codeId`, the sign that a code was requested: a typed "1234" without it
  // still gets that toast. With an id present, a code of 3 or 5 digits, or none at all, gets the
  // four-digit toast instead.
  it.each([
    [{ phone: '1380013800', codeId: 'c', code: '1234', password: 'pw' }, '请输入正确的手机号'],
    [{ phone: '13800138000', code: '1234', password: 'pw' }, '请输入验证码'],
    [{ phone: '13800138000', codeId: 'c', code: '1234' }, '请输入新密码'],
    [{ phone: '13800138000', codeId: 'c', code: '123', password: 'pw' }, '请验证4位验证码'],
    [{ phone: '13800138000', codeId: 'c', code: '12345', password: 'pw' }, '请验证4位验证码'],
    [{ phone: '13800138000', codeId: 'c', password: 'pw' }, '请验证4位验证码'],
    [{ phone: '13800138000', codeId: 'c', code: '1234', password: 'pw' }, null],
  ])('retrieval %j: %s', (values, toast) => expect(retrieveCheck(values)).toBe(toast));

  // The second row breaks two rules, as the new password is missing and also differs from the
  // repeated "a"; the missing password wins. The comparison is case-sensitive: "Secret" and
  // "secret" do not match.
  it.each([
    [{ password: 'a', repeated: 'a' }, '请输入旧密码'],
    [{ oldPassword: 'o', repeated: 'a' }, '请输入新密码'],
    [{ oldPassword: 'o', password: 'Secret' }, '两次输入不一致'],
    [{ oldPassword: 'o', password: 'Secret', repeated: 'secret' }, '两次输入不一致'],
    [{ oldPassword: 'o', password: 'Secret', repeated: 'Secret' }, null],
  ])('change %j: %s', (values, toast) => expect(changeCheck(values)).toBe(toast));
});

describe('RegisterPage', () => {
  // `over` is spread last, so a test replaces just the calls it names and keeps the recording
  // defaults for the rest.
  const host = (over: Partial<HostCalls> = {}): Partial<HostCalls> => ({
    getSMSCode: async (...a) => (calls.push(['code', ...a]), { data: 'cid-1' }),
    registe: async (...a) => void calls.push(['registe', ...a]),
    ...over,
  });

  it('sends a registration code, counts down and closes with the phone and password once the account is made', async () => {
    // Only the interval functions are faked, and nothing advances them, so an interval cannot tick
    // the label down from 60 before it is checked. Timeouts and promises stay real for the waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { t, result } = await open('/register', host());
    type('请输入手机号', '13900139000');
    tap('获取验证码');
    await overlaySays('toast', '验证码已发送，稍候请查收你的手机短信。');
    expect(screen.getByText('60s后重新获取')).toBeTruthy();
    type('请输入验证码', '1234');
    type('请输入密码', 'pw1');
    tap('注册');
    // The promise from `pushNamed` resolves with what the page was closed with, so this line also
    // waits for the registration to go through.
    expect(await result).toEqual({ phone: '13900139000', password: 'pw1' });
    // The id "cid-1" returned by the code request has to come back as the last argument of the
    // registration, after the password and the typed code.
    expect(calls).toEqual([
      ['code', '13900139000', 1],
      ['registe', '13900139000', 'pw1', '1234', 'cid-1'],
    ]);
    await waitFor(() => expect(loadingShown()).toBe(false));
    expect(t.routeNames()).toEqual(['/login']);
  });

  it.each([
    ['a refused code request', 'getSMSCode', '获取验证码'],
    ['a refused registration', 'registe', '注册'],
  ] as const)('shows the cause of %s as a toast, closes the dialog and keeps the page', async (_what, call, button) => {
    // The computed key overrides one host call per row. The rejection is created inside the
    // function, so no rejected promise exists before the page makes the call.
    const { t } = await open('/register', host({ [call]: async () => Promise.reject(new CustomException(1003, '验证码错误或已过期')) }));
    type('请输入手机号', '13900139000');
    type('请输入验证码', '1234');
    type('请输入密码', 'pw1');
    tap(button);
    await overlaySays('toast', '验证码错误或已过期');
    await waitFor(() => expect(loadingShown()).toBe(false));
    expect(t.routeNames()).toEqual(['/login', '/register']);
    // The unchanged label shows that a refused code request starts no countdown. In the second row
    // no code was requested at all, and the registration is still sent.
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('hands a failure without a cause to the global handler, with the dialog closed', async () => {
    // Keeps the expected error out of the test output and lets the test see that it was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open('/register', host({ registe: async () => Promise.reject(new TypeError('boom')) }));
    type('请输入手机号', '13900139000');
    type('请输入验证码', '1234');
    type('请输入密码', 'pw1');
    tap('注册');
    await waitFor(() => expect(errors).toHaveBeenCalled());
    await waitFor(() => expect(loadingShown()).toBe(false));
    // `current` may be null here, which passes as well: what matters is that the raw error text is
    // not shown to the user.
    expect(Overlay.current?.text).not.toBe('boom');
    errors.mockRestore();
  });
});

describe('RetrievePassword', () => {
  const refused = new CustomException(1003, '验证码错误或已过期');
  const host = (accept: (code: string) => boolean): Partial<HostCalls> => ({
    httpPost: async (url, body) => {
      calls.push([url, body]);
      // The call is recorded before the id is made, so the ids follow the count: the first request
      // gets "cid-1", the second "cid-2".
      if (url === '/smscode/request') return { data: `cid-${calls.length}` };
      if (!accept(String(body.code))) throw refused;
      return null;
    },
  });

  /** A code requested twice, the later one's id kept, then "提交" with `code`. */
  async function submit(code: string): Promise<void> {
    type('请输入手机号', '13800138000');
    tap('获取验证码');
    await overlaySays('info', '验证码已发送，稍候请查收你的手机短信。');
    tap('获取验证码');
    // Waits until the second request is recorded, which makes the reset the third call. The count
    // of 2 holds only if `calls` was empty when the test began.
    await waitFor(() => expect(calls).toHaveLength(2));
    type('请输入验证码', code);
    type('请输入新密码', 'newpw');
    tap('提交');
  }

  it.each<[string, string, { kind: string; text: string }]>([
    ['a success', '4321', { kind: 'info', text: '修改密码成功' }],
    ['a refused reset, with the server\'s message and never "修改密码成功"', '1234', { kind: 'error', text: '验证码错误或已过期' }],
  ])('goes back to the sign-in page beneath after %s', async (_, code, notice) => {
    const { t } = await open('/retrieve_password', host((c) => c === '4321'));
    // The spy still calls the real `showInfo`. It is needed because `Overlay.current` holds one
    // notice, so a success text that was quickly replaced by the error would go unnoticed there.
    const infos = vi.spyOn(Overlay, 'showInfo');
    await submit(code);
    await waitFor(() => expect(t.routeNames()).toEqual(['/login']));
    expect(Overlay.current).toMatchObject(notice);
    // One line covers both rows: the success text must have been shown after "4321" and must not
    // have been shown at all after "1234".
    expect(infos.mock.calls.some(([text]) => text === '修改密码成功')).toBe(notice.text === '修改密码成功');
    infos.mockRestore();
    // "cid-2" proves that the later request's id replaced the first one.
    expect(calls.at(-1)).toEqual(['/auth/editPasswd', { phone: '13800138000', code, code_id: 'cid-2', passwd: 'newpw' }]);
    expect(calls[0]).toEqual(['/smscode/request', { phone: '13800138000', type: 3 }]);
  });

  it('becomes the sign-in page after a refused reset when none lies beneath', async () => {
    // This test renders without `open`, so it has to empty the record itself; `submit` counts from
    // zero.
    calls = [];
    const t = await renderPage(<div data-testid="home" />, { name: '/home', routes: onGenerateRoute, host: host(() => false) });
    act(() => void t.navigator.pushNamed('/retrieve_password'));
    await waitFor(() => expect(document.querySelector('[data-route="/retrieve_password"] .page-scaffold')).toBeTruthy());
    await submit('1234');
    await overlaySays('error', '验证码错误或已过期');
    // With "/home" beneath, there is no sign-in page to go back to, so "/login" takes the place of
    // the retrieval page and "/home" stays below it.
    await waitFor(() => expect(t.routeNames()).toEqual(['/home', '/login']));
  });

  it('stays with its values when a failure without a cause goes to the global handler', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { t } = await open('/retrieve_password', {
      httpPost: async (url, body) => {
        calls.push([url, body]);
        if (url === '/smscode/request') return { data: `cid-${calls.length}` };
        throw new TypeError('boom');
      },
    });
    await submit('1234');
    await waitFor(() => expect(errors).toHaveBeenCalled());
    // The routes are already as expected at this point, so `waitFor` would pass at once. The real
    // 20 ms pause gives an unwanted navigation time to happen first.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(t.routeNames()).toEqual(['/login', '/retrieve_password']);
    expect((screen.getByPlaceholderText('请输入新密码') as HTMLInputElement).value).toBe('newpw');
    errors.mockRestore();
  });

  it('shows a refused user as its cause too, never the sign-in handler', async () => {
    const { t } = await open('/retrieve_password', { httpPost: async () => Promise.reject(new PrivillageException('请求失败，请重新登陆!')) });
    type('请输入手机号', '13800138000');
    tap('获取验证码');
    await overlaySays('error', '请求失败，请重新登陆!');
    // The page is still on top, so this exception did not send the user to sign in again.
    expect(t.routeNames()).toEqual(['/login', '/retrieve_password']);
  });
});

describe('ChangePassword', () => {
  it('keeps its values when the old password is refused', async () => {
    const { t } = await open('/change_password', { httpPost: async () => Promise.reject(new CustomException(1009, '旧密码错误')) });
    type('请输入旧密码', 'bad');
    type('请输入新密码', 'n');
    type('请再输入一次', 'n');
    tap('提交');
    await overlaySays('error', '旧密码错误');
    expect(t.routeNames()).toEqual(['/login', '/change_password']);
    expect((screen.getByPlaceholderText('请输入旧密码') as HTMLInputElement).value).toBe('bad');
  });

  it('signs out after the change and leaves the sign-in page alone, the last project kept', async () => {
    const { t } = await open(
      '/change_password',
      {
        httpPost: async (...a) => void calls.push(['post', ...a]),
        logout: async () => void calls.push(['logout']),
      },
      '{"last_project":"p1"}',
    );
    type('请输入旧密码', 'old');
    type('请输入新密码', 'New');
    type('请再输入一次', 'New');
    tap('提交');
    await overlaySays('toast', '请重新登录');
    // A second tap while the sign-out runs sends nothing.
    tap('提交');
    // The timeout is the sign-out delay itself, so the host's `logout` has to be called within
    // that delay, while the page change below gets three times as long.
    await waitFor(() => expect(calls).toContainEqual(['logout']), { timeout: SIGN_OUT_DELAY_MS });
    await waitFor(() => expect(t.routeNames()).toEqual(['/login']), { timeout: SIGN_OUT_DELAY_MS * 3 });
    // Exactly one post despite the two taps; the filter leaves the logout entry out of the
    // comparison.
    expect(calls.filter((c) => c[0] === 'post')).toEqual([['post', '/user/editPasswd', { oldPasswd: 'old', passwd: 'New' }]]);
    // Reads the settings back after the sign-out. The partial match lets other settings change as
    // long as `last_project` survives.
    expect(JSON.parse(t.settingsFile.text!)).toMatchObject({ last_project: 'p1' });
  });
});

describe('ProfilePage', () => {
  it('signs out once for a second "退出登陆" within its 400 ms, and leaves the sign-in page alone', async () => {
    calls = [];
    const t = await renderPage(<div data-testid="sign-in" />, {
      name: '/login',
      routes: onGenerateRoute,
      host: { logout: async () => void calls.push(['logout']) },
    });
    act(() => void t.navigator.push(slideRoute(() => <ProfilePage />)));
    tap('退出登陆');
    await waitFor(() => expect(calls).toEqual([['logout']]));
    // Tapped once the first logout is recorded but before the page has gone, which is the window
    // in which a second one could start.
    tap('退出登陆');
    await waitFor(() => expect(t.routeNames()).toEqual(['/login']), { timeout: SIGN_OUT_DELAY_MS * 3 });
    // Outlasts a whole further delay, 600 ms for the 400 ms in the title, so that a logout or page
    // change started by the second tap would show in the two checks below.
    await act(() => new Promise((r) => setTimeout(r, SIGN_OUT_DELAY_MS * 1.5)));
    expect(calls).toEqual([['logout']]);
    expect(t.routeNames()).toEqual(['/login']);
  });
});
