// The views the record screens share: the entry card of the home screen,
// the status panel of a failed load, the rounded settings group, the card of
// one record, the page scaffold with its top bar, and the centred,
// width-bounded list of the record pages.
import { Children, type ReactNode, type Ref } from 'react';
import { AdaptiveTextScale, insetsCss, useAdaptive } from './adaptive-layout.js';
import { CaptureThumbnail } from './capture-thumbnail.js';
import { Icon, type IconName } from './icons.js';
import { cardPreview, cardTitle, type RecordCardData, statusLine } from './record-card-text.js';
import { scaled } from './theme.js';

/**
 * A button whose whole area is the tap target. Without `onTap` it is only marked `aria-disabled`,
 * not natively disabled, so it can still receive the keyboard focus and be read out, while a press
 * does nothing.
 */
export function EntryCard({
  title,
  subtitle,
  icon,
  onTap,
  emphasized = false,
  testId,
}: {
  title: string;
  subtitle: string;
  icon: IconName;
  onTap?: () => void;
  /**
   * Picks the extra class and nothing else; sizes and text are the same either way.
   */
  emphasized?: boolean;
  testId?: string;
}) {
  const a = useAdaptive();
  // The compact flag tightens the padding, the circle (44 instead of 48) and the gap before the
  // text (12 instead of 16) together, so a change to one of these usually concerns the others.
  const c = a.isCompact;
  return (
    <button
      type="button"
      className={emphasized ? 'k-entry-card k-entry-card--emphasized' : 'k-entry-card'}
      data-testid={testId}
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
      style={{ padding: c ? '13px 14px' : '16px 20px' }}
    >
      <span className="k-entry-card-circle" style={{ width: c ? 44 : 48, height: c ? 44 : 48 }}>
        <Icon name={icon} size={a.iconSize(26, 1.15)} />
      </span>
      <span className="k-entry-card-text" style={{ marginLeft: c ? 12 : 16 }}>
        <AdaptiveTextScale textRole="chrome">
          <span className="k-entry-card-title" style={{ fontSize: scaled(20) }}>
            {title}
          </span>
        </AdaptiveTextScale>
        <AdaptiveTextScale textRole="caption">
          <span className="k-entry-card-subtitle" style={{ fontSize: scaled(16) }}>
            {subtitle}
          </span>
        </AdaptiveTextScale>
      </span>
      <span className="k-entry-card-chevron">
        <Icon name="chevron-right" size={a.iconSize(22)} />
      </span>
    </button>
  );
}

/**
 * The live region is polite, so assistive technology announces a changed title or message without
 * cutting off current speech. The title is an `h2`, which leaves the page's `h1` as the heading
 * that `landingOf` picks for the focus.
 */
export function StatusPanel({ title, message, icon, testId }: { title: string; message: string; icon: IconName; testId?: string }) {
  const a = useAdaptive();
  return (
    <section className="k-card k-status-panel" role="status" aria-live="polite" data-testid={testId} style={{ padding: insetsCss(a.cardPadding) }}>
      <span style={{ color: 'var(--k-secondary-text)' }}>
        <Icon name={icon} size={a.iconSize(24)} />
      </span>
      <AdaptiveTextScale textRole="chrome">
        <h2 className="k-status-panel-title" style={{ fontSize: scaled(22) }}>
          {title}
        </h2>
      </AdaptiveTextScale>
      <AdaptiveTextScale textRole="caption">
        <p className="k-status-panel-message" style={{ fontSize: scaled(14) }}>
          {message}
        </p>
      </AdaptiveTextScale>
    </section>
  );
}

/** One row of a settings group: title, optional subtitle, optional trailing part. */
export function SettingsRow({
  title,
  subtitle,
  subtitleId,
  trailing,
  onTap,
  testId,
  dense = false,
}: {
  title: string;
  subtitle?: string;
  /** The subtitle's id, for a control in the row that it describes. */
  subtitleId?: string;
  trailing?: ReactNode;
  /**
   * Decides the element: with it the whole row is one button, so `trailing` must then hold no
   * button or input of its own, since HTML forbids interactive content inside a button.
   */
  onTap?: () => void;
  testId?: string;
  /**
   * Set per row; `SettingsGroup` does not hand its own `dense` down, so a dense group needs it on
   * its rows too.
   */
  dense?: boolean;
}) {
  const a = useAdaptive();
  // This is only the part added to the fixed 8 of the padding below: a dense row gets 0 + 8 = 8px
  // above and below, a compact one 4 + 8 = 12px, any other 6 + 8 = 14px. `dense` wins over the
  // compact layout.
  const vertical = dense ? 0 : a.isCompact ? 4 : 6;
  // Built once so that the button and the plain `div` show the same content. An empty subtitle is
  // left out like a missing one, and `subtitleId` then exists nowhere in the page, so a control
  // should refer to it only when there is a subtitle.
  const content = (
    <>
      <span className="k-settings-row-text">
        <span className="k-settings-row-title" style={{ fontSize: scaled(dense ? 16 : 18) }}>
          {title}
        </span>
        {subtitle ? (
          <span className="k-settings-row-subtitle" id={subtitleId} style={{ fontSize: scaled(14) }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing}
    </>
  );
  // The minimum height keeps a row without a subtitle at 48 or 56 pixels; longer content can still
  // make it grow.
  const style = { padding: `${vertical + 8}px ${a.isCompact ? 14 : 16}px`, minHeight: dense ? 48 : 56 };
  return onTap ? (
    <button type="button" className="k-settings-row" data-testid={testId} onClick={onTap} style={style}>
      {content}
    </button>
  ) : (
    <div className="k-settings-row" data-testid={testId} style={style}>
      {content}
    </div>
  );
}

export function SettingsGroup({ children, dense = false, testId }: { children: ReactNode; dense?: boolean; testId?: string }) {
  // `toArray` drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider: a row, `false` and a row give two entries and one line between them. A fragment
  // counts as a single entry, so rows wrapped in one get no dividers among themselves.
  const rows = Children.toArray(children);
  return (
    <AdaptiveTextScale textRole="chrome">
      <div className={dense ? 'k-settings-group k-settings-group--dense' : 'k-settings-group'} data-testid={testId}>
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          <div key={i}>
            {i > 0 ? <hr className="k-settings-divider" /> : null}
            {row}
          </div>
        ))}
      </div>
    </AdaptiveTextScale>
  );
}

/**
 * `now` goes straight to `statusLine`, so a caller can fix the time the status text is worked out
 * against.
 */
export function PhotoRecordCard({ record, onTap, testId, now }: { record: RecordCardData; onTap?: () => void; testId?: string; now?: Date }) {
  const a = useAdaptive();
  const width = a.thumbnailWidth(72, 88);
  // The height follows the width in two steps instead of a fixed ratio: a width of 72 gives 80, a
  // width of 88 gives 96. The limit repeats the 88 passed to `thumbnailWidth`, so change both
  // together.
  const height = width < 88 ? 80 : 96;
  // Null means there is no preview, and its line is then not drawn; the title and the status line
  // are drawn regardless.
  const preview = cardPreview(record);
  return (
    <button
      type="button"
      className="k-card k-record-card"
      data-testid={testId}
      onClick={onTap}
      style={{ padding: a.isCompact ? 10 : 12 }}
    >
      <CaptureThumbnail captureId={record.id} width={width} height={height} />
      <span className="k-record-card-text" style={{ marginLeft: a.isCompact ? 10 : 12 }}>
        <AdaptiveTextScale textRole="reading">
          <span className="k-record-card-title" style={{ fontSize: scaled(18) }}>
            {cardTitle(record)}
          </span>
          {preview !== null ? (
            <span className="k-record-card-preview" style={{ fontSize: scaled(16) }}>
              {preview}
            </span>
          ) : null}
        </AdaptiveTextScale>
        <AdaptiveTextScale textRole="caption">
          <span className="k-record-card-status" style={{ fontSize: scaled(14), marginTop: a.isCompact ? 6 : 8 }}>
            {statusLine(record, now)}
          </span>
        </AdaptiveTextScale>
      </span>
    </button>
  );
}

/** A round button showing only an icon; its label is read out and shown as a tooltip. */
export function IconButton({
  label,
  testId,
  disabled,
  submit = false,
  onClick,
  children,
}: {
  label: string;
  testId?: string;
  disabled?: boolean;
  /** Submits its form instead of running `onClick`. */
  submit?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  // The type is always written out because a button inside a form submits it by default. The
  // `aria-label` is needed since `Icon` hides its drawing from assistive technology.
  return (
    <button type={submit ? 'submit' : 'button'} className="k-icon-button" aria-label={label} title={label} data-testid={testId} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** A page: the top bar (title, optional back button and actions), the body and an optional bottom part. */
export function PageScaffold({
  title,
  onBack,
  actions,
  bottom,
  children,
  testId,
}: {
  /**
   * Drawn inside the page's only scaffold `h1`, where a pushed page receives the focus, ahead of
   * the back button.
   */
  title: ReactNode;
  /**
   * Runs for the button in the bar only; the browser's back action goes through `useBackHandler`
   * and the navigator.
   */
  onBack?: () => void;
  actions?: ReactNode;
  /**
   * Placed after `main`, not inside it, so it is no part of the page body.
   */
  bottom?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className="k-scaffold" data-testid={testId}>
      <header className="k-top-bar">
        {onBack ? (
          <IconButton label="返回" onClick={onBack}>
            <Icon name="back" />
          </IconButton>
        ) : null}
        <AdaptiveTextScale textRole="chrome">
          <h1 className="k-top-bar-title" style={{ fontSize: scaled(24) }}>
            {title}
          </h1>
        </AdaptiveTextScale>
        <div className="k-top-bar-actions">{actions}</div>
      </header>
      <main className="k-scaffold-body">{children}</main>
      {bottom}
    </div>
  );
}

/** A centred scrolling list at most 760 wide, padded with the page padding. */
export function BoundedList({ children, testId, scrollRef }: { children: ReactNode; testId?: string; scrollRef?: Ref<HTMLDivElement> }) {
  // `scrollRef` reaches the outer element, while the page padding sits on the inner one and so
  // belongs to the content.
  const a = useAdaptive();
  return (
    <div className="k-bounded-scroll" data-testid={testId} ref={scrollRef}>
      <div className="k-bounded-list" style={{ padding: insetsCss(a.pagePadding()) }}>
        {children}
      </div>
    </div>
  );
}
