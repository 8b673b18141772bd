// Where the service host lives. This is the one place that names the
// built-in address; every client takes the base address as a constructor
// argument, so tests, tools and the demonstration service pass their own.

/**
 * The built-in service base address: an "https" origin without user
 * information, query or fragment. A deployment replaces it; the reserved
 * ".invalid" name never resolves, so an undeployed build cannot send the
 * device credential anywhere.
 */
export const SERVICE_BASE = 'https://service.kelva.invalid';

/**
 * True when an address may carry requests to the service host: the scheme
 * is "https" and it has no user information, query or fragment (not even
 * an empty "?" or "#").
 */
export function isServiceAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.search !== '' || url.hash !== '') return false;
  // The parser drops an empty "?" or "#", and "@" without a name, from its fields.
  if (/[?#]/.test(address)) return false;
  const afterScheme = address.slice(address.indexOf('//') + 2);
  const authority = afterScheme.split('/', 1)[0];
  return !authority.includes('@');
}
