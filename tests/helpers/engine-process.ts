// The engine host (src/app/main.ts) as a child process on a given support
// directory, without a browser or an interface build: for the start-up
// rules only a whole process shows (its lock, its file modes, its exit).
import { type ChildProcess, spawn } from 'node:child_process';
import { REPOSITORY_ROOT } from '../../src/app/web-build.js';

export interface EngineProcess {
  readonly child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Its exit code (null after a signal) once it ends. */
  readonly exited: Promise<number | null>;
  /** Settles with the printed address, or fails when it ends first. */
  readonly address: Promise<string>;
  stop(): Promise<number | null>;
}

export function spawnEngine(supportDir: string): EngineProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', '--no-browser', '--no-build'], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, KELVA_SUPPORT_DIR: supportDir, KELVA_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /(http:\/\/127\.0\.0\.1:\d+)\/#k=[0-9a-f]{64}/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) => reject(new Error(`the engine ended with ${code}:\n${output}`)));
  });
  address.catch(() => undefined);
  return {
    child,
    output: () => output,
    exited,
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
