import type { DataRecord } from '../../shared/record';

/** One member of a project as the server's member list gives it. */
export type MemberRecord = DataRecord;

/** A project member; `data` is the server's map itself, shared with whoever made the member. */
export class Member {
  constructor(readonly data: MemberRecord) {}

  get name(): string {
    return this.text('name', '未知');
  }

  get role(): string {
    return this.text('role_name', '拥有者');
  }

  get phone(): string {
    return this.text('phone', '未知');
  }

  /**
   * The user id the server knows the member by: "_id", else "id". A member with neither as a text is refused,
   * since a request with an empty member condition would touch every member.
   */
  get userId(): string {
    for (const key of ['_id', 'id']) {
      const value = this.data[key];
      if (typeof value === 'string' && value !== '') return value;
    }
    throw new Error(`This member has no user id ("_id" or "id" as text): ${JSON.stringify(this.data)}`);
  }

  private text(key: string, fallback: string): string {
    const value = this.data[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') throw new TypeError(`A member's "${key}" must be text, not ${JSON.stringify(value)}`);
    return value;
  }
}
