// One engine per support directory: the lock taken, refused while its
// holder lives (with a message naming the directory, the lock file and the
// holder's address), and taken over when its holder is gone; and two real
// engine processes on one directory, the second ending at once and
// touching nothing.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AlreadyRunning, acquireInstanceLock, LOCK_NAME } from '../../src/app/instance-lock.js';
import { spawnEngine } from '../helpers/engine-process.js';
import { tempDir } from '../helpers/store.js';

const children: { kill(): void }[] = [];

afterAll(() => {
  for (const child of children.splice(0)) child.kill();
});

/** A live process other than this one, and its id. */
function liveProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return new Promise((resolve) => child.once('spawn', () => resolve(child.pid as number)));
}

/** The id of a process that has ended. */
async function goneProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

function startTime(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

describe('the support directory lock', () => {
  it('is taken, announces the address, and goes on release', () => {
    const dir = tempDir();
    const lock = acquireInstanceLock(dir);
    const file = path.join(dir, LOCK_NAME);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid, origin: null });
    lock.announce('http://127.0.0.1:4321');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid, origin: 'http://127.0.0.1:4321' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    lock.release();
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('is refused while another live engine holds it, naming the directory, the file and the address', async () => {
    const dir = tempDir();
    const pid = await liveProcess();
    const file = path.join(dir, LOCK_NAME);
    const held = JSON.stringify({ pid, started: startTime(pid), origin: 'http://127.0.0.1:5555' });
    writeFileSync(file, held);
    let refusal: unknown;
    try {
      acquireInstanceLock(dir);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(AlreadyRunning);
    const message = (refusal as Error).message;
    for (const part of [dir, file, 'http://127.0.0.1:5555', String(pid)]) expect(message).toContain(part);
    expect(readFileSync(file, 'utf8')).toBe(held);
    expect(readdirSync(dir)).toEqual([LOCK_NAME]);
  });

  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: await goneProcess(), started: null, origin: 'http://127.0.0.1:1' })],
    ['a later process under the same id', async () => JSON.stringify({ pid: await liveProcess(), started: '1', origin: null })],
    ['content no engine wrote whole', async () => '{"pid":'],
    ['an empty file', async () => ''],
  ])('left by %s, is taken over', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_NAME), await content());
    const lock = acquireInstanceLock(dir);
    expect(JSON.parse(readFileSync(path.join(dir, LOCK_NAME), 'utf8')).pid).toBe(process.pid);
    lock.release();
  });
});

/** Every entry under a folder with its size and modification time. */
function snapshot(root: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const info = statSync(full);
      seen[path.relative(root, full)] = `${info.size}:${info.mtimeMs}:${info.mode}`;
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return seen;
}

describe('two engines on one support directory', () => {
  it('the second ends at once with the first one named and its store untouched; after a kill the next start runs', async () => {
    const dir = tempDir();
    const first = spawnEngine(dir);
    try {
      const origin = await first.address;
      const before = snapshot(dir);
      const second = spawnEngine(dir);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(dir);
      expect(second.output()).toContain(origin);
      expect(second.output()).toContain(path.join(dir, LOCK_NAME));
      expect(snapshot(dir)).toEqual(before);
      // The first one still runs and answers.
      expect(first.child.exitCode).toBeNull();
      expect([200, 404]).toContain((await fetch(`${origin}/`)).status);

      // Killed without a chance to release: its lock is left behind and does not block.
      first.child.kill('SIGKILL');
      await first.exited;
      expect(existsSync(path.join(dir, LOCK_NAME))).toBe(true);
      const third = spawnEngine(dir);
      try {
        await third.address;
      } finally {
        expect(await third.stop()).toBe(0);
      }
      expect(existsSync(path.join(dir, LOCK_NAME))).toBe(false);
    } finally {
      await first.stop();
    }
  });
});
