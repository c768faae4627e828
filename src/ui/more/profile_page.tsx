import { USER } from '../../core/business/user';
import { getNavigator, slideRoute } from '../base/navigator';
import { PageScaffold } from '../base/page_scaffold';
import { fontSizes } from '../base/tokens';
import { FormItemWidget, type FieldDefinition } from '../widget/form_item_widget';
import { ChangePassword } from '../change_password';
import { signOut } from './sign_out';

/** The label a stored sex shows: "男" for "male" only. */
export function sexLabel(sex: unknown): string {
  return sex === 'male' ? '男' : '女';
}

/** The stored sex for a chosen label. */
export function sexValue(label: unknown): 'male' | 'female' {
  return label === '男' ? 'male' : 'female';
}

/** The date part of the date row's answer: the text before "T". */
export function birthdayOf(value: unknown): string {
  return String(value).split('T')[0]!;
}

const BIRTHDAY: FieldDefinition = { type: 'date', label: '生日', name: 'birthday' };
const SEX: FieldDefinition = { type: 'enum', label: '性别', name: 'sex', source: ['男', '女'] };

/** The signed-in user's birthday and sex, the password change and the sign-out. */
export function ProfilePage() {
  // Not awaited: a refused update reaches the global handler, and the row keeps its new value.
  const update = (fields: Record<string, unknown>) => void USER().updateUser(fields);
  return (
    <PageScaffold title="个人资料" className="profile-page">
      <div className="divided-row">
        <FormItemWidget field={BIRTHDAY} getValue={() => USER().user?.birthday} onChanged={(_f, v) => update({ birthday: birthdayOf(v) })} />
      </div>
      <div className="divided-row">
        <FormItemWidget field={SEX} getValue={() => sexLabel(USER().user?.sex)} onChanged={(_f, v) => update({ sex: sexValue(v) })} />
      </div>
      <div className="divided-row">
        <FormItemWidget
          field={{ type: 'listtile', label: '密码', onTap: () => void getNavigator().push(slideRoute(() => <ChangePassword />)) }}
          labelStyle={{ fontSize: fontSizes.sectionTitle }}
          onChanged={() => {}}
        />
      </div>
      <button
        type="button"
        className="sign-out-button"
        // After the frame that shows the tap.
        onClick={() => requestAnimationFrame(() => void signOut())}
      >
        退出登陆
      </button>
    </PageScaffold>
  );
}
