// Marking search terms in the plain record page's text.
import { describe, expect, it } from 'vitest';
import { highlightParts } from '../../src/screens/record-text.js';

/**
 * Writes each matching part in brackets, so one string shows both the split and the marks.
 */
const render = (text: string, query: string) => highlightParts(text, query).map((p) => (p.match ? `[${p.text}]` : p.text)).join('');

// Terms are separated by newlines; at 会议纪要 the longer term wins although 会议 is listed first.
describe('highlight parts', () => {
  it.each([
    ['周三例会讨论盘点', '盘点', '周三例会讨论[盘点]'],
    ['API配置与api文档', 'api', '[API]配置与[api]文档'],
    ['会议纪要会议', '会议\n会议纪要', '[会议纪要][会议]'],
    ['没有命中', '盘点', '没有命中'],
    ['文字', '', '文字'],
    ['文字', '\n \n', '文字'],
    ['', '盘点', ''],
  ])('%s / %j', (text, query, expected) => {
    expect(render(text, query)).toBe(expected);
  });
});
