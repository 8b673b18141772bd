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

/** The four legal documents the app carries, in the order the about screen lists them. */
export const LEGAL_DOCUMENT_IDS = ['terms', 'privacy', 'third-parties', 'contact'] as const;
export type LegalDocumentId = (typeof LEGAL_DOCUMENT_IDS)[number];

export function isLegalDocumentId(value: unknown): value is LegalDocumentId {
  return typeof value === 'string' && (LEGAL_DOCUMENT_IDS as readonly string[]).includes(value);
}

/** The asset path of a legal document; the privacy policy and outside services sit under "domestic/". */
export function legalAsset(id: LegalDocumentId): string {
  const regional = id === 'privacy' || id === 'third-parties' ? 'domestic/' : '';
  return `assets/legal/${regional}kelva-${id}.md`;
}

/**
 * The contact e-mail address the contact page shows and copies. Like the
 * service address, a deployment replaces it; the reserved ".invalid" name
 * never reaches a real mailbox by accident.
 */
export const CONTACT_EMAIL = 'feedback@kelva.invalid';
