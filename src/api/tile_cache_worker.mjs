// A cluster worker must start from JavaScript: Node 20 loads no TypeScript entry without a loader, so one
// is registered first when the entry that forked us is a .ts file.
import { endWithParent } from '../../scripts/end_with_parent.mjs';

const entry = process.env.MORLA_TILE_ENTRY;
if (!entry) throw new Error('MORLA_TILE_ENTRY is not set');
if (entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { MapboxHandler, loadNetwork } = await import(entry);
// The cluster ends a worker whose channel to its owner closes; the owner is watched too, for an end that
// leaves the channel open.
endWithParent(() => process.exit(0));
const network = process.env.MORLA_TILE_NETWORK ? await loadNetwork(JSON.parse(process.env.MORLA_TILE_NETWORK)) : undefined;
MapboxHandler._startServer([process.env.MORLA_TILE_ROOT], {
  port: Number(process.env.MORLA_TILE_PORT),
  host: process.env.MORLA_TILE_HOST,
  quiet: process.env.MORLA_TILE_QUIET === '1',
  network,
});
