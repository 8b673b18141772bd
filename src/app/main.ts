// Start-up: build the interface when needed, open the one local store and
// run "initialize" before anything else, then serve the interface and the
// bridge on 127.0.0.1 and print the address to open (with this launch's
// secret in its fragment). A failed start-up serves only the bare failure
// page. One engine per support directory (its lock is held until the
// engine ends), and nothing it creates is open to other local users.
// Usage: npm start -- [--port N] [--no-browser]
//   [--service-base URL --service-ca FILE]  (the stand-in service host, tests only)
//   [--update-host NAME:PORT]  (the stand-in update host, trusted through --service-ca)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { isJsonMap } from '../kernel/strict-json.js';
import { supportDirectory } from '../platform/directories.js';
import { createStore, type LocalStore } from '../operations/local-store.js';
import type { CloudRecognitionOptions } from '../recognition/cloud.js';
import { buildEngineServices, type EngineServicesOptions } from './engine-services.js';
import { type Host, startHost } from './host.js';
import { AlreadyRunning, acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { type ForwardingPage, mayOpenBrowser, openBrowser } from './open-browser.js';
import { PRIVATE_UMASK, tightenStore } from './private-store.js';
import { shutdownCode } from './shutdown.js';
import { ensureWebBuild, WEB_ROOT } from './web-build.js';

// Before anything is created: directories 0700, files 0600.
process.umask(PRIVATE_UMASK);

// No failure goes unseen: a promise nobody awaited that fails is reported, and the engine keeps serving.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? (reason.stack ?? `${reason.name}: ${reason.message}`) : String(reason);
  process.stderr.write(`unhandled rejection: ${text}\n`);
});

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'no-browser': { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    'service-base': { type: 'string' },
    'service-ca': { type: 'string' },
    'update-host': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('--port must be an integer from 0 to 65535\n');
  process.exit(2);
}

function recognitionSettings(): CloudRecognitionOptions | undefined {
  const base = values['service-base'];
  if (!base) return undefined;
  const ca = values['service-ca'] ? readFileSync(values['service-ca'], 'utf8') : undefined;
  return { serviceBase: base, https: { ca } };
}

function updateSettings(): EngineServicesOptions['update'] {
  const given = values['update-host'];
  if (!given) return undefined;
  const match = /^([^:]+):(\d+)$/.exec(given);
  if (!match) {
    process.stderr.write('--update-host must be NAME:PORT\n');
    process.exit(2);
  }
  const ca = values['service-ca'] ? readFileSync(values['service-ca'], 'utf8') : undefined;
  return { host: { name: match[1], port: Number(match[2]) }, ca };
}

const support = supportDirectory();
let lock: InstanceLock;
try {
  lock = acquireInstanceLock(support);
} catch (error) {
  if (!(error instanceof AlreadyRunning)) throw error;
  // The running engine and its store are left exactly as they are.
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
process.on('exit', () => lock.release());
try {
  tightenStore(support);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'EPERM' && code !== 'EACCES') throw error;
  // A folder of another owner cannot be tightened; the store still opens, and this says why it is not private.
  process.stderr.write(`the store's modes could not be tightened: ${(error as Error).message}\n`);
}

if (!values['no-build']) await ensureWebBuild();

const secret = randomBytes(32).toString('hex');
let store: LocalStore | null = null;
let host: Host;
let forwarding: ForwardingPage | null = null;

const stop = () => {
  void shutdownCode([() => host?.close(), () => store?.shutdown(), () => forwarding?.remove()], (error) => {
    process.stderr.write(`shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }).then((code) => process.exit(code));
};
// Taken before the address is printed: whoever reads it may ask the engine to stop at once.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

let services: ReturnType<typeof buildEngineServices> | null = null;
try {
  store = await createStore();
  const initResult = await store.call('initialize', {}, 'map');
  if (!isJsonMap(initResult)) throw new Error('initialize answered no map');
  services = buildEngineServices(store, {
    initResult,
    recognition: recognitionSettings(),
    update: updateSettings(),
    features: 'built-in',
    exit: stop,
  });
} catch {
  // Nothing of the app starts: no gate, no services, only the failure page.
  await store?.shutdown().catch(() => undefined);
  store = null;
}

host = await startHost({
  port,
  secret,
  mode: services
    ? { kind: 'app', webRoot: WEB_ROOT, handlers: services.handlers, sources: services }
    : { kind: 'failed' },
});

lock.announce(host.origin);
process.stdout.write(`岚札 ${host.url}\n`);
if (mayOpenBrowser(process.env, values['no-browser'] === true)) forwarding = openBrowser(host.url);

