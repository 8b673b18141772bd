// The reading page of one legal document: numbered sections, a contents
// sheet for the privacy policy, jumps to a named section, links between
// documents in the app's "kelva:" form (any other address is only copied),
// and the contact page with its copyable e-mail address.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { AdaptiveTextScale } from '../../ui/adaptive-layout.js';
import { useEngine } from '../../ui/bridge-context.js';
import { IconButton, PageScaffold, SettingsGroup, SettingsRow } from '../../ui/components.js';
import { BottomSheet, DialogTitle } from '../../ui/dialogs.js';
import { useMounted, prefersReducedMotion } from '../../ui/hooks.js';
import { Icon } from '../../ui/icons.js';
import { reportFailure } from '../../ui/failure-report.js';
import { useShowMessage } from '../../ui/messenger.js';
import { type Navigator, useNavigator } from '../../ui/navigator.js';
import { LEGAL_LINK_COLOR, scaled } from '../../ui/theme.js';
import { CONTACT_EMAIL, LEGAL_DOCUMENT_IDS, type LegalDocumentId } from '../service-deployment.js';
import {
  contactParts,
  contentsNumber,
  LEGAL_TITLES,
  legalLinkTarget,
  numberedSection,
  preamble,
  prepareLegalText,
  sections,
} from './legal-text.js';

export const LINK_COPIED = '链接已复制，可在浏览器打开';
export const EMAIL_COPIED = '邮箱已复制';
export const LOAD_FAILED = '说明读取失败，请重试。';

/** The link colour of the current theme (the app has only the light theme). */
export function legalLinkColor(): string {
  return LEGAL_LINK_COLOR;
}

/** Pushes the document's page onto the app's page stack, above the caller's page. */
export function openLegalDocument(navigator: Navigator, id: LegalDocumentId, section?: string | null): Promise<unknown> {
  // A new page goes on the stack at each call, even for a document that is already open, so
  // leaving it returns to the page and scroll position beneath.
  return navigator.push(<LegalDocumentScreen id={id} section={section ?? null} />);
}

/** The four rows of the about screen, in their fixed order. */
export function LegalLinks() {
  const navigator = useNavigator();
  return (
    <SettingsGroup>
      {LEGAL_DOCUMENT_IDS.map((id) => (
        <SettingsRow
          key={id}
          testId={`legal-${id}`}
          title={LEGAL_TITLES[id]}
          trailing={<Icon name="chevron-right" />}
          onTap={() => void openLegalDocument(navigator, id)}
        />
      ))}
    </SettingsGroup>
  );
}

/**
 * A rejected clipboard write passes on to the caller. Both callers report it first and then carry
 * on to their message.
 */
async function copyText(text: string): Promise<void> {
  await navigator.clipboard?.writeText(text);
}

/** Scrolls the view so the element's top meets the view's top, over 200 ms (at once with reduced motion). */
function scrollToTop(view: HTMLElement, element: HTMLElement): void {
  // The two rectangle tops are window coordinates, so their difference plus the current offset
  // gives the offset inside the scrolled content. With the element at 500, the view at 100 and
  // scrollTop 300, the target is 700. The browser limits scrollTop to its range, so a short last
  // section may stop below the top edge.
  const target = element.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
  if (prefersReducedMotion() || typeof requestAnimationFrame === 'undefined') {
    view.scrollTop = target;
    return;
  }
  const from = view.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / 200);
    // Ease-out: fast at first, slow at the end. After 100 ms t is 0.5 and eased is 0.75, so a
    // scroll from 200 to 600 already stands at 500.
    const eased = 1 - (1 - t) * (1 - t);
    view.scrollTop = from + (target - from) * eased;
    // Since t is capped at 1, the last step lands exactly on the target and asks for no further
    // frame.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The text exists in the ready state alone, so the type checker makes the render branches rule out
 * loading and failure before they read it.
 */
type LoadState = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; text: string };

/**
 * The raw text is loaded into state, cut into pieces, and drawn as numbered sections whose
 * elements register themselves by piece index. The contents sheet and the requested section both
 * scroll through that register by way of jump.
 */
export function LegalDocumentScreen({ id, section = null }: { id: LegalDocumentId; section?: string | null }) {
  const engine = useEngine();
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const [load, setLoad] = useState<LoadState>({ state: 'loading' });
  // Its value is never shown. Raising it re-runs the load effect, which is how the retry button
  // works.
  const [generation, setGeneration] = useState(0);
  const [contentsOpen, setContentsOpen] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Keyed by piece index, not by the visible section number. With a preamble at index 0, the
  // section headed 一 has index 1.
  const sectionElements = useRef(new Map<number, HTMLElement>());
  const jumped = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: "重新读取" raises the generation to load again
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it on unmount and before a newer load, so
    // a late reply cannot overwrite the newer state.
    let live = true;
    setLoad({ state: 'loading' });
    // A rejected read becomes the failed state and is not reported. The final catch sees just what
    // the two handlers themselves throw.
    engine
      .appLegalDocument(id)
      .then(
        (text) => live && setLoad({ state: 'ready', text }),
        () => live && setLoad({ state: 'failed' }),
      )
      .catch(reportFailure);
    return () => {
      live = false;
    };
  }, [engine, id, generation]);

  // Null until the text is ready. The contact document is cut up here too, but its page works from
  // the raw text instead.
  const prepared = useMemo(() => (load.state === 'ready' ? prepareLegalText(load.text) : null), [load]);
  const sectionList = useMemo(() => (prepared ? sections(prepared) : []), [prepared]);

  const jump = useCallback((index: number) => {
    const view = scroller.current;
    const element = sectionElements.current.get(index);
    if (view && element) scrollToTop(view, element);
  }, []);

  // The requested section, looked for once per page after the text is first shown.
  useLayoutEffect(() => {
    // While the text is still loading this returns without setting the flag, so the effect gets
    // its chance when the prepared text arrives.
    if (!prepared || jumped.current || section === null) return;
    // Set before the search, so a name that matches nothing uses up the one attempt as well and
    // the page stays at its top.
    jumped.current = true;
    // Titles are compared exactly and without the number word: a link must name "Title", not
    // "三、Title". Of two equal titles the first wins.
    const found = sectionList.find((s) => s.title === section);
    if (!found) return;
    // The jump waits for the next frame, by which time the page may have been closed, hence the
    // check.
    requestAnimationFrame(() => {
      if (mounted()) jump(found.index);
    });
  }, [prepared, sectionList, section, jump, mounted]);

  const openLink = useCallback(
    (address: string | undefined) => {
      // A link without an address does nothing, so the lookup below always gets a non-empty
      // string.
      if (!address) return;
      const target = legalLinkTarget(address);
      if (target.kind === 'document') {
        // A link to a section of the same document also opens a further page; it does not scroll
        // this one.
        void openLegalDocument(navigator, target.id, target.section);
        return;
      }
      // The message is shown either way; a failed copy is reported, not lost.
      copyText(target.address)
        .catch(reportFailure)
        .then(() => {
          if (mounted()) showMessage(LINK_COPIED);
        })
        .catch(reportFailure);
    },
    [navigator, mounted, showMessage],
  );

  // Memoised because these functions act as component types. New functions on each render would
  // make React discard and rebuild the rendered text.
  const components = useMemo<Components>(
    () => ({
      a: ({ href, children }) => (
        <button type="button" className="k-link k-legal-link" onClick={() => openLink(href)}>
          {children}
        </button>
      ),
      p: ({ children }) => <p className="k-legal-p">{children}</p>,
      h2: ({ children }) => <h2 className="k-legal-h2">{children}</h2>,
      h3: ({ children }) => <h3 className="k-legal-h3">{children}</h3>,
      li: ({ children }) => <li className="k-legal-li">{children}</li>,
    }),
    [openLink],
  );

  // The identity urlTransform is needed because react-markdown's default blanks addresses with
  // unknown schemes, and "kelva:" links would then reach openLink empty. Raw HTML in the document
  // is left out.
  const markdown = (text: string) => (
    <Markdown components={components} skipHtml urlTransform={(url) => url}>
      {text}
    </Markdown>
  );

  // The section list is empty until the text is ready, so the contents button stays hidden during
  // loading and after a failure.
  const showContents = id === 'privacy' && sectionList.length >= 2;
  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <div className="k-center-fill">
        <div className="k-progress" role="progressbar" aria-label="正在读取" />
      </div>
    );
  } else if (load.state === 'failed') {
    body = (
      <div className="k-center-fill k-legal-failed">
        <p>{LOAD_FAILED}</p>
        <button type="button" className="k-button k-button--outlined" onClick={() => setGeneration((g) => g + 1)}>
          重新读取
        </button>
      </div>
    );
  } else if (id === 'contact') {
    body = <ContactPage text={load.text} markdown={markdown} openLink={openLink} />;
  } else {
    // Undefined for an empty document, which then shows neither preamble nor sections.
    const first = prepared?.pieces[0];
    const intro = first && first.title === null ? preamble(first) : null;
    let position = 0;
    body = (
      <>
        {intro ? (
          <div className="k-legal-preamble">
            {intro.date !== null ? <p className="k-legal-date">{intro.date}</p> : null}
            {intro.body.trim() !== '' ? markdown(intro.body) : null}
          </div>
        ) : null}
        {prepared?.pieces
          .filter((piece) => piece.title !== null)
          .map((piece) => {
            // Counts titled pieces only, in step with the i + 1 of the contents rows: the third
            // section reads 三 here and 03 there, whether or not a preamble precedes it.
            position += 1;
            return (
              <section
                key={piece.index}
                className="k-legal-section"
                data-section={piece.index}
                ref={(element) => {
                  // The callback is new on each render, so React calls the old one with null and
                  // then this one with the element. The entry is removed and put back, and is gone
                  // for good once the section unmounts.
                  if (element) sectionElements.current.set(piece.index, element);
                  else sectionElements.current.delete(piece.index);
                }}
              >
                {markdown(numberedSection(piece, position))}
              </section>
            );
          })}
      </>
    );
  }

  return (
    <PageScaffold
      title={LEGAL_TITLES[id]}
      onBack={() => navigator.pop()}
      testId={`legal-page-${id}`}
      actions={
        showContents ? (
          <button
            type="button"
            className="k-button k-button--text"
            style={{ color: legalLinkColor() }}
            data-testid="legal-contents-open"
            onClick={() => setContentsOpen(true)}
          >
            目录
          </button>
        ) : null
      }
    >
      <div className="k-legal-scroll" data-testid="legal-document-scroll" ref={scroller}>
        <div className="k-legal-content">{body}</div>
      </div>
      {contentsOpen ? (
        <BottomSheet onDismiss={() => setContentsOpen(false)} testId="legal-contents">
          <div className="k-sheet-header">
            <DialogTitle className="k-sheet-title">目录</DialogTitle>
            <IconButton label="关闭目录" testId="legal-contents-close" onClick={() => setContentsOpen(false)}>
              <Icon name="close" />
            </IconButton>
          </div>
          <hr className="k-sheet-divider" />
          <ul className="k-contents-list" data-testid="legal-contents-list">
            {sectionList.map((piece, i) => (
              <li key={piece.index}>
                <button
                  type="button"
                  className="k-contents-row"
                  data-testid={`legal-section-${piece.index}`}
                  onClick={() => {
                    setContentsOpen(false);
                    // The sheet is told to close first; the scroll starts a frame later and is
                    // skipped if the page has gone by then.
                    requestAnimationFrame(() => {
                      if (mounted()) jump(piece.index);
                    });
                  }}
                >
                  <span className="k-contents-number">{contentsNumber(i + 1)}</span>
                  <span className="k-contents-title">{piece.title}</span>
                </button>
              </li>
            ))}
          </ul>
        </BottomSheet>
      ) : null}
    </PageScaffold>
  );
}

function ContactPage({
  text,
  markdown,
  openLink,
}: {
  text: string;
  markdown: (text: string) => ReactNode;
  openLink: (address: string) => void;
}) {
  const showMessage = useShowMessage();
  const mounted = useMounted();
  // Takes the raw text, since contactParts drops the title itself. The first "kelva:" link leaves
  // the body and becomes the button at the bottom; without one there is no button.
  const { body, link } = useMemo(() => contactParts(text), [text]);
  const row = useRef<HTMLDivElement>(null);
  const address = useRef<HTMLSpanElement>(null);
  const copy = useRef<HTMLSpanElement>(null);
  // This and the width below are starting guesses; the layout effect corrects them before the
  // browser paints.
  const [beside, setBeside] = useState(true);
  const [buttonWidth, setButtonWidth] = useState(48);
  useLayoutEffect(() => {
    const measure = () => {
      const available = row.current?.clientWidth ?? 0;
      const addressWidth = address.current?.scrollWidth ?? 0;
      // The button is never narrower than 48: a label 30 wide gives 46 and is raised to 48, while
      // one 40 wide gives 56.
      const width = Math.max(48, (copy.current?.scrollWidth ?? 0) + 16);
      setButtonWidth(width);
      // With an address 200 wide and a button of 48, the row needs 256. At 300 the button sits
      // beside the address, at 250 under it.
      setBeside(available >= addressWidth + width + 8);
    };
    measure();
    // Without ResizeObserver the single measurement above stands, and later width changes do not
    // move the button.
    if (typeof ResizeObserver === 'undefined' || !row.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(row.current);
    return () => observer.disconnect();
  }, []);
  const copyButton = (
    <button
      type="button"
      className="k-button k-button--text k-copy-button"
      style={{ color: legalLinkColor(), width: buttonWidth, fontSize: scaled(15) }}
      data-testid="legal-copy-email"
      onClick={() => {
        // Catching before the then lets the message follow a failed copy too, as with links; the
        // second catch covers errors from showing it.
        copyText(CONTACT_EMAIL)
          .catch(reportFailure)
          .then(() => {
            if (mounted()) showMessage(EMAIL_COPIED);
          })
          .catch(reportFailure);
      }}
    >
      复制
    </button>
  );
  return (
    <div className="k-contact">
      {/* Measuring copies: the address at size 17 and "复制" at size 15, at the current text scale. */}
      <span className="k-measure" aria-hidden="true">
        <span ref={address} style={{ fontSize: scaled(17) }}>
          {CONTACT_EMAIL}
        </span>
        <span ref={copy} style={{ fontSize: scaled(15) }}>
          复制
        </span>
      </span>
      <div ref={row} className={beside ? 'k-contact-email k-contact-email--beside' : 'k-contact-email'} data-layout={beside ? 'beside' : 'under'}>
        <div className="k-contact-email-block">
          <AdaptiveTextScale textRole="caption">
            <span className="k-contact-label" style={{ fontSize: scaled(13) }}>
              联系邮箱
            </span>
          </AdaptiveTextScale>
          <span className="k-contact-address" style={{ fontSize: scaled(17) }} data-testid="legal-email">
            {CONTACT_EMAIL}
          </span>
        </div>
        <div className="k-contact-copy">{copyButton}</div>
      </div>
      <hr className="k-sheet-divider" />
      {markdown(body)}
      {link ? (
        <button
          type="button"
          className="k-button k-button--text"
          style={{ color: legalLinkColor() }}
          data-testid="legal-contact-request"
          onClick={() => openLink(link.address)}
        >
          {link.label}
        </button>
      ) : null}
    </div>
  );
}
