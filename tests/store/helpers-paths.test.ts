/*
 * These tests pin down small helpers that other store code leans on: ids and digests, the check of
 * relative file paths under a root, and the sorting of raised values into failure kinds. The path
 * tests build real directories and symbolic links, because the outcome depends on what is on disk
 * as well as on the text of the path. The failure tests also send each value through its wire form
 * and back.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureKind, fromWire, toWire } from '../../src/kernel/failures.js';
import { digest, isUuid, newId } from '../../src/kernel/ids.js';
import { safePathIn } from '../../src/store/storage.js';
import { tempDir } from '../helpers/store.js';

describe('ids and digests', () => {
  it('makes version 4 ids that the strict rule accepts', () => {
    // Repeated because the ids are random: the character at position 19 may be any of four, and
    // one sample would show just one.
    for (let i = 0; i < 50; i++) {
      const id = newId();
      expect(id).toHaveLength(36);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      expect(isUuid(id)).toBe(true);
      // The rule takes lower case only and allows nothing after the id, not even a line break.
      expect(isUuid(id.toUpperCase())).toBe(false);
      expect(isUuid(`${id}\n`)).toBe(false);
    }
  });

  it('takes an injected random source', () => {
    // Only the version and variant bits are forced. With all bits set, 0xff becomes 0x4f in byte 6
    // and 0xbf in byte 8; with none set, these bytes become 0x40 and 0x80.
    expect(newId(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newId(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('digests text as UTF-8', () => {
    expect(digest('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(digest('中')).toBe(digest(Buffer.from('中', 'utf8')));
  });
});

describe('safe paths', () => {
  const root = () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'originals'));
    writeFileSync(path.join(dir, 'originals', 'x.jpg'), 'x');
    return dir;
  };

  it('resolves a file inside the root', () => {
    const dir = root();
    expect(safePathIn(dir, 'originals/x.jpg')).toBe(path.join(dir, 'originals', 'x.jpg'));
  });

  // The first six are refused for their text, including two dots inside a name. The path '.' gets
  // a message of its own because it resolves to the root itself. A directory counts as a missing
  // file, since only a file will do.
  it.each([
    ['', '非法图片路径'],
    ['../x', '非法图片路径'],
    ['/etc/passwd', '非法图片路径'],
    ['originals/a..b', '非法图片路径'],
    ['c:x', '非法图片路径'],
    ['originals\\x.jpg', '非法图片路径'],
    ['.', '图片路径超出私有目录'],
    ['originals/missing.jpg', '原图文件缺失'],
    ['originals', '原图文件缺失'],
  ])('refuses %j with %s', (relative, message) => {
    expect(() => safePathIn(root(), relative)).toThrow(expect.objectContaining({ kind: 'format', message }));
  });

  it('lets a missing file through only when asked', () => {
    const dir = root();
    expect(safePathIn(dir, 'originals/new.jpg', true)).toBe(path.join(dir, 'originals', 'new.jpg'));
  });

  it('refuses a symbolic link anywhere on the way, even for a missing file', () => {
    const dir = tempDir();
    const elsewhere = tempDir('kelva-elsewhere-');
    writeFileSync(path.join(elsewhere, 'x.jpg'), 'x');
    // The link is a parent directory, not the file, so a check of the last path part alone would
    // overlook it.
    symlinkSync(elsewhere, path.join(dir, 'originals'));
    for (const [relative, allowMissing] of [
      ['originals/x.jpg', false],
      ['originals/new.jpg', true],
    ] as const) {
      expect(() => safePathIn(dir, relative, allowMissing)).toThrow(
        expect.objectContaining({ message: '图片路径不能是符号链接' }),
      );
    }
    // Here the directory is real and the file itself is the link, and permission for a missing
    // file does not excuse it.
    mkdirSync(path.join(dir, 'pending'));
    symlinkSync(path.join(elsewhere, 'x.jpg'), path.join(dir, 'pending', 'link.json'));
    expect(() => safePathIn(dir, 'pending/link.json', true)).toThrow(
      expect.objectContaining({ message: '图片路径不能是符号链接' }),
    );
  });
});

describe('failure kinds of raised values', () => {
  // Imitates the errors Node raises for system calls, which carry a code and the name of the call.
  const raised = (code: string, syscall?: string) => Object.assign(new Error(code), { code, syscall });

  // Neither property decides alone: a read fails as filesystem with EISDIR but as other with
  // ECONNRESET, while an unknown code is still filesystem when the call is rename.
  it.each([
    [raised('ENOENT', 'open'), 'filesystem'],
    [raised('ENOSPC', 'write'), 'filesystem'],
    [raised('EISDIR', 'read'), 'filesystem'],
    [raised('EWHATEVER', 'rename'), 'filesystem'],
    [raised('ECONNREFUSED', 'connect'), 'other'],
    [raised('ECONNRESET', 'read'), 'other'],
    [raised('EPIPE', 'write'), 'other'],
    [raised('ENOTFOUND', 'getaddrinfo'), 'other'],
    [raised('SQLITE_BUSY'), 'database'],
    [new TypeError('x'), 'type'],
    ['text', 'other'],
  ])('%o is a %s failure, also after crossing a thread', (error, kind) => {
    expect(failureKind(error)).toBe(kind);
    // structuredClone copies as a message between threads does. It drops extra properties of an
    // Error such as code, so the kind has to be settled in the wire form beforehand.
    expect(fromWire(structuredClone(toWire(error))).kind).toBe(kind);
  });
});
