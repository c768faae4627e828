/** The record kinds a message may name, by their node paths. */
export const RECORD_REF_PATHS = ['/root/project/survey', '/root/project/link/site/drill'] as const;

export type RecordRefPath = (typeof RECORD_REF_PATHS)[number];

/** A record named from outside (a message): its project, its collection and its "_id". */
export interface RecordRef {
  projectId: string;
  path: RecordRefPath;
  id: string;
}

const OBJECT_ID = /^[0-9a-f]{24}$/;

/** An object id as the store writes it: 24 lowercase hexadecimal characters. */
export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_ID.test(value);
}

/**
 * Whether ids that came from outside may reach a store query and a synchronisation: both ids object ids, the
 * path one of the two collections a message can name. Anything else is treated as a record that is gone.
 */
export function isRecordRef(ref: { projectId: unknown; path: unknown; id: unknown }): ref is RecordRef {
  return isObjectId(ref.projectId) && isObjectId(ref.id) && (RECORD_REF_PATHS as readonly unknown[]).includes(ref.path);
}
