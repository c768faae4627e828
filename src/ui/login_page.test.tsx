// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { LoginPage } from './login_page';
import { Overlay } from '../utils/overlay';
import { onGenerateRoute } from './routes';
import type { HostCalls } from '../shared/link_protocol';
import { renderPage, type PageTest } from './base/testing/render_page';

// The workspace loads when it opens; a stand-in keeps these tests on the page under test.
vi.mock('./pages/project_map_page', () => ({ ProjectMapPage: () => <div data-testid="project-map-page" /> }));

/**
 * Each host call is kept as its name followed by its arguments. An empty list therefore shows that
 * a check on the page stopped the tap before anything was sent.
 */
let sent: unknown[][];

/**
 * `onGenerateRoute` is passed along so that routes opened by name, such as password retrieval, can
 * be resolved from the page under test.
 */
function mount(over: Partial<HostCalls> = {}): Promise<PageTest> {
  return renderPage(<LoginPage />, {
    name: '/login',
    routes: onGenerateRoute,
    host: {
      login: async (...a) => void sent.push(['login', ...a]),
      loginSMS: async (...a) => void sent.push(['loginSMS', ...a]),
      // The id in `data` is what the page must hand back with the SMS sign-in; 'cid-7' turns up
      // again as the last argument of `loginSMS`.
      getSMSCode: async (...a) => (sent.push(['code', ...a]), { data: 'cid-7' }),
      getMyProjects: async () => (sent.push(['projects']), []),
      ...over,
    },
  });
}

const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * The text has to match in full, so '登录' finds the sign-in button and not the '短信登录' switch beside
 * it.
 */
const tap = (text: string) => fireEvent.click(screen.getByText(text));
const toastSays = (text: string) => waitFor(() => expect(Overlay.current?.text).toBe(text));

beforeEach(() => {
  sent = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LoginPage checks', () => {
  // The third row types a code without ever requesting one: the page has no code id, so it still
  // asks for the code. The last row fails on both phone and code id, and the phone toast wins
  // because that check runs first.
  it.each([
    ['password', '1380000000', 'pw', undefined, '请输入正确的手机号'],
    ['password', '13800000000', '', undefined, '请输入密码'],
    ['sms', '13800000000', '', '1234', '请输入验证码'],
    ['sms', '138', '', '1234', '请输入正确的手机号'],
  ])('in %s mode, phone %j, password %j, code %j: %s', async (mode, phone, password, code, toast) => {
    const t = await mount();
    type('请输入手机号', phone);
    if (mode === 'sms') tap('短信登录');
    if (password) type('请输入密码', password);
    if (code) type('请输入验证码', code);
    tap('登录');
    // A request sent by the tap would have reached the host before this round trip ends, so the
    // empty `sent` below is conclusive.
    await t.roundTrip();
    expect(Overlay.current?.text).toBe(toast);
    expect(sent).toEqual([]);
  });

  it.each([['1380000000', '请输入正确的手机号']])('refuses a code for phone %j', async (phone, toast) => {
    const t = await mount();
    type('请输入手机号', phone);
    tap('短信登录');
    tap('获取验证码');
    await t.roundTrip();
    expect(Overlay.current?.text).toBe(toast);
    expect(sent).toEqual([]);
  });
});

describe('LoginPage sign-in', () => {
  it('signs in by password with any 11 characters, fetches that user\'s projects and replaces itself with the workspace', async () => {
    let dialog: unknown;
    // The override notes which overlay is up while the projects are fetched, proving that the
    // progress dialog outlasts the sign-in call itself. It replaces the default call, so it has to
    // record 'projects' on its own.
    const t = await mount({ getMyProjects: async () => ((dialog = Overlay.current?.kind), sent.push(['projects']), []) });
    type('请输入手机号', 'abcdefghijk');
    type('请输入密码', 'secret');
    tap('登录');
    await waitFor(() => expect(screen.getByTestId('project-map-page')).toBeTruthy());
    expect(sent).toEqual([['login', 'abcdefghijk', 'secret'], ['projects']]);
    expect(dialog).toBe('progress');
    // A single unnamed entry remains: the workspace took the place of '/login' instead of being
    // stacked on it.
    expect(t.routeNames()).toEqual([undefined]);
    expect(Overlay.current).toBeNull();
  });

  it('shows "登陆中..." while the sign-in runs', async () => {
    let release!: () => void;
    await mount({ login: () => new Promise<void>((r) => (release = r)) });
    type('请输入手机号', '13800000000');
    type('请输入密码', 'pw');
    tap('登录');
    await waitFor(() => expect(Overlay.current).toMatchObject({ kind: 'progress', text: '登陆中...' }));
    release();
    await waitFor(() => expect(Overlay.current).toBeNull());
  });

  it('locks the code button for 60 seconds after the reply and signs in with the code id it gave', async () => {
    // Faking the interval alone lets the test run through the minute at once while `waitFor` goes
    // on polling in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount();
    type('请输入手机号', '13800000000');
    tap('短信登录');
    tap('获取验证码');
    await toastSays('验证码已发送，稍候请查收你的手机短信。');
    expect(screen.getByText('60s后重新获取')).toBeTruthy();
    // Tapped while locked, the button must send nothing; the single 'code' entry checked further
    // down proves it.
    tap('60s后重新获取');
    // 59 of the 60 seconds leave '1s' on the button, and one more second brings the plain label
    // back.
    act(() => void vi.advanceTimersByTime(59_000));
    expect(screen.getByText('1s后重新获取')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(sent).toEqual([['code', '13800000000', 2]]);
    // React reports no change when a field is set to the value it already has, so something must
    // be typed before the emptying below can count as input.
    type('请输入验证码', '9');
    type('请输入验证码', ''); // typed and emptied again still counts as given
    tap('登录');
    await waitFor(() => expect(screen.getByTestId('project-map-page')).toBeTruthy());
    // The code goes out as an empty string, because the page refuses only a code that was never
    // entered. `slice(1)` skips the earlier code request.
    expect(sent.slice(1)).toEqual([['loginSMS', '13800000000', '', 'cid-7'], ['projects']]);
  });

  it('stops the countdown when the page goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await mount();
    type('请输入手机号', '13800000000');
    tap('短信登录');
    tap('获取验证码');
    await toastSays('验证码已发送，稍候请查收你的手机短信。');
    expect(vi.getTimerCount()).toBe(1);
    t.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no countdown when the code request fails', async () => {
    const failures: unknown[] = [];
    const onRejection = (e: unknown) => failures.push(e);
    // The page does not await its code request, so the failure surfaces only as an unhandled
    // rejection of the process. The listener is taken off again below so that it collects nothing
    // from later tests.
    process.on('unhandledRejection', onRejection);
    await mount({ getSMSCode: async () => Promise.reject(new Error('down')) });
    type('请输入手机号', '13800000000');
    tap('短信登录');
    tap('获取验证码');
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    process.off('unhandledRejection', onRejection);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(failures).toHaveLength(1);
  });

  it('opens password retrieval over itself', async () => {
    const t = await mount();
    tap('忘记密码？');
    // Retrieval is pushed, not put in place of the page, so sign-in stays underneath to come back
    // to.
    expect(t.routeNames()).toEqual(['/login', '/retrieve_password']);
  });
});
