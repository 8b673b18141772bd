// One engine per support directory. The engine holds "engine.lock" in the
// support directory for its whole life: the file names the holder's process
// (its id and, where the system tells, its start time, so a reused id is
// not mistaken for it) and, once it listens, its address without the
// secret. A second start finds a live holder and ends before it touches the
// store; a lock left by a killed engine names a process that is gone and is
// taken over. The file is written whole before it appears (a hard link of a
// finished temporary file), so no reader sees half of it.
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_NAME = 'engine.lock';

interface LockContent {
  pid: number;
  /** The process's start time as the system counts it; null where it cannot be read. */
  started: string | null;
  /** The holder's origin ("http://127.0.0.1:PORT") once it listens. */
  origin: string | null;
}

export interface InstanceLock {
  readonly file: string;
  /** Records the address the holder serves, for a second start's message. */
  announce(origin: string): void;
  release(): void;
}

/** The engine that holds the support directory: its lock file and what it says of itself. */
export class AlreadyRunning extends Error {
  constructor(
    readonly directory: string,
    readonly file: string,
    readonly holder: LockContent,
  ) {
    const where = holder.origin ? `，地址 ${holder.origin}` : '';
    super(`岚札已在运行：支持目录 ${directory} 由进程 ${holder.pid} 使用${where}（见 ${file}）。请打开它的地址，或先关闭它再启动。`);
    this.name = 'AlreadyRunning';
  }
}

/** The start time of a process from /proc (Linux); null elsewhere or when it is gone. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may itself hold spaces and brackets.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockContent | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockContent>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return { pid: 0, started: null, origin: null };
    return {
      pid: value.pid,
      started: typeof value.started === 'string' ? value.started : null,
      origin: typeof value.origin === 'string' ? value.origin : null,
    };
  } catch {
    // Unreadable content: no engine wrote it whole, so it holds nothing.
    return { pid: 0, started: null, origin: null };
  }
}

/** Whether the process a lock names still runs (the same process, not a later one under its id). */
function holds(content: LockContent): boolean {
  if (content.pid <= 0 || content.pid === process.pid || !alive(content.pid)) return false;
  if (content.started === null) return true;
  const now = startTimeOf(content.pid);
  return now === null || now === content.started;
}

/** Takes the support directory's lock, or throws `AlreadyRunning` naming the engine that holds it. */
export function acquireInstanceLock(directory: string): InstanceLock {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const file = path.join(directory, LOCK_NAME);
  const own: LockContent = { pid: process.pid, started: startTimeOf(process.pid), origin: null };
  const write = (content: LockContent) => {
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(content)}\n`, { mode: 0o600 });
    return temporary;
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const temporary = write(own);
    try {
      linkSync(temporary, file);
      unlinkSync(temporary);
      let released = false;
      return {
        file,
        announce(origin) {
          if (released) return;
          own.origin = origin;
          renameSync(write(own), file);
        },
        release() {
          if (released) return;
          released = true;
          // Only our own lock goes; a lock another engine took over stays.
          if (readLock(file)?.pid === process.pid) unlinkSync(file);
        },
      };
    } catch (error) {
      unlinkSync(temporary);
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readLock(file);
    if (holder && holds(holder)) throw new AlreadyRunning(directory, file, holder);
    // Left by an engine that is gone: remove it, unless another start took it over meanwhile, and try again.
    if (JSON.stringify(readLock(file)) !== JSON.stringify(holder)) continue;
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const holder = readLock(file) ?? { pid: 0, started: null, origin: null };
  throw new AlreadyRunning(directory, file, holder);
}
