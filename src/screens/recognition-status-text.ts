// The sentences and preview of a running recognition: which sentence a
// phase reads, the longest sentence the status slot is sized for, and the
// first 1,200 code points of the streamed preview. Pure.
import { sliceCodePoints } from '../kernel/text-units.js';

export const PREVIEW_CODE_POINTS = 1200;
/** The longest sentence; the slot is as high as this one laid out at its width. */
export const LONGEST_SENTENCE = '文字已保存，正在整理…';
export const PREVIEW_HEADING = '正在识别，完成后会自动保存';

export function phaseSentence(phase: string, hasVersion: boolean): string {
  switch (phase) {
    case 'uploading':
      return '正在上传照片';
    case 'organizing':
      return '文字已保存，正在整理';
    case 'organizing-edit':
      return '修改已保存，正在整理';
    case 'retrieving-edit':
      return '修改已保存，正在整理…';
    case 'retrieving':
      return hasVersion ? LONGEST_SENTENCE : '正在获取识别结果…';
    case 'preparing':
      return '正在准备识别';
    default:
      return '正在识别文字';
  }
}

/** The shown part of the preview: whole code points, never half of a surrogate pair. */
export function previewShown(text: string): string {
  return sliceCodePoints(text, 0, PREVIEW_CODE_POINTS);
}
