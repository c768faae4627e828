import { useRef } from 'react';
import { API } from '../link/screen/api_client';
import { Overlay } from '../utils/overlay';
import { getNavigator, type NavigatorState } from './base/navigator';
import { PageScaffold } from './base/page_scaffold';
import { MyAppBar } from './widget/my_app_bar';
import { CodeButton, CodeField, PasswordField, PhoneField, codeIdOf, isBlank, isPhoneAcceptable, showCause } from './widget/account_fields';

export interface RetrieveValues {
  phone?: string;
  password?: string;
  code?: string;
  codeId?: string;
}

/** The first failing check of "提交" as its toast, or null when all pass. */
export function retrieveCheck({ phone, password, code, codeId }: RetrieveValues): string | null {
  if (!isPhoneAcceptable(phone)) return '请输入正确的手机号';
  if (isBlank(codeId)) return '请输入验证码';
  if (isBlank(password)) return '请输入新密码';
  if (code === undefined || code.length !== 4) return '请验证4位验证码';
  return null;
}

/** Back to the sign-in page beneath when there is one, else this page becomes the sign-in page. */
export function backToSignIn(navigator: NavigatorState): void {
  if (navigator.routes.slice(0, -1).some((r) => r.name === '/login')) navigator.popUntil((r) => r.name === '/login');
  else void navigator.pushReplacementNamed('/login');
}

/** A new password for a phone after an SMS code (type 3); no countdown, every tap asks again. */
export function RetrievePassword() {
  const values = useRef<RetrieveValues>({});

  const getSMSCode = async (phone: string) => {
    Overlay.showProgress('请稍候...');
    try {
      const reply = await API.http.post('/smscode/request', { phone, type: 3 });
      values.current.codeId = codeIdOf(reply);
      Overlay.showInfo('验证码已发送，稍候请查收你的手机短信。');
    } catch (e) {
      showCause('getSMSCode ', e);
    }
  };

  /** True once the outcome is shown here: the server took the new password, or refused it with a cause. */
  const resetPasswd = async (phone: string, code: string, password: string): Promise<boolean> => {
    Overlay.showProgress('请稍候...');
    try {
      await API.http.post('/auth/editPasswd', { phone, code, code_id: values.current.codeId, passwd: password });
    } catch (e) {
      return showCause('resetPasswd ', e);
    }
    Overlay.showInfo('修改密码成功');
    return true;
  };

  const onCodeButton = () => {
    const { phone } = values.current;
    if (!isPhoneAcceptable(phone)) return Overlay.showToast('请输入正确的手机号');
    void getSMSCode(phone!);
  };

  const onSubmit = async () => {
    const failed = retrieveCheck(values.current);
    if (failed) return Overlay.showToast(failed);
    const { phone, code, password } = values.current;
    // A refusal shown by its cause ends on the sign-in page as a success does; only a failure the global
    // handler takes keeps the page.
    if (await resetPasswd(phone!, code!, password!)) backToSignIn(getNavigator());
  };

  return (
    <PageScaffold appBar={new MyAppBar().initMyAppBar('找回密码')} className="account-page">
      <div className="account-column">
        <PhoneField onText={(t) => (values.current.phone = t)} />
        <CodeField onText={(t) => (values.current.code = t)} button={<CodeButton seconds={0} width={100} onClick={onCodeButton} />} />
        <PasswordField placeholder="请输入新密码" autoComplete="new-password" onText={(t) => (values.current.password = t)} />
        <button type="button" className="primary-button account-button" onClick={() => void onSubmit()}>
          提交
        </button>
      </div>
    </PageScaffold>
  );
}
