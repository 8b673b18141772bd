// A yes-or-no question as a dialog: a title, a sentence, "取消" and a
// filled confirming button. Dismissing it counts as no.
import { AdaptiveButtonLabel } from '../ui/adaptive-layout.js';
import { DialogDescription, DialogTitle, KelvaDialog } from '../ui/dialogs.js';
import type { Navigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';

export interface Question {
  title: string;
  text: string;
  confirm: string;
  /**
   * Both keys are test ids for the buttons, not labels or keyboard keys. Left out, they fall back
   * to `confirm-cancel` and `confirm-accept`.
   */
  cancelKey?: string;
  confirmKey?: string;
}

/**
 * Settles once the overlay closes: "取消" and a dismissal both close it with false, the filled
 * button with true. The caller therefore gets one boolean and cannot tell a refusal from a
 * dismissal.
 */
export async function ask(navigator: Navigator, question: Question): Promise<boolean> {
  const answer = await navigator.showOverlay<boolean>((close) => (
    <KelvaDialog onDismiss={() => close(false)} testId="confirm-dialog">
      <DialogTitle className="k-dialog-title" style={{ fontSize: scaled(22) }}>
        {question.title}
      </DialogTitle>
      <DialogDescription className="k-dialog-text" style={{ fontSize: scaled(16) }}>
        {question.text}
      </DialogDescription>
      <div className="k-dialog-actions">
        <button type="button" className="k-button k-button--muted" data-testid={question.cancelKey ?? 'confirm-cancel'} onClick={() => close(false)}>
          <AdaptiveButtonLabel text="取消" />
        </button>
        <button type="button" className="k-button k-button--filled" data-testid={question.confirmKey ?? 'confirm-accept'} onClick={() => close(true)}>
          <AdaptiveButtonLabel text={question.confirm} />
        </button>
      </div>
    </KelvaDialog>
  ));
  // Strict comparison, so an overlay that ended with no answer at all would also count as no.
  return answer === true;
}
