// What a synchronisation tells its caller on the way: the record phase and the upload run that follows it
// report through the same notifier.

import type { ProgressMessage } from '../shared/record';

export type SyncNotifier = (message: ProgressMessage) => unknown;
