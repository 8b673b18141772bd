// Starts the service host stand-in and prints its base address and the
// authority certificate a client must trust. Run: npx tsx tools/service-host/main.ts [--port N] [--ca-out FILE]
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startServiceHost } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'ca-out': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('--port must be an integer from 0 to 65535\n');
  process.exit(2);
}

const host = await startServiceHost({ host: values.host, port });
if (values['ca-out']) writeFileSync(values['ca-out'], host.ca, { mode: 0o644 });
process.stdout.write(`${host.url}\n`);
if (!values['ca-out']) process.stdout.write(host.ca);

const stop = () => {
  host.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`stopping the stand-in failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
