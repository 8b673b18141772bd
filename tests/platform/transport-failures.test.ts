// How the HTTPS layer's failures are told apart: our own time limits, broken
// or refused connections, HTTP protocol failures, TLS refusals, and the rest.
import { describe, expect, it } from 'vitest';
import { HttpsAborted, HttpsTimeout, transportFailureClass } from '../../src/platform/https-client.js';

/**
 * Builds an error in the shape Node gives its system errors: a plain Error with a `code` and,
 * where a case needs it, fields such as `syscall` or `library`. `extra` is spread last, so it
 * would override `code`.
 */
function coded(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

describe('transport failure classes', () => {
  it.each([
    ['a time limit of ours', new HttpsTimeout('connect'), 'timeout'],
    ['a forced close', new HttpsAborted(), 'socket'],
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED', { syscall: 'connect' }), 'socket'],
    ['a reset connection', coded('read ECONNRESET', 'ECONNRESET', { syscall: 'read' }), 'socket'],
    ['a body cut off after its head', coded('aborted', 'ECONNRESET'), 'socket'],
    ['an unknown host', coded('getaddrinfo ENOTFOUND x.invalid', 'ENOTFOUND'), 'socket'],
    ['a connection closed before the answer head', coded('socket hang up', 'ECONNRESET'), 'protocol'],
    ['a malformed answer', coded('Parse Error: Expected HTTP/', 'HPE_INVALID_CONSTANT'), 'protocol'],
    ['an untrusted certificate', coded('self-signed certificate in certificate chain', 'SELF_SIGNED_CERT_IN_CHAIN'), 'tls'],
    ['a name the certificate does not cover', coded("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    ['an expired certificate', coded('certificate has expired', 'CERT_HAS_EXPIRED'), 'tls'],
    ['a handshake alert', coded('ssl3_read_bytes:tlsv1 alert unknown ca', 'ERR_SSL_TLSV1_ALERT_UNKNOWN_CA', { library: 'SSL routines' }), 'tls'],
    ['an OpenSSL failure reported as EPROTO', coded('write EPROTO 0:error:0A00010B:SSL routines::wrong version number', 'EPROTO'), 'tls'],
    ['a programming error', new TypeError('x is not a function'), 'other'],
    ['a plain error', new Error('something'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s', (_name, error, kind) => {
    // The code alone does not decide. ECONNRESET is 'socket' with a `read` syscall or the message
    // 'aborted', but 'protocol' with 'socket hang up', where no answer head had arrived. EPROTO
    // counts as 'tls' here with a message that names the SSL routines. A thrown value that is not
    // an Error, such as 'boom', must be classified as 'other' without failing itself.
    expect(transportFailureClass(error)).toBe(kind);
  });
});
