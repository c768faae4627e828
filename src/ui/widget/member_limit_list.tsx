import { useEffect, useState } from 'react';
import { useRedraw } from '../base/use_redraw';
import { ProjectChangedEvent } from '../../core/business/events';
import type { Member } from '../../core/business/member';
import { PRJ } from '../../core/business/project';
import { eventBus } from '../../utils/event_bus';
import { handleGlobalError } from '../base/global_error';
import { usePageShown } from '../base/navigator';
import { InitialsAvatar } from '../base/initials_avatar';

/**
 * The open project's members as a row of avatars, all of them, scrolling sideways. It loads when it is built
 * (the project keeps a loaded list, so that asks the server nothing) and at every project change (showing
 * nobody until the new project's list is in), and draws again when its page is shown again, so members added
 * or removed meanwhile show.
 */
export function MemberLimitList() {
  const [members, setMembers] = useState<readonly Member[]>([]);
  const redraw = useRedraw();
  usePageShown(redraw);

  useEffect(() => {
    let live = true;
    let run = 0;
    const load = async () => {
      // Only the latest load's list is shown: a reply for a project switched away from is not.
      const mine = ++run;
      try {
        const list = await PRJ().loadMembers();
        if (!live || mine !== run) return;
        setMembers(list);
        redraw();
      } catch (e) {
        if (live) handleGlobalError(e);
      }
    };
    if (PRJ().projectId !== null) void load();
    const sub = eventBus.listen(ProjectChangedEvent, () => {
      // The last project's members are not this one's, even while (or when) its own cannot be had.
      setMembers([]);
      void load();
    });
    return () => {
      live = false;
      sub.cancel();
    };
  }, [redraw]);

  if (members.length === 0) return null;
  return (
    <div className="member-strip" aria-label="项目成员">
      {members.map((m, i) => (
        <div key={String(m.data['id'] ?? m.data['_id'] ?? i)} className="member-strip-item" title={m.name}>
          <InitialsAvatar name={m.name} />
        </div>
      ))}
    </div>
  );
}
