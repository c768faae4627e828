// What a synchronisation tells its caller on the way: the record phase and the upload run that follows it
// report through the same notifier.

export type SyncProgressMessage = Record<string, unknown> & { step: string };
export type SyncNotifier = (message: SyncProgressMessage) => unknown;
