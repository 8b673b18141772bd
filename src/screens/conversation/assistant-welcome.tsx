// The welcome of an empty conversation (greeting, explanation and up to
// three questions to ask with one tap) and the bubble around a question or
// an answer.
import type { ReactNode } from 'react';
import { AdaptiveTextScale, useAdaptive } from '../../ui/adaptive-layout.js';
import { scaled } from '../../ui/theme.js';
import { ChatIcon, type ChatIconName } from './conversation-icons.js';

/**
 * Shown only when there are no suggestions. This list is not cut to length, so it must not outgrow
 * the three icons below. The texts also serve as React keys and have to differ from each other.
 */
export const EXAMPLE_QUESTIONS = ['上次买东西花了多少钱？', '我记的考试是什么时候？', '办事需要哪些材料？'];
/**
 * Paired with the questions by position, not by subject: the first tile has the receipt whatever
 * its question says.
 */
const QUESTION_ICONS: ChatIconName[] = ['receipt', 'calendar', 'files'];

export function AssistantWelcome({
  suggestions,
  enabled,
  onChoose,
}: {
  suggestions: readonly string[];
  /**
   * False leaves the tiles visible but makes a tap do nothing.
   */
  enabled: boolean;
  onChoose: (text: string) => void;
}) {
  const a = useAdaptive();
  const compact = a.isCompact;
  // Five suggestions give the first three; a single one gives one tile, as examples never fill up
  // the rest. The cut also keeps every suggestion's index within the icon list.
  const questions = suggestions.length > 0 ? suggestions.slice(0, 3) : EXAMPLE_QUESTIONS;
  const tile = compact ? 56 : 52;
  return (
    <section
      className="k-assistant-welcome"
      data-testid="assistant-welcome"
      style={{ padding: compact ? '14px 4px 20px' : '24px 8px 16px', gap: compact ? 10 : 14 }}
    >
      <div className="k-welcome-tile" style={{ width: tile, height: tile }}>
        <ChatIcon name="note" size={a.iconSize(28, 1.2)} />
      </div>
      <AdaptiveTextScale textRole="chrome">
        <h2 className="k-assistant-title" style={{ fontSize: scaled(30) }}>
          想找什么？
        </h2>
      </AdaptiveTextScale>
      <AdaptiveTextScale textRole="caption">
        <p className="k-assistant-intro" style={{ fontSize: scaled(17) }}>
          {'写下想找的事情，\n我帮你查查保存的记录。'}
        </p>
      </AdaptiveTextScale>
      <AdaptiveTextScale textRole="caption">
        <p className="k-assistant-caption" style={{ fontSize: scaled(14) }}>
          {suggestions.length > 0 ? '可以问问这些记录' : '可以这样问'}
        </p>
      </AdaptiveTextScale>
      <div className="k-assistant-questions" style={{ gap: compact ? 8 : 10 }}>
        {questions.map((question, index) => (
          <button
            key={question}
            type="button"
            className="k-assistant-question"
            data-testid={`assistant-question-${index}`}
            aria-disabled={!enabled}
            onClick={() => {
              // `aria-disabled` only announces the state; the button still takes focus and clicks,
              // so the handler has to check for itself.
              if (enabled) onChoose(question);
            }}
          >
            <span className="k-assistant-question-icon">
              <ChatIcon name={QUESTION_ICONS[index]} size={a.iconSize(20)} />
            </span>
            <AdaptiveTextScale textRole="reading">
              <span style={{ fontSize: scaled(16), lineHeight: 1.45 }}>{question}</span>
            </AdaptiveTextScale>
          </button>
        ))}
      </div>
      <AdaptiveTextScale textRole="caption">
        <p className="k-assistant-closing" style={{ fontSize: scaled(13) }}>
          <ChatIcon name="picture" size={16} />
          找到记录后，也可以查看原图。
        </p>
      </AdaptiveTextScale>
    </section>
  );
}

/**
 * The user's bubble is padded 12px above and below and 16px at the sides; the other has 16 all
 * round, a bare number React writes as pixels.
 */
export function ChatBubble({ user, children, testId }: { user: boolean; children: ReactNode; testId?: string }) {
  return (
    <div className={user ? 'k-bubble k-bubble--user' : 'k-bubble k-bubble--assistant'} data-testid={testId} style={{ padding: user ? '12px 16px' : 16 }}>
      {children}
    </div>
  );
}
