// The full-text edit screen's own checks before it asks the store: the same
// rules "revise" applies, each with its own sentence, and which store
// refusals ask for a reload. Pure.
import { codePointCount } from '../kernel/text-units.js';

export const EDIT_LIMIT = 50_000;
export const EMPTY_TEXT = '请先输入文字';
export const TOO_LONG = '字数太多了，请删减一些';
export const INVALID_CHARACTER = '包含无效字符，请检查后重试';
export const SAVE_FAILED = '没保存成功，原文字还在，请重试';
export const RELOAD_FAILED = '重新加载失败，请重试';

/** The sentence for a text the store would refuse, or null for a text it takes. */
export function editTextProblem(text: string): string | null {
  if (text.trim() === '') return EMPTY_TEXT;
  if (codePointCount(text) > EDIT_LIMIT) return TOO_LONG;
  if (text.includes('\u0000')) return INVALID_CHARACTER;
  return null;
}

/** A refusal that concerns a changed record: saving waits for a reload. */
export function asksReload(message: string): boolean {
  return message.includes('重新加载');
}
