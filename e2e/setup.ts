import { afterEach } from 'vitest';
import { takeRefusedRequests } from './chromium';

// A browser test that tried to leave the machine fails, even when the refused request broke nothing visible.
afterEach(() => {
  const refused = takeRefusedRequests();
  if (refused.length > 0) throw new Error(`requests outside loopback were refused:\n${refused.join('\n')}`);
});
