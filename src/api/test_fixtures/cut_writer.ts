// Commits one transaction to the store file named on the command line, then starts a second and dies by
// SIGKILL once the first `cut` bytes of its append are in the file, as a kill between two pages leaves it.
// A third argument adds that many records (store "x") to the first transaction.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { StoreFile } from '../store_file';

const [path, cutText, extra = '0'] = process.argv.slice(2);
const file = await StoreFile.open(path);
await file.transaction((txn) => {
  txn.put('s', 'a', { n: 1 });
  txn.put('s', 'b', { n: 1 });
  for (let i = 0; i < Number(extra); i++) txn.put('x', `x${i}`, { i });
});

const writeSync = fs.writeSync;
// Only the append is a Buffer written whole; the small record beside the file is written as text.
fs.writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
  if (!Buffer.isBuffer(data)) return (writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
  const cut = cutText === 'all' ? data.length : Number(cutText);
  writeSync(fd, data, 0, cut);
  process.kill(process.pid, 'SIGKILL');
  return cut;
}) as typeof fs.writeSync;
syncBuiltinESMExports();

await file.transaction((txn) => {
  txn.put('s', 'a', { n: 2, text: '记录'.repeat(40) });
  txn.put('s', 'c', { n: 2 });
  txn.put('t', 'd', { n: 2 });
  txn.put('t', 'e', { n: 2, text: 'ab'.repeat(9) });
  txn.put('t', 'f', { n: 2 });
});
