// How an answer is drawn: Markdown with tables, strikethrough, task lists
// and autolinks, as selectable text. Nothing in an answer reaches the
// network: raw HTML is dropped, an image becomes its alternative text and a
// link only offers its address for copying. The rendering is built once per
// answer text, so redraws of the conversation do not parse it again. Also
// the thinking line that stands in for an answer while a turn runs.
import { memo, type ReactNode, useEffect, useMemo, useRef } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { KelvaDialog, DialogTitle } from '../../ui/dialogs.js';
import { type Navigator, useNavigator } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';

/** The address a link may offer: http or https, a host, no user information; null for every other link. */
export function offeredLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

async function offerLink(navigator: Navigator, address: string): Promise<void> {
  const link = offeredLink(address);
  if (link === null) return;
  const copy = await navigator.showOverlay<boolean>((close) => (
    <KelvaDialog onDismiss={() => close(false)} testId="answer-link-dialog">
      <DialogTitle className="k-dialog-title" style={{ fontSize: scaled(20) }}>
        外部链接
      </DialogTitle>
      <p className="k-dialog-text k-selectable" style={{ fontSize: scaled(15), wordBreak: 'break-all' }}>
        {link}
      </p>
      <div className="k-dialog-actions">
        <button type="button" className="k-button k-button--outlined" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="k-button k-button--filled" data-testid="answer-link-copy" onClick={() => close(true)}>
          复制链接
        </button>
      </div>
    </KelvaDialog>
  ));
  if (copy === true) await globalThis.navigator.clipboard?.writeText(link).catch(() => undefined);
}

/** Calls `onSelecting` whenever the document's selection is a non-empty range inside `element`. */
function useSelectionNotice(element: React.RefObject<HTMLElement | null>, onSelecting: (() => void) | undefined): void {
  const latest = useRef(onSelecting);
  latest.current = onSelecting;
  useEffect(() => {
    const listener = () => {
      const selection = document.getSelection();
      const root = element.current;
      if (!selection || !root || selection.isCollapsed || selection.rangeCount === 0) return;
      if (selection.toString() === '') return;
      const range = selection.getRangeAt(0);
      if (root.contains(range.commonAncestorContainer)) latest.current?.();
    };
    document.addEventListener('selectionchange', listener);
    return () => document.removeEventListener('selectionchange', listener);
  }, [element]);
}

function CodeBlock({ children }: { children?: ReactNode }) {
  return (
    // In the Tab order, so a keyboard can scroll a line wider than the answer.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region has to take focus to be scrolled by keys
    <pre className="k-answer-code" data-testid="answer-code" tabIndex={0} style={{ overflowX: 'auto', whiteSpace: 'pre' }}>
      {children}
    </pre>
  );
}

function buildComponents(open: (address: string) => void): Components {
  return {
    img: ({ alt }) => <span className="k-answer-image">{alt ? alt : '图片'}</span>,
    // A button, never an anchor with an address: the page does not follow links, it only offers to copy them.
    a: ({ href, children }) => (
      <button type="button" className="k-answer-link" onClick={() => open(href ?? '')}>
        {children}
      </button>
    ),
    pre: CodeBlock,
  };
}

const PLUGINS = [remarkGfm];
/** Addresses reach the link handler as written; they never become an element's address. */
const keepAddress = (url: string) => url;

/** The Markdown of one answer, parsed only when its text changes. */
const AnswerMarkdown = memo(function AnswerMarkdown({ answer, components }: { answer: string; components: Components }) {
  return (
    <Markdown remarkPlugins={PLUGINS} skipHtml urlTransform={keepAddress} components={components}>
      {answer}
    </Markdown>
  );
});

export function AssistantMessage({ answer, onSelecting }: { answer: string; onSelecting?: () => void }) {
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  useSelectionNotice(root, onSelecting);
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const components = useMemo(() => buildComponents((address) => void offerLink(navigatorRef.current, address)), []);
  return (
    <div className="k-answer k-selectable" ref={root} data-testid="assistant-message">
      <AnswerMarkdown answer={answer} components={components} />
    </div>
  );
}

/** The thinking line: a pulsing dot with a sweeping "思考中", or a caret after a partial answer. */
export function AssistantWaiting({ status, answering }: { status: string; answering: boolean }) {
  const label = answering ? status : status === '' ? '思考中' : `思考中，${status}`;
  return (
    <div className="k-waiting" role="status" aria-live="polite" aria-label={label} data-testid="assistant-waiting">
      <div className="k-waiting-row" aria-hidden="true">
        <span className="k-waiting-indicator">
          <span className={answering ? 'k-waiting-bar' : 'k-waiting-dot'} />
        </span>
        {answering ? (
          <span className="k-waiting-status" style={{ fontSize: scaled(13) }}>
            {status}
          </span>
        ) : (
          <span className="k-waiting-word" style={{ fontSize: scaled(15) }}>
            思考中
          </span>
        )}
      </div>
      {!answering && status !== '' ? (
        <div className="k-waiting-status k-waiting-below" aria-hidden="true" style={{ fontSize: scaled(13) }}>
          {status}
        </div>
      ) : null}
    </div>
  );
}
