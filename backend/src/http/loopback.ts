import { isIPv4 } from 'node:net';

/**
 * Only literal loopback addresses (and "localhost"): a name like "127.example.com" may resolve
 * anywhere. Takes a URL's hostname too ("[::1]").
 */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}
