// The stake-line workers' script: knows the one task kind and serves the pool.
import { registerTaskClass } from '../../shared/worker/worker_isolate_src';
import { serveWebWorker } from '../../worker/web_worker_port';
import { LINE_DATA_MAKER, LineDataMaker } from './line100_stakes';

registerTaskClass(LINE_DATA_MAKER, LineDataMaker);
serveWebWorker();
