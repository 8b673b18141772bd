// The uncertain passages shown to the user: a text with its pending
// passages highlighted, each a control that opens the compare page at the
// passage (`UncertaintyText`); the whole current text with its pending
// review targets (`CurrentReviewText`); and the row that opens the review
// (`UncertaintyReviewEntry`). The rules are in uncertainty-passages.ts.
import { AdaptiveTextScale } from '../ui/adaptive-layout.js';
import { Icon } from '../ui/icons.js';
import { scaled } from '../ui/theme.js';
import { currentReviewInput, passageLabel, type TargetRange, type UncertaintyInput, uncertaintyPieces } from './uncertainty-passages.js';

export function UncertaintyText({ input, onOpen, testId }: { input: UncertaintyInput; onOpen: (offset: number) => void; testId?: string }) {
  const pieces = uncertaintyPieces(input);
  return (
    <AdaptiveTextScale textRole="reading">
      <div className="k-matched-text" data-testid={testId} style={{ fontSize: scaled(18) }}>
        {pieces.map((piece, i) =>
          piece.openAt === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional
            <span key={i}>{piece.text}</span>
          ) : (
            // biome-ignore lint/a11y/useSemanticElements: a passage flows and wraps inside the selectable text, which a button cannot
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional
              key={i}
              role="button"
              tabIndex={0}
              className="k-passage"
              aria-label={passageLabel(piece.text)}
              data-testid="uncertain-passage"
              data-offset={piece.openAt}
              onClick={() => onOpen(piece.openAt as number)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onOpen(piece.openAt as number);
                }
              }}
            >
              {piece.text}
            </span>
          ),
        )}
      </div>
    </AdaptiveTextScale>
  );
}

export function CurrentReviewText({
  text,
  targets,
  onOpen,
  testId,
}: {
  text: string;
  targets: readonly TargetRange[];
  onOpen: (offset: number) => void;
  testId?: string;
}) {
  return <UncertaintyText input={currentReviewInput(text, targets)} onOpen={onOpen} testId={testId} />;
}

export function UncertaintyReviewEntry({ count, onPress, testId }: { count: number; onPress?: () => void; testId?: string }) {
  return (
    <AdaptiveTextScale textRole="chrome">
      <button
        type="button"
        // A finished review stands on the neutral surface; only a pending one is marked.
        className={count > 0 ? 'k-review-entry k-review-entry--pending' : 'k-review-entry'}
        data-testid={testId}
        disabled={onPress === undefined}
        onClick={onPress}
      >
        <span className="k-review-entry-label" style={{ fontSize: scaled(16) }}>
          {count > 0 ? `${count} 处待核对` : '疑点已核对'}
        </span>
        <span className="k-review-entry-action" style={{ fontSize: scaled(16) }}>
          {count > 0 ? '核对' : '查看'}
          <Icon name="chevron-right" size={20} />
        </span>
      </button>
    </AdaptiveTextScale>
  );
}
