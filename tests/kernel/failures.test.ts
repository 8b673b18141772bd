// Which raised values count as a failure of a named kind: the system's own
// failures and the coded errors of the layers below, never a bare
// programming error, so a catch that names its kinds lets such faults through.
import { describe, expect, it } from 'vitest';
import { DatabaseFailure, Failure, FormatFailure, isFailureOf, TypeFailure } from '../../src/kernel/failures.js';

const coded = (message: string, code: string, syscall?: string) => Object.assign(new Error(message), { code, syscall });

describe('isFailureOf', () => {
  it.each<[string, unknown, boolean]>([
    ['a format failure', new FormatFailure('照片不存在'), true],
    ['a format failure from the wire', new Failure('format', '照片不存在'), true],
    ['a file-system error', coded('ENOENT: no such file', 'ENOENT', 'open'), true],
    ['an unknown code with a file-system call', coded('EWHATEVER', 'EWHATEVER', 'read'), true],
    ['a database failure (not named)', new DatabaseFailure('database is locked', 'SQLITE_BUSY'), false],
    ['a socket error (not of the file system)', coded('connect ECONNREFUSED', 'ECONNREFUSED', 'connect'), false],
    ['a type failure (not named)', new TypeFailure('不是JSON值'), false],
    ['a bare TypeError', new TypeError('x is not a function'), false],
    ['a bare RangeError', new RangeError('Maximum call stack size exceeded'), false],
    ['a plain Error', new Error('unexpected'), false],
    ['a thrown string', 'boom', false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isFailureOf(error, ['format', 'filesystem'])).toBe(expected);
  });

  it('counts a bare TypeError as no type failure, while TypeFailure is one', () => {
    expect([isFailureOf(new TypeFailure('不是JSON值'), ['type']), isFailureOf(new TypeError('x'), ['type'])]).toEqual([true, false]);
  });
});
