// A stand-in for the browser's Worker in unit tests: the other end of a MessageChannel, served in this thread
// by the same loop a Web Worker runs, with whatever task kinds this thread has registered.
import { serveWebWorker } from '../web_worker_port';

export function channelWorker(): globalThis.Worker {
  const { port1, port2 } = new MessageChannel();
  serveWebWorker({
    postMessage: (m) => port2.postMessage(m),
    addEventListener: (type, listener) => port2.addEventListener(type, listener as (e: Event) => void),
    close: () => port2.close(),
  });
  port2.start();
  const outside = new EventTarget();
  port1.addEventListener('message', (e) => outside.dispatchEvent(new MessageEvent('message', { data: e.data })));
  port1.start();
  return Object.assign(outside, { postMessage: (m: unknown) => port1.postMessage(m), terminate: () => port1.close() }) as never;
}
