import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { handleGlobalError } from '../base/global_error';
import { usePage } from '../base/navigator';
import { PageScaffold } from '../base/page_scaffold';
import { motion, sizes } from '../base/tokens';
import { LazyRows } from '../widget/lazy_rows';

/** A user as the user search answers: "_id", "name", "phone". */
export interface UserRecord {
  _id: string;
  name?: string | null;
  phone?: string | null;
  [key: string]: unknown;
}

export interface MemberSearchPageProps {
  /** The users found for a typed text. */
  search: (text: string) => Promise<UserRecord[]>;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Finds users by a part of their name or phone and lets several be chosen; "选中" answers the chosen ones,
 * "取消" and the back nothing. Every search starts with nothing chosen, and only the latest search's answer
 * is listed, however the answers overtake one another.
 */
export function MemberSearchPage({ search }: MemberSearchPageProps) {
  const page = usePage<UserRecord[]>();
  const [found, setFound] = useState<UserRecord[] | null>(null);
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());
  const [searching, setSearching] = useState('');
  const latest = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), motion.searchFocus);
    return () => clearTimeout(timer);
  }, []);

  const onText = async (typed: string) => {
    const run = ++latest.current;
    setSearching(typed);
    setChosen(new Set());
    if (typed === '') return setFound(null);
    try {
      const users = await search(typed);
      if (run !== latest.current) return;
      // Choices are by row, and rows chosen in the list this one replaces are other users.
      setFound(users);
      setChosen(new Set());
    } catch (e) {
      handleGlobalError(e);
    }
  };

  const toggle = (i: number) =>
    setChosen((c) => {
      const next = new Set(c);
      if (!next.delete(i)) next.add(i);
      return next;
    });
  const all = found ?? [];

  const row = (i: number) => {
    const user = all[i]!;
    const phone = text(user.phone);
    const on = chosen.has(i);
    return (
      <button type="button" className={`found-user${on ? ' found-user-chosen' : ''}`} aria-pressed={on} onClick={() => toggle(i)}>
        <span className="found-user-text">
          <span className="found-user-name">{text(user.name) ?? phone ?? '未知'}</span>
          <span className="found-user-phone">{phone ?? '未知'}</span>
        </span>
        {on && <IonIcon icon={checkmark} className="found-user-check" aria-label="已选" />}
      </button>
    );
  };

  const bar = (
    <header className="title-bar search-bar">
      <input
        ref={field}
        className="search-field"
        type="search"
        enterKeyHint="search"
        placeholder="输入成员名称或手机检索..."
        aria-label="输入成员名称或手机检索..."
        value={searching}
        onChange={(e) => void onText(e.target.value)}
      />
      <button type="button" className="search-bar-button" onClick={() => page.close()}>
        取消
      </button>
    </header>
  );

  return (
    <PageScaffold appBar={bar} className="member-search">
      <div className="found-actions">
        <button type="button" className="link-button blue" onClick={() => setChosen(new Set(all.map((_, i) => i)))} disabled={all.length === 0}>
          全选
        </button>
        <button type="button" className="link-button blue" onClick={() => setChosen(new Set())} disabled={chosen.size === 0}>
          清空
        </button>
        <button type="button" className="primary-button found-confirm" onClick={() => page.close(all.filter((_, i) => chosen.has(i)))}>
          选中
        </button>
      </div>
      {found !== null && found.length === 0 && <div className="list-empty">未检索到成员...</div>}
      {all.length > 0 && (
        <div className="found-list">
          <LazyRows count={all.length} estimate={sizes.listRow} keyOf={(i) => `${all[i]!._id}#${i}`} render={row} />
        </div>
      )}
    </PageScaffold>
  );
}
