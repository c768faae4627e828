import { useRef } from 'react';
import { API } from '../link/screen/api_client';
import { Overlay } from '../utils/overlay';
import { showLoadingDialog } from './base/loading_dialog';
import { handleGlobalError } from './base/global_error';
import { usePage } from './base/navigator';
import { PageScaffold } from './base/page_scaffold';
import { MyAppBar } from './widget/my_app_bar';
import { CodeButton, CodeField, PasswordField, PhoneField, causeOf, isBlank, isPhoneAcceptable, requestCode, useCodeCountdown } from './widget/account_fields';

export interface RegisterValues {
  phone?: string;
  password?: string;
  code?: string;
  codeId?: string;
}

/** The first failing check of "注册" as its toast, or null when all pass; the code id is not checked. */
export function registerCheck({ phone, password, code }: RegisterValues): string | null {
  if (!isPhoneAcceptable(phone)) return '请输入正确的手机号';
  if (isBlank(code)) return '请输入验证码';
  if (isBlank(password)) return '请输入新密码';
  return null;
}

/** What a closed registration page hands its opener. */
export interface Registered {
  phone: string;
  password: string;
}

/** A new account from a phone, an SMS code and a password; it closes with them once the server accepts. */
export function RegisterPage() {
  const page = usePage<Registered>();
  const values = useRef<RegisterValues>({});
  const countdown = useCodeCountdown();

  /**
   * Runs `request` under the loading dialog, closed in every case; true when it succeeded. A failure is shown
   * by its cause, or goes to the global handler when it has none.
   */
  const underDialog = async (request: () => Promise<void>): Promise<boolean> => {
    const dialog = showLoadingDialog('加载中...');
    try {
      await request();
    } catch (e) {
      const cause = causeOf(e);
      dialog.close();
      if (cause === undefined) handleGlobalError(e);
      else Overlay.showToast(cause);
      return false;
    }
    dialog.close();
    return true;
  };

  const getSMSCode = (phone: string) =>
    underDialog(async () => {
      values.current.codeId = await requestCode(phone, 1, countdown, (reply) => console.log('getSMSCode ' + JSON.stringify(reply)));
    });

  const onCodeButton = () => {
    if (!countdown.allowed()) return;
    const { phone } = values.current;
    if (!isPhoneAcceptable(phone)) return Overlay.showToast('请输入正确的手机号');
    void getSMSCode(phone!);
  };

  const onRegister = () => {
    const failed = registerCheck(values.current);
    if (failed) return Overlay.showToast(failed);
    const { phone, password, code, codeId } = values.current as Required<Pick<RegisterValues, 'phone' | 'password' | 'code'>> & RegisterValues;
    void (async () => {
      if (await underDialog(() => API.registe(phone, password, code, codeId ?? null))) page.close({ phone, password });
    })();
  };

  return (
    <PageScaffold appBar={new MyAppBar().initMyAppBar('注册')} className="account-page" scroll={false}>
      <div className="account-column">
        <PhoneField onText={(t) => (values.current.phone = t)} />
        <CodeField onText={(t) => (values.current.code = t)} button={<CodeButton seconds={countdown.seconds} onClick={onCodeButton} />} />
        <PasswordField placeholder="请输入密码" autoComplete="new-password" onText={(t) => (values.current.password = t)} />
        <button type="button" className="primary-button account-button" onClick={onRegister}>
          注册
        </button>
      </div>
    </PageScaffold>
  );
}
