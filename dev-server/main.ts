// Command-line start of the stand-in project server: `tsx dev-server/main.ts [--port N] [--message-port N]`.
import { parseArgs } from 'node:util';
import { startDevServer } from './server';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8085' },
    'message-port': { type: 'string', default: '8080' },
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

const server = await startDevServer({
  host: values.host,
  port: portOf(values.port, 'port'),
  messagePort: portOf(values['message-port'], 'message-port'),
  log: values.quiet ? (line) => (line.startsWith('SMS') ? console.log(line) : undefined) : console.log,
});
console.log(`stand-in project server on ${server.url}, message service on ${server.messageUrl}`);

const stop = (): void => {
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
