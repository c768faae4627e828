// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { CustomException, HttpException, PrivillageException, ServiceException } from '../../shared/exceptions';
import { FALLBACK_TOAST_MS, firstOwnStackLine, handleGlobalError, installGlobalErrorHandler, isOwnStackLine } from './global_error';
import { pageRoute, type RouteSettings } from './navigator';
import { showDialog } from './modal_host';
import { Overlay } from '../../utils/overlay';
import { fromWireError } from '../../shared/link_protocol';
import { LinkClosedError } from '../../link/screen/link';
import { renderPage } from './testing/render_page';

// handleGlobalError prints each failure before showing it, which would otherwise fill the test
// output.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
// The overlay's current message outlives a test, so it is dismissed here before the next case
// reads it.
afterEach(() => {
  void Overlay.dismiss();
  vi.restoreAllMocks();
});

/**
 * Serves both as the page's origin and as the prefix of the made-up stack frames; a frame counts
 * as our own only if it contains this text.
 */
const ORIGIN = 'http://127.0.0.1:4173';

describe('handleGlobalError', () => {
  // The first four rows are matched by class; a CustomException shows its cause, here the second
  // argument. The last two match no class and have no own stack line to show, so they end as
  // toasts: name and message for an Error, the text itself for a thrown string.
  it.each([
    [new HttpException('x'), 'error', '请求失败啦，好像网络有点问题哦。'],
    [new ServiceException('x'), 'error', '请求失败啦，请联系系统负责人。'],
    [new CustomException(7, '密码错误'), 'error', '请求失败：密码错误'],
    [new LinkClosedError('The link to the device host closed while the call was out'), 'error', '无法连接本机服务：连接断开了，这次操作没有完成，请稍后再试。'],
    [fromWireError({ type: 'Error', message: 'store closed' }), 'toast', 'Error: store closed'],
    ['a thrown text', 'toast', 'a thrown text'],
  ])('shows %s as %s %j', (error, kind, text) => {
    handleGlobalError(error);
    expect(Overlay.current).toMatchObject({ kind, text });
  });

  it('shows the first stack line of our own code for 5 seconds', () => {
    // Fake timers must be in place before the toast starts its countdown, or advancing them would
    // not reach it.
    vi.useFakeTimers();
    const e = new TypeError('x is undefined');
    // The first line is the message and is skipped, the react-dom frame is dropped for its
    // node_modules path, and LoginPage is the first frame left. The my_app frame would also count,
    // but comes later.
    e.stack = [
      'TypeError: x is undefined',
      `    at f (${ORIGIN}/node_modules/.vite/deps/react-dom.js:10:3)`,
      `    at LoginPage (${ORIGIN}/src/ui/login_page.tsx:12:5)`,
      `    at g (${ORIGIN}/src/ui/my_app.tsx:1:1)`,
    ].join('\n');
    // The page's origin is read at the moment of the call, so the stub has to come before
    // handleGlobalError.
    vi.stubGlobal('location', { origin: ORIGIN });
    handleGlobalError(e);
    expect(Overlay.current?.text).toBe(`at LoginPage (${ORIGIN}/src/ui/login_page.tsx:12:5)`);
    // After 4999 ms the toast is still up; one more millisecond makes 5000 and removes it.
    vi.advanceTimersByTime(FALLBACK_TOAST_MS - 1);
    expect(Overlay.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(Overlay.current).toBeNull();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // In the second row one frame has our origin but lies in node_modules, and the other comes from
  // a different origin, so neither qualifies.
  it.each([
    ['no stack', undefined],
    ['only library frames', `E: m\n    at f (${ORIGIN}/node_modules/x.js:1:1)\n    at g (http://other.example/app.js:1:1)`],
  ])('falls back to the text with %s', (_, stack) => {
    expect(firstOwnStackLine(stack, ORIGIN)).toBeUndefined();
  });

  // The built screen's files: the libraries', the bundler's and the map worker's names start with "vendor".
  it.each([
    ['index-DnVxsAiy.js', true],
    ['project_map_page-Ck7JDEW_.js', true],
    ['map_view-BJYmRTk7.js', true],
    ['vendor-D4qKS7jT.js', false],
    ['vendor-react-CrFvYdNh.js', false],
    ['vendor-ionic-C2VDSE4e.js', false],
    ['vendor-lazy-9LPzqzo_.js', false],
    ['vendor-maplibre-ByT_afeU.js', false],
    ['vendor-maplibre-gl-worker-Cz3vIE41.mjs', false],
    ['vendor-runtime-BLXQ4ufn.js', false],
  ])('takes a line of the built %s as our own: %s', (file, own) => {
    // What excludes a file is "/assets/vendor" followed by "-" or ".", so the hash that the
    // bundler adds after the name does not matter.
    expect(isOwnStackLine(`at f (${ORIGIN}/assets/${file}:1:200)`, ORIGIN)).toBe(own);
  });

  const generate = (s: RouteSettings) => (s.name === '/login' ? pageRoute(() => <div>sign-in</div>, s) : pageRoute(() => <div>other</div>, s));

  it('leaves one fresh sign-in page above the launch route on a refused sign-in, with no dialog left open', async () => {
    // The launch route must be named "/", because the handler removes pages until it meets that
    // name.
    const nav = (await renderPage(<div>launch</div>, { name: '/', routes: generate })).navigator;
    act(() => void nav.push(pageRoute(() => <div>map</div>)));
    // A dialog that neither the back nor a barrier tap may close still has to go when the sign-in
    // is refused.
    act(() => void showDialog(() => <button>ok</button>, { dismissible: false }));
    Overlay.showProgress('登陆中...');
    act(() => handleGlobalError(new PrivillageException('请求失败，请重新登陆!')));
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
    // A second refusal removes the sign-in page already there and pushes a new one, so repeated
    // failures do not stack up pages.
    act(() => handleGlobalError(new PrivillageException('请求失败，请重新登陆!')));
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
    expect(Overlay.current).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('receives rejections nobody handled and errors thrown from callbacks', async () => {
    const uninstall = installGlobalErrorHandler(window);
    // The handler reads only reason and calls preventDefault, so a plain event with reason
    // assigned is enough.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.assign(rejection, { reason: new HttpException('x') });
    window.dispatchEvent(rejection);
    expect(Overlay.current?.text).toBe('请求失败啦，好像网络有点问题哦。');
    // The thrown object is preferred to the event's message text; with the message alone the class
    // would be lost and a toast shown.
    window.dispatchEvent(new ErrorEvent('error', { error: new ServiceException('x'), message: 'x' }));
    expect(Overlay.current?.text).toBe('请求失败啦，请联系系统负责人。');
    // The window is shared with later tests, so its listeners are taken off again.
    uninstall();
  });
});
