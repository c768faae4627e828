/*
 * Signs a user in with a phone number and either a password or an SMS code, then opens the
 * workspace in place of the sign-in page. What is typed, and the id that comes with a requested
 * code, sit in one ref that outlives switching between the two modes. SMS sign-in needs that id,
 * so a code must have been requested before the checks let it through. Both modes then share one
 * sequence: progress dialog, sign-in call, project list, dialog closed, navigation.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { API } from '../link/screen/api_client';
import { Overlay } from '../utils/overlay';
import { getNavigator, pageRoute } from './base/navigator';
import { FIRM_NAME } from '../constant/firm';
import { PageScaffold } from './base/page_scaffold';
import { ProjectMapPage } from './pages/lazy_project_map_page';
import loginLogo from '../assets/images/img_login_logo.svg';
import { CodeButton, CodeField, PasswordField, PhoneField, isPhoneAcceptable, requestCode, useCodeCountdown } from './widget/account_fields';

/** Sign-in by phone with a password or an SMS code. */
export function LoginPage() {
  // The fields keep no state of their own: every change is stored here at once, without a redraw.
  const values = useRef({ phone: '', password: '', code: undefined as string | undefined, codeId: undefined as string | undefined });
  const countdown = useCodeCountdown();
  const [smsMode, setSmsMode] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  const getSMSCode = async (phone: string) => {
    // The id is stored only once the request succeeds, so a failed one leaves an earlier id in
    // place and a repeated one overwrites it.
    values.current.codeId = await requestCode(phone, 2, countdown);
  };

  const gotoProjectPage = () => {
    void getNavigator().pushReplacement(pageRoute(() => <ProjectMapPage />));
  };

  // The order matters: the project list belongs to whoever is signed in, so it can be fetched only
  // after `request` is done. A rejection in either call ends the run before the workspace opens.
  const signIn = async (request: () => Promise<void>) => {
    Overlay.showProgress('登陆中...');
    await request();
    // This user's list in place of whoever's signed in before, as the launch fetches it before the workspace.
    await API.getMyProjects();
    await Overlay.dismiss();
    gotoProjectPage();
  };
  const login = (phone: string, password: string) => signIn(() => API.login(phone, password));
  const loginSMS = (phone: string, code: string, codeId: string) => signIn(() => API.loginSMS(phone, code, codeId));

  const onCodeButton = () => {
    // A tap during the countdown is dropped without a toast, since the button already shows the
    // seconds left.
    if (!countdown.allowed()) return;
    const { phone } = values.current;
    if (!isPhoneAcceptable(phone)) return Overlay.showToast('请输入正确的手机号');
    void getSMSCode(phone);
  };

  // The first failing check picks the toast and nothing is sent. With the phone '138' and no code,
  // the user is told about the phone only.
  const onLogin = () => {
    const { phone, password, code, codeId } = values.current;
    if (!isPhoneAcceptable(phone)) return Overlay.showToast('请输入正确的手机号');
    if (!smsMode && password === '') return Overlay.showToast('请输入密码');
    // The test is for undefined, not for an empty text: a code typed and then cleared passes,
    // while a typed code without a requested id does not. It is also what makes the `!` assertions
    // below hold.
    if (smsMode && (code === undefined || codeId === undefined)) return Overlay.showToast('请输入验证码');
    // Not awaited: a failure goes to the global handler, and the button stays usable.
    if (smsMode) void loginSMS(phone, code!, codeId!);
    else void login(phone, password);
  };

  // Only the current mode's field is mounted, so only its ref is filled; the mode decides which
  // one takes the focus.
  const nextOnEnter = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key === 'Enter') (smsMode ? codeRef : passwordRef).current?.focus();
  };

  // Switching modes unmounts the password or code field. Each gets its text back from `values`
  // through `defaultValue` when it is mounted again, so nothing typed is lost.
  return (
    <PageScaffold className="login-page" scroll={false}>
      <div className="login-column">
        <img className="login-logo" src={loginLogo} alt="" />
        <PhoneField
          enterKeyHint="next"
          defaultValue={values.current.phone}
          onText={(t) => (values.current.phone = t)}
          onKeyDown={nextOnEnter}
        />
        {!smsMode ? (
          <PasswordField
            inputRef={passwordRef}
            placeholder="请输入密码"
            autoComplete="current-password"
            defaultValue={values.current.password}
            onText={(t) => (values.current.password = t)}
          />
        ) : (
          <CodeField
            inputRef={codeRef}
            defaultValue={values.current.code ?? ''}
            onText={(t) => (values.current.code = t)}
            button={<CodeButton seconds={countdown.seconds} onClick={onCodeButton} />}
          />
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
