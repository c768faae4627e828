/*
 * Shows the sign-in form, checks what was typed, sends it, and moves on to the project map once
 * the login call resolves. The typed values sit in one ref that both modes share, so switching
 * between password and SMS keeps the phone number, password and code. Redraws come from two pieces
 * of state: the mode and the seconds left in the countdown. In SMS mode a code has to be requested
 * first, because the id from that reply is sent along with the typed code.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { API } from '../link/screen/api_client';
import { Overlay } from '../utils/overlay';
import { getNavigator, pageRoute } from '../utils/navigator';
import { FIRM_NAME } from '../constant/firm';
import { PageScaffold } from './base/page_scaffold';
import { ProjectMapPage } from './pages/lazy_project_map_page';
import loginLogo from '../assets/images/img_login_logo.svg';

/**
 * Seconds the code button stays locked after a request, and the first number the countdown shows.
 */
export const CODE_LOCK_SECONDS = 60;

/** A phone number passes with at least 11 characters of any kind. */
export function isPhoneAcceptable(phone: string | undefined | null): boolean {
  // The double negation turns undefined, null and an empty text into false, so the caller gets a
  // real boolean.
  return !!phone && phone.length >= 11;
}

/**
 * The strokes use currentColor, so the icon follows the text colour of the field around it.
 */
const PhoneIcon = () => (
  <svg viewBox="0 0 24 24" className="field-icon" aria-hidden="true">
    <rect x="7" y="2.5" width="10" height="19" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M10.5 18.5h3" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
  </svg>
);
const LockIcon = () => (
  <svg viewBox="0 0 24 24" className="field-icon" aria-hidden="true">
    <rect x="5" y="10.5" width="14" height="10" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
  </svg>
);
const ShieldIcon = () => (
  <svg viewBox="0 0 24 24" className="field-icon" aria-hidden="true">
    <path d="M12 2.8 4.5 5.8v5.6c0 4.6 3.2 8.3 7.5 9.8 4.3-1.5 7.5-5.2 7.5-9.8V5.8Z" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="m8.8 12 2.2 2.2 4.2-4.4" fill="none" stroke="currentColor" strokeWidth="1.8" />
  </svg>
);

/** Sign-in by phone with a password or an SMS code. */
export function LoginPage() {
  // The fields keep no state of their own: every change is stored here at once, without a redraw.
  const values = useRef({ phone: '', password: '', code: undefined as string | undefined, codeId: undefined as string | undefined });
  // The interval's id while a countdown runs, else undefined; the ticks and the unmount cleanup
  // both clear it through this ref.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // False from the start of a countdown to its last tick. A ref gives handlers and running
  // requests the current value, not the one from the draw they were created in.
  const codeAllowed = useRef(true);
  const [smsMode, setSmsMode] = useState(false);
  const [seconds, setSeconds] = useState(0);
  // Only the input of the current mode is mounted, so once the page is drawn one of these two refs
  // is null.
  const passwordRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  // The cleanup runs on unmount only. Without it an interval would go on ticking for a page that
  // is gone, for example after an SMS sign-in within the 60 seconds.
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const startCountdown = () => {
    if (!codeAllowed.current) return;
    // Locked before the first tick, so a second call stops at the check above and cannot overwrite
    // the running interval's id.
    codeAllowed.current = false;
    setSeconds(CODE_LOCK_SECONDS);
    let n = 0;
    timer.current = setInterval(() => {
      // Tick 1 shows 59 and tick 59 shows 1; tick 60 sets 0, opens the lock and ends the interval.
      n += 1;
      setSeconds(CODE_LOCK_SECONDS - n);
      if (n >= CODE_LOCK_SECONDS) {
        codeAllowed.current = true;
        clearInterval(timer.current);
        timer.current = undefined;
      }
    }, 1000);
  };

  const getSMSCode = async (phone: string) => {
    const reply = await API.getSMSCode(phone, 2);
    // A reply that is null or not an object gives no id instead of throwing.
    const id = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).data : undefined;
    // Kept as text, so a numeric 123 becomes "123" and 0 still counts as an id; null and undefined
    // both end as undefined, which onLogin refuses.
    values.current.codeId = id === undefined || id === null ? undefined : String(id);
    // Reached only when the request succeeded: a rejection leaves at the await above, with no
    // countdown and no toast.
    if (codeAllowed.current) startCountdown();
    Overlay.showToast('验证码已发送，稍候请查收你的手机短信。');
  };

  const gotoProjectPage = () => {
    void getNavigator().pushReplacement(pageRoute(() => <ProjectMapPage />));
  };

  // Both kinds of login run through here. The overlay's dismissal is awaited before the route
  // changes, and a rejected request skips the navigation, so the user stays on this page.
  const signIn = async (request: () => Promise<void>) => {
    Overlay.showProgress('登陆中...');
    await request();
    await Overlay.dismiss();
    gotoProjectPage();
  };
  const login = (phone: string, password: string) => signIn(() => API.login(phone, password));
  const loginSMS = (phone: string, code: string, codeId: string) => signIn(() => API.loginSMS(phone, code, codeId));

  const onCodeButton = () => {
    // The button is not disabled while counting; only its class and text change, so the tap has to
    // be ignored here.
    if (!codeAllowed.current) return;
    const { phone } = values.current;
    if (!isPhoneAcceptable(phone)) return Overlay.showToast('请输入正确的手机号');
    void getSMSCode(phone);
  };

  const onLogin = () => {
    const { phone, password, code, codeId } = values.current;
    if (!isPhoneAcceptable(phone)) return Overlay.showToast('请输入正确的手机号');
    if (!smsMode && password === '') return Overlay.showToast('请输入密码');
    // The code is undefined until its field first changes, and the id until a reply has carried
    // one, so a code typed without a request is refused too.
    if (smsMode && (code === undefined || codeId === undefined)) return Overlay.showToast('请输入验证码');
    // Not awaited: a failure goes to the global handler, and the button stays usable.
    if (smsMode) void loginSMS(phone, code!, codeId!);
    else void login(phone, password);
  };

  // Enter in the phone field moves the focus to whichever input the current mode shows.
  const nextOnEnter = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key === 'Enter') (smsMode ? codeRef : passwordRef).current?.focus();
  };

  // Zero before the first request and after the last tick, so the button then has its plain label;
  // in between it reads, for example, "59s后重新获取".
  const counting = seconds > 0;
  return (
    <PageScaffold className="login-page" scroll={false}>
      <div className="login-column">
        <img className="login-logo" src={loginLogo} alt="" />
        <label className="login-field">
          <PhoneIcon />
          <input
            type="tel"
            inputMode="tel"
            enterKeyHint="next"
            placeholder="请输入手机号"
            defaultValue={values.current.phone}
            onChange={(e) => (values.current.phone = e.target.value)}
            onKeyDown={nextOnEnter}
          />
        </label>
        {!smsMode ? (
          <label className="login-field">
            <LockIcon />
            <input
              ref={passwordRef}
              type="password"
              placeholder="请输入密码"
              autoComplete="current-password"
              defaultValue={values.current.password}
              onChange={(e) => (values.current.password = e.target.value)}
              onCopy={(e) => e.preventDefault()}
              onCut={(e) => e.preventDefault()}
            />
          </label>
        ) : (
          <div className="login-field">
            <ShieldIcon />
            <input
              ref={codeRef}
              type="text"
              placeholder="请输入验证码"
              autoComplete="one-time-code"
              defaultValue={values.current.code ?? ''}
              onChange={(e) => (values.current.code = e.target.value)}
            />
            <button type="button" className={counting ? 'code-button counting' : 'code-button'} onClick={onCodeButton}>
              {counting ? `${seconds}s后重新获取` : '获取验证码'}
            </button>
          </div>
        )}
        <div className="login-links">
          <button type="button" className="link-button grey" onClick={() => void getNavigator().pushNamed('/retrieve_password')}>
            忘记密码？
          </button>
          <button type="button" className="link-button blue" onClick={() => setSmsMode((m) => !m)}>
            {smsMode ? '密码登录' : '短信登录'}
          </button>
        </div>
        <button type="button" className="primary-button login-button" onClick={onLogin}>
          登录
        </button>
      </div>
      <div className="page-firm">{FIRM_NAME}</div>
    </PageScaffold>
  );
}
