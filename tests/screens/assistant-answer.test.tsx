// How an answer is drawn and what its parts do: images stay text, links only
// offer their address for copying (and only web links with a host and no
// user information), raw HTML is not rendered, long code lines scroll; the
// thinking line's labels; the welcome's questions.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AssistantMessage, AssistantWaiting } from '../../src/screens/conversation/assistant-message.js';
import { AssistantWelcome, EXAMPLE_QUESTIONS } from '../../src/screens/conversation/assistant-welcome.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';

/**
 * One engine serves the whole file. It starts once before the first test, and each renderScreen
 * call takes it as an argument, so a render placed at module level would still find it undefined.
 */
let engine: TestEngine;
beforeAll(async () => {
  engine = await startEngine();
});

const clipboard = { writeText: vi.fn(async (_text: string) => undefined) };
Object.defineProperty(globalThis.navigator, 'clipboard', { configurable: true, value: clipboard });
// mockClear forgets the recorded calls but keeps the implementation. Without it, the copy made by
// the https test would break the later tests that expect no copy.
afterEach(() => clipboard.writeText.mockClear());

/**
 * Returns the message element so that tests can search inside it with within(). The link dialog is
 * looked up through screen instead, so the tests do not depend on where it is mounted.
 */
function answer(text: string, onSelecting?: () => void) {
  renderScreen(engine, <AssistantMessage answer={text} onSelecting={onSelecting} />);
  return screen.getByTestId('assistant-message');
}

describe('answer rendering', () => {
  it('an image shows its alternative text, or "图片", and is never an image element', () => {
    // The spy has to be in place before the render, or a request made while drawing would go
    // uncounted.
    const fetch = vi.spyOn(globalThis, 'fetch');
    // The lead-in 收据如下 contains neither expected word, so 票据 has to come from the first image's
    // alternative text and 图片 from the second image, whose alternative text is empty.
    const message = answer('收据如下：\n\n![票据](https://example.com/receipt.png)\n\n![](https://example.com/b.png)');
    expect(message.textContent).toContain('票据');
    expect(message.textContent).toContain('图片');
    expect(message.querySelector('img')).toBeNull();
    // Searching the whole document also catches an image drawn outside the message element.
    expect(document.querySelector('img')).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    fetch.mockRestore();
  });

  it('raw HTML in an answer is not rendered', () => {
    // The sample has inline tags within a paragraph and a script that begins its own block, two
    // forms that Markdown parses separately.
    const message = answer('前文 <img src="https://example.com/x.png"> <b>粗</b>\n\n<script>alert(1)</script>后文');
    expect(message.querySelector('img, b, script')).toBeNull();
  });

  it('an https link opens "外部链接"; 取消 copies nothing, 复制链接 copies the normalised address', async () => {
    const message = answer('见 [说明](<HTTPS://Example.com/a b>) 一文');
    fireEvent.click(within(message).getByText('说明'));
    let dialog = await screen.findByTestId('answer-link-dialog');
    expect(within(dialog).getByText('外部链接')).toBeTruthy();
    expect(within(dialog).getByText('https://example.com/a%20b')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('取消'));
    // The first dialog must be gone before the link is tapped again, or the next lookup could find
    // the old one.
    await waitFor(() => expect(screen.queryByTestId('answer-link-dialog')).toBeNull());
    expect(clipboard.writeText).not.toHaveBeenCalled();

    fireEvent.click(within(message).getByText('说明'));
    dialog = await screen.findByTestId('answer-link-dialog');
    // The async act waits for the promises started by the copy, so state updates that follow them
    // are applied inside it.
    await act(async () => {
      fireEvent.click(within(dialog).getByTestId('answer-link-copy'));
    });
    await waitFor(() => expect(clipboard.writeText).toHaveBeenCalledWith('https://example.com/a%20b'));
    // A link is never followed: nothing in the answer carries an address.
    expect(message.querySelector('a, [href]')).toBeNull();
  });

  // Each row breaks a different condition: mailto and tel are not web schemes, notes/1.html has no
  // host, and the https address has a host but also carries user:pw.
  it.each([
    ['a mail link', '[写信](mailto:a@example.com)', '写信'],
    ['a relative link', '[笔记](notes/1.html)', '笔记'],
    ['a link with user information', '[登录](https://user:pw@example.com/)', '登录'],
    ['a telephone link', '[电话](tel:12345)', '电话'],
  ])('%s does nothing when tapped', async (_name, markdown, label) => {
    const message = answer(markdown);
    // A tap's handler runs inside the click; letting its promises settle is all a dialog would need to show.
    await act(async () => {
      fireEvent.click(within(message).getByText(label));
    });
    expect(screen.queryByTestId('answer-link-dialog')).toBeNull();
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  it('a 300-character code line stays one line that scrolls sideways', () => {
    const long = 'x'.repeat(300);
    const message = answer(`代码：\n\n\`\`\`\n${long}\nshort\n\`\`\``);
    const block = within(message).getByTestId('answer-code');
    // Both values are read from the inline style, so moving them to a style sheet would fail here.
    // The value pre keeps line breaks and forbids wrapping, and auto adds the scroll bar.
    expect(block.style.overflowX).toBe('auto');
    expect(block.style.whiteSpace).toBe('pre');
    // The first piece before a line break must be all 300 characters, which shows that no break
    // was inserted into the long line.
    expect(block.textContent?.split('\n')[0]).toBe(long);
  });

  it('tables, strikethrough and task lists are understood', () => {
    const message = answer('| 项 | 金额 |\n| --- | --- |\n| 午饭 | 20 |\n\n~~旧~~\n\n- [x] 已付');
    // Header cells are th, so the first td is the first body cell, 午饭.
    expect(message.querySelector('table td')?.textContent).toBe('午饭');
    expect(message.querySelector('del')?.textContent).toBe('旧');
    expect(message.querySelector('input[type="checkbox"]')).toBeTruthy();
  });

  it('selecting part of an answer calls onSelecting; a collapsed selection does not', () => {
    const onSelecting = vi.fn();
    const message = answer('第一段文字\n\n```\ncode line\n```', onSelecting);
    // Range offsets count characters only inside a text node. On the element itself they would
    // count children, hence firstChild.
    const text = within(message).getByText('第一段文字').firstChild as Text;
    const selection = document.getSelection()!;
    const range = document.createRange();
    range.setStart(text, 0);
    // Start and end are both 0, so the range is collapsed, like a caret placed by a tap.
    range.setEnd(text, 0);
    selection.removeAllRanges();
    selection.addRange(range);
    // The event is sent by hand, and dispatchEvent runs its listeners before returning, so the
    // next line can check the result without waiting.
    document.dispatchEvent(new Event('selectionchange'));
    expect(onSelecting).not.toHaveBeenCalled();
    const code = within(message).getByTestId('answer-code').textContent ? within(message).getByText('code line').firstChild as Text : text;
    range.setStart(code, 0);
    // Offsets 0 to 4 select "code" inside the code block, so a selection there counts just as one
    // in a paragraph would.
    range.setEnd(code, 4);
    selection.removeAllRanges();
    selection.addRange(range);
    document.dispatchEvent(new Event('selectionchange'));
    expect(onSelecting).toHaveBeenCalled();
  });
});

describe('the thinking line', () => {
  // While thinking, a status is appended to 思考中, and an empty one leaves that word alone. Once
  // answering, the status is the whole label.
  it.each([
    ['', false, '思考中'],
    ['正在检索原文…', false, '思考中，正在检索原文…'],
    ['生成中，尚未完成校验', true, '生成中，尚未完成校验'],
  ])('status %j, answering %s: labelled %j', (status, answering, label) => {
    render(<AssistantWaiting status={status} answering={answering} />);
    const waiting = screen.getByTestId('assistant-waiting');
    expect(waiting.getAttribute('aria-label')).toBe(label);
    expect(waiting.getAttribute('aria-live')).toBe('polite');
    // Only the second row gets here: the first has no status to show below, and the third is
    // already answering.
    if (!answering && status !== '') expect(waiting.querySelector('.k-waiting-below')?.textContent).toBe(status);
  });
});

describe('the welcome', () => {
  it('five suggestions show the first three under "可以问问这些记录"', () => {
    const five = ['一？', '二？', '三？', '四？', '五？'];
    renderScreen(engine, <AssistantWelcome suggestions={five} enabled onChoose={() => undefined} />);
    expect(screen.getByText('可以问问这些记录')).toBeTruthy();
    // Comparing the whole list checks the order and the limit together, since a fourth card would
    // make it longer.
    expect(screen.getAllByTestId(/^assistant-question-/).map((card) => [card.dataset.testid, card.textContent])).toEqual([
      ['assistant-question-0', '一？'],
      ['assistant-question-1', '二？'],
      ['assistant-question-2', '三？'],
    ]);
  });

  it('without suggestions the fixed examples; a tap chooses while enabled, nothing otherwise', () => {
    const onChoose = vi.fn();
    const view = renderScreen(engine, <AssistantWelcome suggestions={[]} enabled onChoose={onChoose} />);
    expect(screen.getByText('可以这样问')).toBeTruthy();
    expect(screen.getAllByTestId(/^assistant-question-/).map((card) => card.textContent)).toEqual(EXAMPLE_QUESTIONS);
    fireEvent.click(screen.getByTestId('assistant-question-1'));
    // The literal pins the text of the second example, so reordering or rewording
    // EXAMPLE_QUESTIONS means changing this line too.
    expect(onChoose).toHaveBeenCalledWith('我记的考试是什么时候？');
    // Both views use the same test ids, and getByTestId throws when it finds two matches, so the
    // first view has to go.
    view.unmount();
    onChoose.mockClear();
    renderScreen(engine, <AssistantWelcome suggestions={[]} enabled={false} onChoose={onChoose} />);
    fireEvent.click(screen.getByTestId('assistant-question-0'));
    expect(onChoose).not.toHaveBeenCalled();
  });
});
