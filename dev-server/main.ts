// Command-line start of the stand-in project server: `tsx dev-server/main.ts [--port N] [--message-port N]
// [--data DIR]`. The ports come from the command line, else from MORLA_API_PORT and MORLA_MESSAGE_PORT, else
// 8085 and 8080; the folder it keeps its state in from --data, else MORLA_DEV_SERVER_DATA, else none (memory).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevServer } from './server';
import { endWithParent } from '../scripts/end_with_parent.mjs';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: process.env.MORLA_API_PORT || '8085' },
    'message-port': { type: 'string', default: process.env.MORLA_MESSAGE_PORT || '8080' },
    data: { type: 'string', default: process.env.MORLA_DEV_SERVER_DATA || undefined },
    quiet: { type: 'boolean', default: false },
  },
});

function portOf(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`--${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const port = portOf(values.port, 'port');
const messagePort = portOf(values['message-port'], 'message-port');
const dataDir = values.data === undefined ? undefined : resolve(values.data);
const server = await startDevServer({
  host: values.host,
  port,
  messagePort,
  dataDir,
  log: values.quiet ? (line) => (line.startsWith('SMS') ? console.log(line) : undefined) : console.log,
}).catch((e: NodeJS.ErrnoException & { port?: number }) => {
  if (e.code !== 'EADDRINUSE') throw e;
  const [taken, setting] = e.port === port ? [port, 'MORLA_API_PORT (or --port)'] : [messagePort, 'MORLA_MESSAGE_PORT (or --message-port)'];
  console.error(`port ${taken} is in use; set ${setting} to another`);
  process.exit(2);
});
console.log(`stand-in project server on ${server.url}, message service on ${server.messageUrl}`);
console.log(dataDir === undefined ? 'its state lives in memory only' : `its state is kept in ${dataDir} (remove the folder to start afresh)`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Started by `npm start`: when it ends, however it ended (a SIGKILL too), this process ends with it. The
// channel to it closes then, and the parent is watched as well, for an end that leaves the channel open.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', stop);
  endWithParent(stop);
}
