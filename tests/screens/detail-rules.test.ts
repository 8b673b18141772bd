// The record detail screen's decisions as tables: the recognition actions by
// stage and job, whose progress entry is shown, the title and date label,
// the stale search fragment and the group that takes the focus, the pieces
// of an organized group with their dividers and focus piece, and the status
// of the edited-text summary.
import { describe, expect, it } from 'vitest';
import {
  dateLabel,
  detailTitle,
  editedAsksFirst,
  editedStatus,
  focusTextOf,
  fragmentStale,
  groupHeader,
  groupPieces,
  groupTakesFocus,
  hasProgress,
  noTargetCaption,
  originTag,
  recognitionActions,
  type View,
} from '../../src/screens/detail-rules.js';
import { phaseSentence, previewShown } from '../../src/screens/recognition-status-text.js';

/**
 * Each row below spreads its own flags over this base, so a row names just the flags that differ
 * from a screen at rest.
 */
const idle = { busy: false, processing: false, progress: false };
/**
 * The result reaches the rules as JSON text, not as an object. Two rows use it: the organized
 * record, which must offer the fallback action, and the manual one, which must not.
 */
const fallbackResult = JSON.stringify({ warnings: ['GROUPING_FALLBACK'] });

describe('recognition actions by stage and job', () => {
  // Rows without a version expect a status line with or without a button; rows with a version
  // expect resume, fallback or nothing. A recorded error code alone keeps newOperation false; an
  // a_state of FAILED turns it to true. The manual row carries both a failed organization and the
  // fallback warning, yet expects an empty list, so the manual check has to win over both.
  it.each<[string, View, Partial<typeof idle>, unknown[]]>([
    ['a running recognition of the record: empty', { job: {} }, { progress: true }, []],
    ['never tried', { job: { attempt_count: 0 } }, {}, [{ kind: 'status', text: '照片已保存，尚未识别文字。', button: { label: '识别文字', newOperation: false } }]],
    [
      'tried and failed',
      { job: { attempt_count: 1, last_error_code: 'NETWORK' } },
      {},
      [{ kind: 'status', text: '识别暂未完成，照片和已有文字已保留。', button: { label: '重新尝试', newOperation: false } }],
    ],
    [
      'transcription failed: a new operation',
      { job: { attempt_count: 1, last_error_code: 'X' }, stage: { a_state: 'FAILED' } },
      {},
      [{ kind: 'status', text: '识别暂未完成，照片和已有文字已保留。', button: { label: '重新尝试', newOperation: true } }],
    ],
    ['a partial result: no button', { job: { result_outcome: 'PARTIAL', attempt_count: 1 } }, {}, [{ kind: 'status', text: '原文已保存，自动整理没完成，请对照原图查看。', button: null }]],
    ['processing here', { job: { attempt_count: 0 } }, { processing: true, busy: true }, [{ kind: 'status', text: '照片已保存，正在识别文字…', button: { label: '正在识别…', newOperation: false } }]],
    ['organization queued', { version: { id: 'v' }, stage: { b_state: 'QUEUED' } }, {}, [{ kind: 'resume', retryOrganization: false }]],
    ['organization unknown', { version: { id: 'v' }, stage: { b_state: 'UNKNOWN' } }, {}, [{ kind: 'resume', retryOrganization: false }]],
    ['organization running', { version: { id: 'v' }, stage: { b_state: 'RUNNING' } }, {}, [{ kind: 'resume', retryOrganization: false }]],
    ['organization failed: retry', { version: { id: 'v' }, stage: { b_state: 'FAILED' } }, {}, [{ kind: 'resume', retryOrganization: true }]],
    ['organization ready', { version: { id: 'v' }, stage: { b_state: 'READY', b_result_json: '{"warnings":[]}' } }, {}, []],
    ['grouping fell back', { version: { id: 'v' }, stage: { b_state: 'READY', b_result_json: fallbackResult } }, {}, [{ kind: 'fallback' }]],
    ['a manual record', { manual: true, version: { id: 'v' }, stage: { b_state: 'FAILED', b_result_json: fallbackResult } }, {}, []],
  ])('%s', (_name, view, flags, expected) => {
    // The whole list is compared, so an additional action fails a row just as a missing one does.
    expect(recognitionActions(view, { ...idle, ...flags })).toEqual(expected);
  });
});

describe('whose progress is shown', () => {
  // The job's request id and the revision id differ on purpose. The manual rows spread this view
  // and must be matched against 'rev', the others against 'r1'; comparing with the wrong id would
  // flip the results.
  const view: View = { job: { request_id: 'r1' }, revision: { id: 'rev' } };
  it.each<[string, View | null, { phase: string; requestId: string | null } | undefined, boolean]>([
    ['no entry', view, undefined, false],
    ['an entry without a request id', view, { phase: 'preparing', requestId: null }, true],
    ['the job\'s request', view, { phase: 'transcribing', requestId: 'r1' }, true],
    ['another request', view, { phase: 'transcribing', requestId: 'r2' }, false],
    ['manual: organizing its revision', { ...view, manual: true }, { phase: 'organizing-edit', requestId: 'rev' }, true],
    ['manual: retrieving its revision', { ...view, manual: true }, { phase: 'retrieving-edit', requestId: 'rev' }, true],
    ['manual: another revision', { ...view, manual: true }, { phase: 'organizing-edit', requestId: 'old' }, false],
    ['manual: a recognition phase', { ...view, manual: true }, { phase: 'organizing', requestId: 'rev' }, false],
  ])('%s', (_name, shown, entry, expected) => {
    // The && passes a missing entry on as undefined instead of turning it into an object. The
    // preview is filled in here because no row depends on it.
    expect(hasProgress(shown, entry && { ...entry, preview: '' })).toBe(expected);
  });
});

describe('title, date and notes', () => {
  // A blank topic is skipped and the next one trimmed. The third row fixes the precedence:
  // overview_groups that is present but empty still hides groups, so the title is the default and
  // not '分组'.
  it.each<[View, string]>([
    [{ overview_groups: [{ topic: '  ' }, { topic: ' 例会 ' }] }, '例会'],
    [{ groups: [{ topic: '分组' }] }, '分组'],
    [{ overview_groups: [], groups: [{ topic: '分组' }] }, '照片记录'],
    [{}, '照片记录'],
  ])('title of %j', (view, title) => expect(detailTitle(view)).toBe(title));

  it('the date label carries the year only for another year', () => {
    // Months count from zero, so 5 is June and 2 is March. The current time is passed in, which
    // keeps the result independent of the day the test runs, and building the dates from local
    // parts keeps it independent of the time zone.
    const now = new Date(2026, 5, 1, 12, 0);
    expect(dateLabel(new Date(2026, 2, 7, 9, 5).getTime(), now)).toBe('03-07 09:05');
    expect(dateLabel(new Date(2024, 2, 7, 9, 5).getTime(), now)).toBe('2024-03-07 09:05');
  });

  // For the mock provider the billing state picks between the two tags, and a tag leaves the
  // caption empty. The manual row shows that an edit by the user overrides the provider: no tag,
  // and the caption names the edit.
  it.each<[View, string | null, string]>([
    [{ version: { version_billing_state: 'NOT_SENT', provider: 'mock' } }, '演示数据，非本照片识别结果', ''],
    [{ version: { provider: 'mock' } }, '合成测试文字，非本照片识别结果', ''],
    [{ version: { provider: 'cloud' } }, null, '识别可能有误，请核对原图。'],
    [{ manual: true, version: { provider: 'mock' } }, null, '已由你修改'],
  ])('origin tag and caption of %j', (view, tag, caption) => {
    expect(originTag(view)).toBe(tag);
    expect(noTargetCaption(view)).toBe(caption);
  });

  // The number in a default header is sequence_no plus one, so 0 gives '内容 1'. A lone group
  // without a topic gets no header, while a lone group with a topic still shows it, trimmed.
  it.each([
    [{ topic: ' ', sequence_no: 0 }, 1, null],
    [{ topic: null, sequence_no: 0 }, 2, '内容 1'],
    [{ topic: '', sequence_no: 1 }, 2, '内容 2'],
    [{ topic: ' 主题 ', sequence_no: 0 }, 1, '主题'],
  ])('group header of %j among %i', (group, count, header) => expect(groupHeader(group, count)).toBe(header));
});

describe('search fragments', () => {
  const view: View = { revision: { id: 'rev' }, version: { id: 'ver' } };
  it.each<[string, View | null, boolean]>([
    ['no fragment', null, false],
    ['same revision and version', { revision_id: 'rev', version_id: 'ver', text: 't' }, false],
    ['another revision', { revision_id: 'old', version_id: 'ver', text: 't' }, true],
    ['same revision, another version', { revision_id: 'rev', version_id: 'other', text: 't' }, true],
    ['a fragment without revision, the record has one', { version_id: 'ver', text: 't' }, true],
  ])('%s', (_name, fragment, stale) => {
    expect(fragmentStale(view, fragment)).toBe(stale);
    // A stale fragment must not hand over its text, since that text belongs to wording the record
    // no longer has. The null row is not stale either, which is why the expected value tests the
    // fragment as well.
    expect(focusTextOf(view, fragment)).toBe(fragment && !stale ? 't' : null);
  });

  it('a record without revision matches a fragment without one', () => {
    // The view has no revision at all and the fragment has null. Both mean unedited, so a strict
    // comparison of undefined with null would wrongly report this fragment as stale.
    expect(fragmentStale({ version: { id: 'v' } }, { revision_id: null, version_id: 'v' })).toBe(false);
  });

  // A null fragment, or one that names neither id, does not hold group 'a' back. Once an id is
  // given, it has to match the group, and either source_id or evidence_id can supply it.
  it.each<[View | null, string, boolean]>([
    [null, 'a', true],
    [{ text: 'x' }, 'a', true],
    [{ source_id: 'b' }, 'a', false],
    [{ source_id: 'b' }, 'b', true],
    [{ evidence_id: 'b' }, 'b', true],
    [{ source_id: 'a', evidence_id: 'b' }, 'a', true],
  ])('fragment %j lets group %s take the focus: %s', (fragment, id, focus) => expect(groupTakesFocus(fragment, id)).toBe(focus));
});

describe('pieces of an organized group', () => {
  // The text offsets cut the group's text, and the raw offsets tell whether neighbours touched in
  // the source. From the first span to the second raw jumps from 3 to 10, a gap; from the second
  // to the third it goes from 13 to 13, no gap. The third has no text_end and so runs to the end
  // of the text.
  const spans = [
    { text_start: 0, text_end: 3, raw_start: 0, raw_end: 3 },
    { text_start: 3, text_end: 6, raw_start: 10, raw_end: 13 },
    { text_start: 6, raw_start: 13, raw_end: 16 },
  ];
  const group = { text: '甲乙丙丁戊己庚辛壬', source_spans: spans };
  // A predicate that matches no piece, so that a focus seen with it must come from the focus text
  // or from the single-piece case.
  const none = () => false;

  it('one span or none gives one piece', () => {
    // With a single piece there is nothing to choose between: it takes the group's focus although
    // the focus text is null and the predicate matches nothing. With several pieces the same input
    // focuses none, as the 'nothing' row below shows.
    expect(groupPieces({ text: 'abc', source_spans: [spans[0]] }, null, true, none)).toEqual([{ text: 'abc', focusText: null, focus: true, divider: false }]);
    expect(groupPieces({ text: 'abc' }, 'b', true, none)).toHaveLength(1);
  });

  it('three spans of which the last two were adjacent show one divider, between the first two', () => {
    // A divider belongs to the piece beneath it, so the gap before the second span appears as true
    // on '丁戊己' and the first piece has none above it.
    expect(groupPieces(group, null, false, none).map((p) => [p.text, p.divider])).toEqual([
      ['甲乙丙', false],
      ['丁戊己', true],
      ['庚辛壬', false],
    ]);
  });

  it('spans cut by code points', () => {
    // The character 𠀋 takes two UTF-16 units, so this text has four code points but six units. A
    // plain slice(0, 2) would return '𠀋' without the 'a'.
    const pieces = groupPieces({ text: '𠀋a𠀋b', source_spans: [{ text_start: 0, text_end: 2, raw_start: 0, raw_end: 2 }, { text_start: 2, raw_start: 2, raw_end: 4 }] }, null, false, none);
    expect(pieces.map((p) => p.text)).toEqual(['𠀋a', '𠀋b']);
  });

  // The sources of focus are tried in order: the whole text gives piece 0, then the piece that
  // holds the passage, then the first piece with a match. '戊己' lies inside '丁戊己', hence index 1;
  // '子丑' occurs nowhere, so the predicate decides.
  it.each<[string, string | null, (t: string) => boolean, number]>([
    ['the whole text: piece 0', '甲乙丙丁戊己庚辛壬', none, 0],
    ['the focus passage', '戊己', none, 1],
    ['no focus passage: the first piece with a match', null, (t) => t.includes('辛'), 2],
    ['a focus passage nowhere: the first match', '子丑', (t) => t.includes('丁'), 1],
    ['nothing', null, none, -1],
  ])('focus piece: %s', (_name, focusText, match, index) => {
    const pieces = groupPieces(group, focusText, true, match);
    // findIndex gives -1 when no piece has the focus, which is what the last row expects.
    expect(pieces.findIndex((p) => p.focus)).toBe(index);
    // The nine-character focus text cannot be found inside a three-character piece, so the piece
    // gets its own part of it to mark.
    if (focusText === group.text) expect(pieces[0].focusText).toBe('甲乙丙');
  });

  it('without the group focus no piece takes it', () => {
    // The same passage focuses piece 1 in the table above; here the false argument alone
    // suppresses it.
    expect(groupPieces(group, '戊己', false, none).some((p) => p.focus)).toBe(false);
  });
});

describe('edited-text summary', () => {
  // An update in progress hides the stored state: the first row is FAILED but shows no button.
  // INVALID offers none either. RUNNING and UNKNOWN share the sentence of FAILED and differ in the
  // button, which continues the work instead of repeating it.
  it.each<[string, View | null, boolean, string, string | null]>([
    ['updating', { state: 'FAILED' }, true, '正在根据修改后的文字更新…', null],
    ['unreadable', { state: 'INVALID' }, false, '整理状态暂不可用，你修改的文字已保留。', null],
    ['fell back', { state: 'READY', fallback: true }, false, '已保留修改，暂未生成摘要。', '重新整理'],
    ['none yet', null, false, '文字已修改，摘要待更新。', '整理文字'],
    ['running', { state: 'RUNNING' }, false, '整理暂未完成，你修改的文字已保留。', '继续整理'],
    ['unknown', { state: 'UNKNOWN' }, false, '整理暂未完成，你修改的文字已保留。', '继续整理'],
    ['failed', { state: 'FAILED' }, false, '整理暂未完成，你修改的文字已保留。', '重新整理'],
  ])('%s', (_name, org, updating, line, button) => {
    expect(editedStatus(org, updating)).toEqual({ line, button });
  });

  // Asking needs two things together: a finished state, READY or FAILED, and a billing state other
  // than NOT_SENT. An unknown billing state counts as possibly sent, and a RUNNING organization is
  // continued without a question.
  it.each<[View | null, boolean]>([
    [null, false],
    [{ state: 'READY', billing_state: 'REPORTED' }, true],
    [{ state: 'FAILED', billing_state: 'UNKNOWN' }, true],
    [{ state: 'FAILED', billing_state: 'NOT_SENT' }, false],
    [{ state: 'RUNNING', billing_state: 'REPORTED' }, false],
  ])('organizing %j again asks first: %s', (org, asks) => expect(editedAsksFirst(org)).toBe(asks));
});

describe('recognition status sentences and preview', () => {
  // The 'retrieving' phase appears twice because its sentence depends on whether a version exists.
  // A phase the table does not know falls back to the sentence for transcribing, so a new phase
  // never leaves the line blank.
  it.each([
    ['uploading', false, '正在上传照片'],
    ['organizing', true, '文字已保存，正在整理'],
    ['organizing-edit', true, '修改已保存，正在整理'],
    ['retrieving-edit', true, '修改已保存，正在整理…'],
    ['retrieving', true, '文字已保存，正在整理…'],
    ['retrieving', false, '正在获取识别结果…'],
    ['preparing', false, '正在准备识别'],
    ['transcribing', false, '正在识别文字'],
    ['something-new', false, '正在识别文字'],
  ])('%s (version %s): %s', (phase, hasVersion, sentence) => expect(phaseSentence(phase, hasVersion)).toBe(sentence));

  it('the preview keeps the first 1,200 code points, never half a pair', () => {
    expect(previewShown('字'.repeat(5000))).toBe('字'.repeat(1200));
    // 1,300 pairs are 2,600 UTF-16 units. The first 1,200 code points are therefore 2,400 units
    // long; a cut at 1,200 units would keep just 600 characters.
    const pairs = '𠀋'.repeat(1300);
    expect(previewShown(pairs)).toBe('𠀋'.repeat(1200));
    expect(previewShown(pairs).length).toBe(2400);
  });
});
