/*
 * Checks which sentence friendlyError shows for each kind of raised value. Format failures are
 * judged by their message, platform failures by their code, and file-system errors by one shared
 * sentence about saving. Network, state, type, database and plain errors all end in the local
 * failure sentence. Some errors are raised for real by Node, so the shapes tested are not all
 * handmade.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { friendlyError } from '../../src/kernel/friendly-error.js';
import { HttpsClient } from '../../src/platform/https-client.js';
import {
  DatabaseFailure,
  FileSystemFailure,
  FormatFailure,
  fromWire,
  PlatformFailure,
  StateFailure,
  TypeFailure,
  toWire,
} from '../../src/kernel/failures.js';

const LOCAL = '本地处理失败，原图和已有结果已保留，请重试。';

describe('friendlyError', () => {
  // The whole message has to match: 禁止重复派发 is replaced by a friendlier sentence, while the longer
  // 禁止重复派发，请稍后 is shown unchanged.
  it.each([
    ['同键取回期限已过，重新识别可能新增费用', '没能获取上次结果，可以重新识别。'],
    ['费用状态无效', '结果暂时无法读取，请稍后再试。'],
    ['问答费用信息无效', '结果暂时无法读取，请稍后再试。'],
    ['禁止重复派发', '这次处理不能重复提交，请稍后重试。'],
    ['云识别未开启，原图已保留', '云识别未开启，原图已保留'],
    ['禁止重复派发，请稍后', '禁止重复派发，请稍后'],
    ['', ''],
  ])('shows the format failure %j as %j', (message, shown) => {
    expect(friendlyError(new FormatFailure(message))).toBe(shown);
    // The same after crossing a worker boundary, where only the kind survives.
    expect(friendlyError(fromWire(toWire(new FormatFailure(message))))).toBe(shown);
  });

  // The last two rows carry a message that speaks of denial but no permission code, and must still
  // get the sentence for a camera that is unavailable.
  it.each([
    ['CameraAccessDenied', 'x', '相机权限未开启。请在系统设置中允许使用相机，再试一次。'],
    ['permission_denied', 'x', '相机权限未开启。请在系统设置中允许使用相机，再试一次。'],
    ['camera_busy', 'access denied', '相机暂时不可用，请返回后重试。'],
    [null, 'denied', '相机暂时不可用，请返回后重试。'],
  ])('shows a platform failure with code %j and message %j by its code', (code, message, shown) => {
    expect(friendlyError(new PlatformFailure(message, code))).toBe(shown);
  });

  it('shows a file-system failure, raised by the store or by Node itself, as not saved', () => {
    let raised: unknown;
    try {
      readFileSync('/nonexistent/kelva/file');
    } catch (error) {
      raised = error;
    }
    expect(friendlyError(raised)).toBe('没保存成功，请检查手机空间后重试。');
    expect(friendlyError(new FileSystemFailure('x', 'ENOSPC'))).toBe('没保存成功，请检查手机空间后重试。');
  });

  it('shows a network failure as the local failure sentence, though Node gives it a system call like a file error', async () => {
    // What the capability probe passes on when the service cannot be reached.
    const client = new HttpsClient({ connectTimeoutMs: 5_000 });
    // The catch turns the rejection into a value to inspect. Should something answer on this
    // loopback port, the shape check below fails before the sentence is compared.
    const refused = await client.request({ method: 'GET', url: 'https://127.0.0.1:9/', timeoutMs: 5_000 }).catch((e: unknown) => e);
    client.close();
    expect(refused).toMatchObject({ code: 'ECONNREFUSED', syscall: 'connect' });
    expect(friendlyError(refused)).toBe(LOCAL);
    const node = (code: string, syscall: string) => Object.assign(new Error(`${syscall} ${code}`), { code, syscall, errno: -1 });
    // read and write are system calls of files as well as sockets, so the call's name can't decide
    // alone. EPIPE on write is a network failure, while ENOSPC on write below is a file error.
    for (const [code, syscall] of [
      ['ECONNRESET', 'read'],
      ['EPIPE', 'write'],
      ['ENOTFOUND', 'getaddrinfo'],
      ['ETIMEDOUT', 'connect'],
      ['ENETUNREACH', 'connect'],
    ]) {
      expect(friendlyError(node(code, syscall)), code).toBe(LOCAL);
    }
    // A file error keeps its sentence.
    expect(friendlyError(node('ENOSPC', 'write'))).toBe('没保存成功，请检查手机空间后重试。');
  });

  // The last row throws a string, so friendlyError must cope with values that are not Error
  // objects.
  it.each([
    ['a state failure', new StateFailure('查询已关闭')],
    ['a type failure', new TypeFailure('参数id必须是文本')],
    ['a database failure', new DatabaseFailure('database is locked', 'SQLITE_BUSY')],
    ['a programming error', new Error('boom')],
    ['a thrown text', 'x'],
  ])('shows %s as the local failure sentence', (_label, error) => {
    expect(friendlyError(error)).toBe(LOCAL);
  });
});
