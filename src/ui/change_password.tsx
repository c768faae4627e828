import { useRef } from 'react';
import { API } from '../link/screen/api_client';
import { Overlay } from '../utils/overlay';
import { PageScaffold } from './base/page_scaffold';
import { MyAppBar } from './widget/my_app_bar';
import { PasswordField, isBlank, showCause } from './widget/account_fields';
import { signOut } from './more/sign_out';

export interface ChangeValues {
  oldPassword?: string;
  password?: string;
  repeated?: string;
}

/** The first failing check of "提交" as its toast, or null when all pass; the repeat must match exactly. */
export function changeCheck({ oldPassword, password, repeated }: ChangeValues): string | null {
  if (isBlank(oldPassword)) return '请输入旧密码';
  if (isBlank(password)) return '请输入新密码';
  if (repeated !== password) return '两次输入不一致';
  return null;
}

/** A new password for the signed-in user; afterwards the user signs in again with it. */
export function ChangePassword() {
  const values = useRef<ChangeValues>({});
  // Until the sign-out has taken the page away, a second "提交" would send the old password again.
  const changed = useRef(false);

  const changePasswd = async (oldPassword: string, password: string) => {
    Overlay.showProgress('请稍候...');
    try {
      await API.http.post('/user/editPasswd', { oldPasswd: oldPassword, passwd: password });
    } catch (e) {
      showCause('changePasswd ', e);
      return;
    }
    changed.current = true;
    Overlay.showInfo('修改密码成功');
    Overlay.showToast('请重新登录');
    // Signed out as "退出登陆" does: a sign-in over the old workspace would stack a second one on it.
    await signOut();
  };

  const onSubmit = () => {
    if (changed.current) return;
    const failed = changeCheck(values.current);
    if (failed) return Overlay.showToast(failed);
    void changePasswd(values.current.oldPassword!, values.current.password!);
  };

  return (
    <PageScaffold appBar={new MyAppBar().initMyAppBar('修改密码')} className="account-page">
      <div className="account-column">
        <PasswordField height={50} placeholder="请输入旧密码" autoComplete="current-password" onText={(t) => (values.current.oldPassword = t)} />
        <PasswordField height={50} placeholder="请输入新密码" autoComplete="new-password" onText={(t) => (values.current.password = t)} />
        <PasswordField height={50} placeholder="请再输入一次" autoComplete="new-password" onText={(t) => (values.current.repeated = t)} />
        <button type="button" className="primary-button account-button" onClick={onSubmit}>
          提交
        </button>
      </div>
    </PageScaffold>
  );
}
