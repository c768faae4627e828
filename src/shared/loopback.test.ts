/*
 * Pins down which Host headers and URL host names count as this machine's loopback, mostly through
 * near misses such as a foreign name that merely begins with a loopback one.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isLoopbackName } from './loopback';

describe('loopback', () => {
  it.each([
    ['127.0.0.1:8088', true],
    ['LOCALHOST:8088', true],
    ['[::1]:8088', true],
    ['127.0.0.1:80', false],
    ['127.0.0.1', false],
    ['localhost.evil.example:8088', false],
    ['127.0.0.1.evil.example:8088', false],
    ['evil.example:8088', false],
    ['::1:8088', false],
    [undefined, false],
    ['', false],
  ])('takes the Host %j as loopback on 8088: %s', (host, expected) => {
    expect(isLoopbackHost(host, 8088)).toBe(expected);
  });

  it.each([
    ['http://localhost:1', true],
    ['ws://[::1]:1/link', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.2', false],
    ['http://localhost.evil.example', false],
    ['http://[::ffff:127.0.0.1]', false],
  ])('takes the host name of %s as loopback: %s', (url, expected) => {
    // The URL parser keeps the brackets around an IPv6 address, which is the form the name list
    // uses.
    expect(isLoopbackName(new URL(url).hostname)).toBe(expected);
  });
});
