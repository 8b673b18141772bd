// The rules that shape a legal document's reading page, as tables.
import { describe, expect, it } from 'vitest';
import {
  contactParts,
  contentsNumber,
  legalLinkTarget,
  legalSectionNumber,
  numberedSection,
  preamble,
  prepareLegalText,
  sections,
} from '../../src/consent/privacy-ui/legal-text.js';
import { LEGAL_DOCUMENT_IDS, legalAsset } from '../../src/consent/service-deployment.js';

describe('preparing the text', () => {
  it('drops the first-level title, keeps the date line in the preamble and cuts before every second-level heading', () => {
    // The input has Windows line ends while the expected pieces have plain ones, so the line ends
    // are unified before cutting. The blank line after the title goes with it, and "###" starts no
    // new piece.
    const prepared = prepareLegalText('# 标题\r\n\r\n更新日期：2026年1月2日。\r\n前言。\r\n## 甲\r\n一段。\r\n## 乙\r\n### 小节\r\n二段。');
    expect(prepared.pieces.map((p) => p.title)).toEqual([null, '甲', '乙']);
    expect(prepared.pieces[0].text).toBe('更新日期：2026年1月2日。\n前言。\n');
    expect(preamble(prepared.pieces[0])).toEqual({ date: '更新日期：2026年1月2日', body: '前言。\n' });
    expect(prepared.pieces[2].text).toBe('## 乙\n### 小节\n二段。');
  });

  // Each expected pair is a title and its index among all pieces. In the second row the bare "## "
  // still takes up piece 1 without a title, so "乙" has index 2 although it is the only section
  // listed.
  it.each([
    ['a text that starts with a section has no preamble piece', '## 甲\n文字', [['甲', 0]]],
    ['"##" without a title is no section', '前言\n## \n文字\n## 乙\n文字', [['乙', 2]]],
    ['"#" that is not at the very start stays', '前言\n# 不是标题\n## 甲', [['甲', 1]]],
  ])('%s', (_name, text, expected) => {
    expect(sections(prepareLegalText(text)).map((s) => [s.title, s.index])).toEqual(expected);
  });

  it('a title alone leaves nothing to show', () => {
    expect(prepareLegalText('# 标题').pieces).toEqual([]);
  });

  it('only one final "。" leaves the date line', () => {
    expect(preamble({ index: 0, title: null, text: '更新日期：今天。。\n正文' }).date).toBe('更新日期：今天。');
    // A text that does not start with the date line keeps its whole content as the body, and its
    // date is null.
    expect(preamble({ index: 0, title: null, text: '正文' })).toEqual({ date: null, body: '正文' });
  });
});

describe('section numbers', () => {
  // Positions count from one. Ten is the last with a Chinese numeral, and the two-digit padding is
  // a minimum, so 123 stays as it is.
  it.each([
    [1, '一', '01'],
    [9, '九', '09'],
    [10, '十', '10'],
    [11, '11', '11'],
    [123, '123', '123'],
  ])('position %d reads %s in the heading and %s in the contents', (position, word, number) => {
    expect(legalSectionNumber(position)).toBe(word);
    expect(contentsNumber(position)).toBe(number);
  });

  it('replaces the heading line by the numbered one', () => {
    // The number comes from the position passed in, here 10, and not from the piece's index of 3.
    // The two differ once a preamble or an untitled piece comes before.
    expect(numberedSection({ index: 3, title: '你的权利', text: '## 你的权利\n正文' }, 10)).toBe('## 十、你的权利\n正文');
  });
});

describe('links', () => {
  // An empty fragment counts as no section, and a percent-encoded one is decoded to the title it
  // must match. An unknown id, the "//" form and other schemes keep their address unchanged as
  // "other".
  it.each([
    ['kelva:privacy', { kind: 'document', id: 'privacy', section: null }],
    ['kelva:privacy#', { kind: 'document', id: 'privacy', section: null }],
    ['kelva:privacy#%E4%BD%A0%E7%9A%84%E6%9D%83%E5%88%A9', { kind: 'document', id: 'privacy', section: '你的权利' }],
    ['kelva:terms#你的责任', { kind: 'document', id: 'terms', section: '你的责任' }],
    ['kelva:third-parties', { kind: 'document', id: 'third-parties', section: null }],
    ['kelva:about', { kind: 'other', address: 'kelva:about' }],
    ['kelva://privacy', { kind: 'other', address: 'kelva://privacy' }],
    ['https://example.org/privacy', { kind: 'other', address: 'https://example.org/privacy' }],
    ['javascript:alert(1)', { kind: 'other', address: 'javascript:alert(1)' }],
  ])('%s', (address, target) => {
    expect(legalLinkTarget(address)).toEqual(target);
  });

  it('the contact page loses its first "kelva:" link to the request button', () => {
    // The web link is passed over because its scheme differs, and the second "kelva:" link stays
    // in the body. Taking out the request link leaves its two line breaks, hence the blank line
    // between the remaining links.
    expect(contactParts('# 联系\n写信。\n\n[网页](https://example.org)\n[提交请求](kelva:privacy#你的权利)\n[再一个](kelva:terms)')).toEqual({
      body: '写信。\n\n[网页](https://example.org)\n\n[再一个](kelva:terms)',
      link: { label: '提交请求', address: 'kelva:privacy#你的权利' },
    });
    expect(contactParts('只有文字。\n').link).toBeNull();
  });
});

describe('asset paths', () => {
  it.each([
    ['terms', 'assets/legal/kelva-terms.md'],
    ['privacy', 'assets/legal/domestic/kelva-privacy.md'],
    ['third-parties', 'assets/legal/domestic/kelva-third-parties.md'],
    ['contact', 'assets/legal/kelva-contact.md'],
  ] as const)('%s lives at %s', (id, asset) => {
    expect(legalAsset(id)).toBe(asset);
  });
});

describe('the shipped documents', () => {
  // The paths are relative, so these tests read the documents from the working directory and have
  // to be run from the folder that holds assets.
  const read = async (id: (typeof LEGAL_DOCUMENT_IDS)[number]) => (await import('node:fs')).readFileSync(legalAsset(id), 'utf8');

  it('every "kelva:" link names one of the four documents and, with a section, a section of it', async () => {
    // The titles of all documents are collected first, because a link may name a section of a
    // document that comes later in the list.
    const titles = new Map<string, string[]>();
    for (const id of LEGAL_DOCUMENT_IDS) titles.set(id, sections(prepareLegalText(await read(id))).map((s) => s.title!));
    let links = 0;
    for (const id of LEGAL_DOCUMENT_IDS) {
      // Takes the address out of each Markdown link, from "](" up to the closing bracket, when it
      // starts with "kelva:".
      for (const [, address] of (await read(id)).matchAll(/\]\((kelva:[^)]*)\)/g)) {
        links += 1;
        const target = legalLinkTarget(address);
        expect(target.kind, address).toBe('document');
        if (target.kind === 'document' && target.section !== null) expect(titles.get(target.id), address).toContain(target.section);
      }
    }
    // Without a minimum the test would also pass if the pattern matched nothing and the loop never
    // ran.
    expect(links).toBeGreaterThan(5);
  });

  it('have the structure the reading page needs', async () => {
    for (const id of ['terms', 'privacy', 'third-parties'] as const) {
      const prepared = prepareLegalText(await read(id));
      // The date line has to open the first piece, so a document that started directly with a
      // section would fail here. The id is passed along to name the document in the failure.
      expect(preamble(prepared.pieces[0]).date, id).toMatch(/^更新日期：/);
      expect(sections(prepared).length, id).toBeGreaterThanOrEqual(2);
    }
    expect(contactParts(await read('contact')).link).not.toBeNull();
  });

  it('contain no raw HTML', async () => {
    // A "<" counts only before a letter, "!" or "/", which covers opening tags, comments and
    // closing tags; a comparison such as "< 5" passes.
    for (const id of LEGAL_DOCUMENT_IDS) expect(await read(id), id).not.toMatch(/<[a-z!/]/i);
  });
});
