// The open project's members, and the server calls that change their roles and remove them.
import { API } from '../../link/screen/api_client';
import { PROJECT_PATH, type DataRecord } from '../../shared/record';
import { Member } from './member';

export class ProjectMembers {
  /** As last loaded; emptied with the project. */
  list: Member[] = [];

  constructor(private readonly projectId: () => string | null) {}

  /** The open project's members, asked of the server once after each emptying of the project. */
  async load(): Promise<Member[]> {
    if (this.list.length > 0) return this.list;
    const reply = await API.http.post('/project/showProjectMembers', { projectId: this.projectId() });
    if (!Array.isArray(reply)) throw new Error(`The member list reply is not a list: ${JSON.stringify(reply)}`);
    this.list = reply.map((data) => new Member(data as DataRecord));
    return this.list;
  }

  async changeRole(member: Member, role: DataRecord): Promise<void> {
    const userId = member.userId;
    await API.http.post('/common/update_node_data', {
      node_path: PROJECT_PATH,
      cond: { _id: this.projectId(), 'members.id': userId },
      node_fields: { 'members.$.role_id': role['_id'] },
    });
  }

  async remove(member: Member): Promise<void> {
    const userId = member.userId;
    await API.http.post('/common/remove_node_data', {
      node_path: '/root/project/members',
      cond: { coll_cond: { _id: this.projectId() }, item_cond: { members: { id: userId } } },
    });
  }
}
