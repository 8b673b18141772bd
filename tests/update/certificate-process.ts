// The stand-in host's certificate made in a Node process of its own: the
// simulated DOM of the screen tests replaces the byte-array classes that the
// certificate library checks its arguments against.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { REPOSITORY_ROOT } from '../../src/app/web-build.js';
import type { HostCertificate } from '../../tools/service-host/certificate.js';

export async function certificateInProcess(): Promise<HostCertificate> {
  const script =
    "import('./tools/service-host/certificate.ts').then((m) => m.makeHostCertificate()).then((c) => process.stdout.write(JSON.stringify(c)))";
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPOSITORY_ROOT });
  return JSON.parse(stdout) as HostCertificate;
}
