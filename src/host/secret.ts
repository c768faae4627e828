import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Whether `given` is `secret`, in a time that tells a prober nothing of how much of it matched, nor of how
 * long it is: both sides are hashed to one length first.
 */
export function matchesSecret(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(secret).digest());
}
