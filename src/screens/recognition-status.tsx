// The two views of a running recognition on the record page. The status
// slot keeps one height whether it is idle or active: the longest sentence
// is laid out, invisible, in the same cell as the content, so the slot is as
// high as that sentence at its own width and text scale, and the content
// below never moves when a recognition starts or ends. One live region
// stays mounted under the slot and says each new sentence. The preview shows
// the transcription streamed so far.
import { AdaptiveTextScale, useAdaptive } from '../ui/adaptive-layout.js';
import { prefersReducedMotion } from '../ui/hooks.js';
import { scaled } from '../ui/theme.js';
import type { ProgressLike } from './detail-rules.js';
import { LONGEST_SENTENCE, PREVIEW_HEADING, phaseSentence, previewShown } from './recognition-status-text.js';

export function RecognitionStatus({ progress, hasVersion }: { progress: ProgressLike | null; hasVersion: boolean }) {
  const a = useAdaptive();
  const padding = a.isCompact ? 4 : 8;
  const reduce = prefersReducedMotion();
  const sentence = progress ? phaseSentence(progress.phase, hasVersion) : null;
  const text = { fontSize: scaled(14), lineHeight: 1.45 };
  return (
    <AdaptiveTextScale textRole="caption">
      <div className="k-status-slot" data-testid="recognition-status-slot" style={{ paddingTop: padding, paddingBottom: padding }}>
        <div className="k-status-cell k-status-sizer" aria-hidden="true">
          <div className="k-status-bar-space" />
          <p className="k-status-sentence" style={text}>
            {LONGEST_SENTENCE}
          </p>
        </div>
        {sentence === null ? (
          <div className="k-status-cell" data-testid="idle" />
        ) : (
          <div className={reduce ? 'k-status-cell' : 'k-status-cell k-fade-in'} data-testid="recognition-status">
            <div
              className={reduce ? 'k-status-bar k-status-bar--still' : 'k-status-bar'}
              role="progressbar"
              aria-label={sentence}
              data-testid="recognition-indeterminate"
            />
            <p key={sentence} className={reduce ? 'k-status-sentence' : 'k-status-sentence k-fade-in'} style={text} aria-hidden="true">
              {sentence}
            </p>
          </div>
        )}
        {/* The live region outlives every sentence, so each new one is read out; the drawn sentence above is its picture. */}
        <p className="k-visually-hidden" role="status" aria-live="polite" data-testid="recognition-announcement">
          {sentence ?? ''}
        </p>
      </div>
    </AdaptiveTextScale>
  );
}

export function RecognitionPreview({ text }: { text: string }) {
  return (
    <div className="k-preview">
      <AdaptiveTextScale textRole="caption">
        <p className="k-preview-heading" style={{ fontSize: scaled(14) }}>
          {PREVIEW_HEADING}
        </p>
      </AdaptiveTextScale>
      <AdaptiveTextScale textRole="reading">
        <p className="k-preview-text" data-testid="recognition-preview" style={{ fontSize: scaled(17) }}>
          {previewShown(text)}
        </p>
      </AdaptiveTextScale>
    </div>
  );
}
