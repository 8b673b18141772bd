// The one place that turns any failure into the sentence a screen shows.
// Format failures already carry the user's sentence; four of them are worded
// for a job's record rather than for the user and are replaced here.
import { failureKind, failureMessage } from './failures.js';

const REWRITES: ReadonlyMap<string, string> = new Map([
  ['同键取回期限已过，重新识别可能新增费用', '没能获取上次结果，可以重新识别。'],
  ['费用状态无效', '结果暂时无法读取，请稍后再试。'],
  ['问答费用信息无效', '结果暂时无法读取，请稍后再试。'],
  ['禁止重复派发', '这次处理不能重复提交，请稍后重试。'],
]);

export const CAMERA_DENIED = '相机权限未开启。请在系统设置中允许使用相机，再试一次。';
export const CAMERA_UNAVAILABLE = '相机暂时不可用，请返回后重试。';
export const NOT_SAVED = '没保存成功，请检查手机空间后重试。';
export const LOCAL_FAILURE = '本地处理失败，原图和已有结果已保留，请重试。';

/** The sentence the user sees for a failure of any kind. Pure and synchronous. */
export function friendlyError(error: unknown): string {
  switch (failureKind(error)) {
    case 'format': {
      const message = failureMessage(error);
      return REWRITES.get(message) ?? message;
    }
    case 'platform': {
      const code = (error as { code?: unknown }).code;
      return typeof code === 'string' && code.toLowerCase().includes('denied') ? CAMERA_DENIED : CAMERA_UNAVAILABLE;
    }
    case 'filesystem':
      return NOT_SAVED;
    default:
      return LOCAL_FAILURE;
  }
}
