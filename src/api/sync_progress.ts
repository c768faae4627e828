// What a synchronisation tells its caller on the way: the record phase and the upload run that follows it
// report through the same notifier.

export type { SyncNotifier } from '../shared/link_protocol';
