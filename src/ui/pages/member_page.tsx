import { useEffect, useRef, useState } from 'react';
import { useRedraw } from '../base/use_redraw';
import { IonAlert, IonIcon } from '@ionic/react';
import { addOutline, chevronForward } from 'ionicons/icons';
import { API } from '../../link/screen/api_client';
import { Member } from '../../core/business/member';
import { PRJ } from '../../core/business/project';
import { USER, type RoleRecord } from '../../core/business/user';
import { ConfirmAction, sheetConfirm } from '../base/confirm_sheet';
import { handleGlobalError } from '../base/global_error';
import { slideRoute, usePage } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { InitialsAvatar } from '../base/initials_avatar';
import { PageScaffold, TitleBarButton } from '../base/page_scaffold';
import { motion } from '../base/tokens';
import { SelectOptionWidget } from '../widget/select_option_widget';
import { MemberSearchPage, type UserRecord } from './member_search_page';
import { delay } from '../../shared/delay';

const MEMBERS_PATH = '/root/project/members';
const FAILED = '出错啦！';

/** No project role is marked as the default, so a new member could get none. */
export class NoDefaultRoleError extends Error {
  constructor() {
    super('No project role is marked as the default: a member cannot be added');
    this.name = 'NoDefaultRoleError';
  }
}


/** The users the server finds by a part of their name or phone. */
export async function searchMembers(text: string): Promise<UserRecord[]> {
  const reply = await API.http.post('/user/showUserByKeyWord', { keyword: text });
  if (!Array.isArray(reply)) throw new Error(`The user search answered no list: ${JSON.stringify(reply)}`);
  return reply as UserRecord[];
}

/** Whether a user already is one of `members`: the member map names the user's "_id" under "id" (or "_id"). */
export function hasMember(members: readonly Member[], user: UserRecord): boolean {
  return members.some((m) => m.data['id'] === user._id || m.data['_id'] === user._id);
}

/**
 * Adds the users one after another under the default project role, skipping those who are members already;
 * each becomes a member map in `members` once the server has taken it. A failure stops the run: those added
 * before it stay. Without a default role nothing is sent.
 */
export async function addMembers(members: Member[], users: readonly UserRecord[]): Promise<void> {
  const projectId = PRJ().projectId;
  if (projectId === null) throw new Error('No project is open: nobody can be added as a member');
  const user = USER();
  if (user.loadState !== 'loaded') await user.load();
  const role = user.defaultProjectRole;
  if (role === null) throw new NoDefaultRoleError();
  for (const found of users) {
    if (hasMember(members, found)) continue;
    if (typeof found._id !== 'string' || found._id === '') throw new Error(`A found user has no id: ${JSON.stringify(found)}`);
    await API.http.post('/common/update_node_data', {
      node_path: MEMBERS_PATH,
      cond: { _id: projectId },
      node_fields: { id: found._id, role_id: role['_id'] },
    });
    // In the form the server's member list has, so its role shows and a later search knows it.
    members.push(
      new Member({ id: found._id, _id: found._id, name: found.name ?? null, phone: found.phone ?? null, role_id: role['_id'], role_name: role['name'] }),
    );
  }
}

type Confirm = (yes: boolean) => void;

/** "项目成员": the open project's members, their roles, their removal, and new members found on the server. */
export function MemberPage() {
  const page = usePage();
  // Until the first load ends: an empty answer is a list of its own, not a load that never ends.
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<Member | null>(null);
  const [confirming, setConfirming] = useState<Confirm | null>(null);
  const redraw = useRedraw();
  const list = useRef<Member[]>([]);

  useEffect(() => {
    // Without a project there is nobody to ask about.
    if (PRJ().projectId === null) return setLoading(false);
    let shown = true;
    PRJ()
      .loadMembers()
      .then(
        (loaded) => {
          list.current = loaded;
          if (shown) setLoading(false);
        },
        (e: unknown) => {
          if (!shown) return;
          setLoading(false);
          handleGlobalError(e);
        },
      );
    return () => void (shown = false);
  }, []);

  const clearSelected = () => setSelected(null);

  const changeRole = async (member: Member) => {
    try {
      const user = USER();
      if (user.loadState !== 'loaded') {
        Overlay.showProgress('加载中...');
        await user.load();
        await Overlay.dismiss();
      }
      const roles = user.projectRoles;
      const current = roles.find((r) => r['_id'] === member.data['role_id']);
      const role = await page.navigator.push(
        slideRoute<RoleRecord>(() => (
          <SelectOptionWidget source={roles} value={current} labelFetcher={(options, i) => String(options[i]!['name'] ?? '')} label="更改成员角色" />
        )),
      );
      if (role === undefined) return;
      Overlay.showProgress('修改中...');
      try {
        await PRJ().changeRole(member, role);
      } catch (e) {
        console.error('the role change failed:', e);
        Overlay.showError(FAILED);
        return;
      }
      await Overlay.dismiss();
      member.data['role_id'] = role['_id'];
      member.data['role_name'] = role['name'];
    } finally {
      clearSelected();
    }
  };

  const onRemove = async (member: Member) => {
    try {
      const yes = await new Promise<boolean>((resolve) => setConfirming(() => resolve));
      if (!yes) return;
      Overlay.showProgress('修改中...');
      try {
        await PRJ().removeMember(member);
      } catch (e) {
        console.error('the removal failed:', e);
        Overlay.showError(FAILED);
        return;
      }
      await Overlay.dismiss();
      const at = list.current.indexOf(member);
      if (at >= 0) list.current.splice(at, 1);
    } finally {
      clearSelected();
    }
  };

  const onRowTap = async (member: Member) => {
    setSelected(member);
    // The entry's operation starts once the sheet has gone.
    const chosen = await sheetConfirm('操作', [
      new ConfirmAction('修改成员角色', () => delay(motion.afterSheet).then(() => changeRole(member))),
      new ConfirmAction('移除', () => delay(motion.afterSheet).then(() => onRemove(member))),
    ]);
    if (chosen === undefined) clearSelected();
  };

  const searchAndAddMembers = async () => {
    const users = await page.navigator.push(slideRoute<UserRecord[]>(() => <MemberSearchPage search={searchMembers} />));
    if (users === undefined || users.length === 0) return redraw();
    try {
      await addMembers(list.current, users);
    } catch (e) {
      if (!(e instanceof NoDefaultRoleError)) return handleGlobalError(e);
      console.error(e);
      Overlay.showError(FAILED);
    } finally {
      redraw();
    }
  };

  return (
    <PageScaffold
      title="项目成员"
      actions={
        <TitleBarButton label="添加成员" onClick={() => void searchAndAddMembers()}>
          <IonIcon icon={addOutline} className="title-bar-icon" aria-hidden="true" />
        </TitleBarButton>
      }
      className="member-page"
    >
      {loading ? (
        <ListPlaceholder />
      ) : list.current.length === 0 ? (
        <div className="list-empty">暂无成员</div>
      ) : (
        <ul className="member-list">
          {list.current.map((m, i) => (
            <li key={String(m.data['id'] ?? m.data['_id'] ?? i)}>
              <button type="button" className={`member-row${m === selected ? ' member-row-selected' : ''}`} aria-pressed={m === selected} onClick={() => void onRowTap(m)}>
                <InitialsAvatar name={m.name} />
                <span className="member-text">
                  <span className="member-name">{m.name}</span>
                  <span className="member-phone">{m.phone}</span>
                </span>
                <span className="member-role">{m.role}</span>
                <IonIcon icon={chevronForward} className="row-arrow" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <IonAlert
        isOpen={confirming !== null}
        header="移除成员"
        message="确定要将当前成员从项目中移除吗?"
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ]}
        onDidDismiss={(e) => {
          confirming?.(e.detail.role === 'confirm');
          setConfirming(null);
        }}
      />
    </PageScaffold>
  );
}

/** A list still loading: the wave of dots over "加载中...", in a body that can always be pulled. */
export function ListPlaceholder() {
  return (
    <div className="list-placeholder" role="status">
      <span className="loading-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      <span className="list-placeholder-text">加载中...</span>
    </div>
  );
}

