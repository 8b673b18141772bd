// A certificate authority and a server certificate for 127.0.0.1, made when
// the host starts. Clients trust the authority's PEM through their `ca`
// setting; nothing is ever added to the system's trust store.
import { generate } from 'selfsigned';

export interface HostCertificate {
  /** The server's private key (PEM). */
  key: string;
  /** The server certificate (PEM), signed by the authority. */
  cert: string;
  /** The authority's certificate (PEM): what a client must trust. */
  ca: string;
}

export async function makeHostCertificate(names: { ips?: string[]; dns?: string[] } = {}): Promise<HostCertificate> {
  const ips = names.ips ?? ['127.0.0.1'];
  const dns = names.dns ?? ['localhost'];
  const authority = await generate([{ name: 'commonName', value: 'Kelva service host test authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: ips[0] ?? dns[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...ips.map((ip) => ({ type: 7 as const, ip })), ...dns.map((value) => ({ type: 2 as const, value }))],
      },
    ],
  });
  return { key: server.private, cert: server.cert, ca: authority.cert };
}
