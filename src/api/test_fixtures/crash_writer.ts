// Commits numbered transactions to the store file named on the command line until it is killed, reporting
// each commit (and each rewrite it starts) on stdout.
import { StoreFile } from '../store_file';
import { applyStep } from './crash_plan';

const path = process.argv[2];
const proto = StoreFile.prototype as unknown as { compact(): Promise<void> };
const compact = proto.compact;
proto.compact = function (this: StoreFile) {
  process.stdout.write('compacting\n');
  return compact.call(this);
};

const file = await StoreFile.open(path);
let n = (file.get('state', 'counter') as { n: number } | undefined)?.n ?? 0;
process.stdout.write(`open ${n}\n`);
for (;;) {
  n++;
  await file.transaction((txn) => applyStep(txn, n));
  process.stdout.write(`commit ${n}\n`);
}
