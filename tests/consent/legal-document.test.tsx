// The legal documents' pages against the real engine, with small documents
// of its own in a bundle folder: numbered sections, the contents sheet, the
// date line, links between documents and copied addresses, the contact page
// and a failed load.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LegalDocumentScreen } from '../../src/consent/privacy-ui/legal-document-screen.js';
import { type LegalDocumentId, legalAsset } from '../../src/consent/service-deployment.js';
import { startEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';
import { tempDir } from '../helpers/store.js';

/**
 * Writes only the documents passed in, each at the path legalAsset gives for its id, under a fresh
 * temporary root. An id left out gets no file, which is how the missing-document test provokes its
 * failed load.
 */
function bundle(documents: Partial<Record<LegalDocumentId, string>>): string {
  const root = tempDir();
  for (const [id, text] of Object.entries(documents)) {
    const file = path.join(root, legalAsset(id as LegalDocumentId));
    // The asset paths have folders in them, such as assets/legal/domestic, so the parents must
    // exist before the write. The recursive option also accepts a folder that an earlier document
    // already created.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

/**
 * Twelve sections reach past the tenth, where headings change from Chinese numerals to digits. The
 * first one reads "## 第1节" with the body "内容1。".
 */
const twelveSections = Array.from({ length: 12 }, (_, i) => `## 第${i + 1}节\n内容${i + 1}。\n`).join('');

/**
 * The files are written before the engine starts on their folder. The scroll area it waits for is
 * there even when the load fails, so callers still wait for the text they need. The folder is
 * returned so that a test can add a document later.
 */
async function show(documents: Partial<Record<LegalDocumentId, string>>, id: LegalDocumentId, section?: string) {
  const bundleRoot = bundle(documents);
  const engine = await startEngine({ bundleRoot });
  const view = renderScreen(engine, <LegalDocumentScreen id={id} section={section} />);
  await screen.findByTestId('legal-document-scroll');
  return { ...view, bundleRoot };
}

/**
 * Level 2 leaves out the page's own title, which is the level 1 heading.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

let writes: string[];

beforeEach(() => {
  writes = [];
  // The property is configurable because it is defined again before each test; a second definition
  // with a new value would otherwise throw. The stub pushes to whatever array writes holds at that
  // moment, so copies from one test do not reach the next.
  Object.defineProperty(window.navigator, 'clipboard', {
    configurable: true,
    value: { writeText: vi.fn(async (text: string) => void writes.push(text)) },
  });
});

describe('the reading page', () => {
  it('shows the date line without its final "。", not the title, and numbers the sections', async () => {
    await show({ terms: `# 用户协议全称\n\n更新日期：2026年10月19日。\n\n引言文字。\n\n${twelveSections}` }, 'terms');
    await screen.findByText('更新日期：2026年10月19日');
    expect(screen.queryByText('用户协议全称')).toBeNull();
    expect(screen.getByText('引言文字。')).toBeTruthy();
    // The list counts from zero, so index 9 is the tenth section, the last with a Chinese numeral,
    // and index 10 is the first with digits.
    expect(headings().slice(0, 2)).toEqual(['一、第1节', '二、第2节']);
    expect(headings()[9]).toBe('十、第10节');
    expect(headings()[10]).toBe('11、第11节');
    // The terms have no contents button, however long.
    expect(screen.queryByTestId('legal-contents-open')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('用户协议');
  });

  it('a privacy policy with one section has no contents button', async () => {
    await show({ privacy: '## 唯一\n文字。' }, 'privacy');
    await screen.findByText('一、唯一');
    expect(screen.queryByTestId('legal-contents-open')).toBeNull();
  });

  it('the privacy policy contents list every section with its two-digit position; choosing one closes the sheet', async () => {
    await show({ privacy: `前言\n${twelveSections}` }, 'privacy');
    fireEvent.click(await screen.findByTestId('legal-contents-open'));
    const list = await screen.findByTestId('legal-contents-list');
    const rows = within(list).getAllByRole('button');
    expect(rows).toHaveLength(12);
    expect(rows[0].textContent).toBe('01第1节');
    expect(rows[9].textContent).toBe('10第10节');
    expect(rows[10].textContent).toBe('11第11节');
    // Section numbers count the pieces, the preamble included.
    expect(rows[0].getAttribute('data-testid')).toBe('legal-section-1');
    // The third row is chosen, then the sheet is opened again to test its own close button. Both
    // times the removal is awaited, as it need not be finished when the click returns.
    fireEvent.click(rows[2]);
    await waitFor(() => expect(screen.queryByTestId('legal-contents-list')).toBeNull());
    fireEvent.click(screen.getByTestId('legal-contents-open'));
    fireEvent.click(await screen.findByTestId('legal-contents-close'));
    await waitFor(() => expect(screen.queryByTestId('legal-contents-list')).toBeNull());
  });
});

describe('links', () => {
  it('a "kelva:" link to a document opens it on a new page', async () => {
    await show({ terms: '## 甲\n见[《隐私政策》](kelva:privacy#乙)。', privacy: '## 甲\n一。\n## 乙\n二。' }, 'terms');
    fireEvent.click(await screen.findByText('《隐私政策》'));
    expect(await screen.findByTestId('legal-page-privacy')).toBeTruthy();
    // The terms page must still be mounted below the new one: the link adds a page and does not
    // replace the current one.
    expect(screen.getByTestId('legal-page-terms')).toBeTruthy();
  });

  // The first address has the app's own scheme but no known document id, so it has to be handled
  // like a web address.
  it.each([
    ['a "kelva:" link to an unknown id', 'kelva:about'],
    ['a web address', 'https://example.org/a'],
  ])('%s is copied, never opened', async (_name, address) => {
    const view = await show({ terms: `## 甲\n见[这里](${address})。` }, 'terms');
    fireEvent.click(await screen.findByText('这里'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('链接已复制，可在浏览器打开');
    expect(writes).toEqual([address]);
    expect(screen.queryByTestId('legal-page-privacy')).toBeNull();
    // The message goes by itself after four seconds.
    await waitFor(() => expect(view.timers.running()).toContain(4000));
    act(() => void view.timers.expire(4000));
    await waitFor(() => expect(screen.queryByTestId('snackbar')).toBeNull());
  });

  it('raw HTML in a document is not rendered', async () => {
    await show({ terms: '## 甲\n<img src=x onerror="window.__hit=1">文字<b>粗</b>' }, 'terms');
    await screen.findByText('一、甲');
    // The document is searched for the elements themselves, since the tags may still appear as
    // plain text.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('the contact page', () => {
  it('shows the e-mail block, the text without its request link, and the request button', async () => {
    // The request link is the last line of the text. Its label moves to the button and its address
    // is what the button opens, so the privacy document has to be in the bundle too.
    await show({ contact: '# 联系\n来信说明情况。\n\n[提交请求](kelva:privacy#乙)', privacy: '## 乙\n文字' }, 'contact');
    expect((await screen.findByTestId('legal-email')).textContent).toBe('feedback@kelva.invalid');
    expect(screen.getByText('联系邮箱')).toBeTruthy();
    expect(screen.getByText('来信说明情况。')).toBeTruthy();
    fireEvent.click(screen.getByTestId('legal-copy-email'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('邮箱已复制');
    expect(writes).toEqual(['feedback@kelva.invalid']);
    expect(screen.getByTestId('legal-contact-request').textContent).toBe('提交请求');
    fireEvent.click(screen.getByTestId('legal-contact-request'));
    expect(await screen.findByTestId('legal-page-privacy')).toBeTruthy();
  });

  it('without a "kelva:" link there is no request button', async () => {
    await show({ contact: '来信说明情况。' }, 'contact');
    await screen.findByTestId('legal-email');
    expect(screen.queryByTestId('legal-contact-request')).toBeNull();
  });
});

it('a missing document shows the failure text, and "重新读取" loads it again', async () => {
  // With no documents given, the bundle root is empty, so even the parent folder has to be made
  // before the file is added below.
  const { bundleRoot } = await show({}, 'third-parties');
  expect(await screen.findByText('说明读取失败，请重试。')).toBeTruthy();
  const file = path.join(bundleRoot, legalAsset('third-parties'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '## 服务\n说明。');
  // The file appears only after the first load failed, so the numbered heading can come only from
  // a second read.
  fireEvent.click(screen.getByText('重新读取'));
  expect(await screen.findByText('一、服务')).toBeTruthy();
  rmSync(file);
});
