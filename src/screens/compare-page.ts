// The compare page's flows, apart from its drawing: marking a passage as
// right or taking the mark back, opening and saving a correction, adopting
// the store's answer and moving on (or leaving when no passage is pending),
// all behind one busy guard; leaving, which asks before dropping an unsaved
// correction and asks for a new organization after the page closed when a
// saved correction changed the text; and the photo's loads, where an answer
// for a load no longer wanted is disposed. The page holds one `ComparePage`;
// what it shows is the page's `state`, published to its listeners on every
// change. Engine calls, the photo loader, the leave dialog and the
// navigation come from the host the component hands in, so the flows are
// tested with stand-ins.
import type { EngineClient } from '../bridge/bridge-client.js';
import type { OriginalFrame, OriginalImages } from '../capture/ui/original-images.js';
import { ObservableValue } from '../kernel/observable-value.js';
import type { RecordView } from '../store/record-view-types.js';
import {
  afterAnswer,
  answerFailure,
  CONFIRM_FAILED,
  type CompareTarget,
  compareTargets,
  leaveAsks,
  openingIndex,
  reviewArgs,
  SAVE_FAILED,
  substituteTarget,
} from './compare-rules.js';

/** The engine calls the page makes. */
export type CompareEngine = Pick<EngineClient, 'storeCall'>;

/** What the person chose in the dialog about an unsaved correction; undefined when it was dismissed. */
export type LeaveAnswer = 'stay' | 'discard' | 'save';

/** What the page's flows need from the screen around them. */
export interface CompareHost {
  /** The record whose photo and passages the page shows. */
  captureId: string;
  /** UTF-16 offset in the effective text of the passage the page opened at. */
  startOffset: number;
  engine: CompareEngine;
  images: Pick<OriginalImages, 'load'>;
  mounted(): boolean;
  showMessage(text: string): void;
  /** Asks about the unsaved correction before leaving. */
  askLeave(): Promise<LeaveAnswer | undefined>;
  /** Settles at the next frame, so the last answer is drawn before the page goes. */
  nextFrame(): Promise<void>;
  /** Closes the page. */
  close(): void;
  /** Asks for a new organization of the changed text (after the page closed). */
  organize(): void;
  /** Puts the focus into the correction field, its text selected. */
  focusDraft(): void;
  /** After an answer: the field loses the focus and the text returns to its top. */
  resetText(): void;
}

/** What the page shows. */
export interface ComparePageState {
  /** The record as the store last answered it. */
  record: RecordView;
  /** The current passage among the record's passages. */
  index: number;
  /** The decoded photo, owned by the page until it is replaced or the page closes. */
  frame: OriginalFrame | null;
  photoFailed: boolean;
  /** A mark or a correction is being saved. */
  busy: boolean;
  /** A correction of the current passage is open. */
  modifying: boolean;
  /** The whole text is shown instead of the excerpt. */
  fullText: boolean;
  /** The correction's text. */
  draft: string;
}

export class ComparePage {
  private readonly value: ObservableValue<ComparePageState>;
  private busyNow = false;
  private leaving = false;
  /** A saved correction changed the text since the page opened. */
  private textChanged = false;
  /** Counts photo loads; an answer is wanted only by the latest load of the open page. */
  private loads = 0;

  /** `host` is read at every step, so the component may hand in a new one at each render. */
  constructor(
    record: RecordView,
    private readonly host: () => CompareHost,
  ) {
    this.value = new ObservableValue<ComparePageState>({
      record,
      index: openingIndex(compareTargets(record), host().startOffset),
      frame: null,
      photoFailed: false,
      busy: false,
      modifying: false,
      fullText: false,
      draft: '',
    });
  }

  get state(): ComparePageState {
    return this.value.value;
  }

  subscribe = (listener: () => void): (() => void) => this.value.subscribe(listener);

  private update(change: Partial<ComparePageState>): void {
    this.value.publish({ ...this.state, ...change });
  }

  /** The record's passages. */
  get targets(): CompareTarget[] {
    return compareTargets(this.state.record);
  }

  /** The passage on screen: the current one, or a stand-in at the opening offset when the text has none. */
  get current(): CompareTarget {
    return this.targets[this.state.index] ?? substituteTarget(this.state.record.effective_text, this.host().startOffset);
  }

  setDraft = (draft: string): void => {
    this.update({ draft });
  };

  toggleFullText = (): void => {
    this.update({ fullText: !this.state.fullText });
  };

  cancelModify = (): void => {
    this.update({ modifying: false });
  };

  /** Loads the photo; a frame that arrives for a load no longer wanted is disposed. */
  loadPhoto = async (): Promise<void> => {
    const host = this.host();
    const mine = ++this.loads;
    const wanted = () => host.mounted() && this.loads === mine;
    this.update({ photoFailed: false });
    try {
      const loaded = await host.images.load(host.captureId, { isActive: wanted });
      if (!wanted()) {
        // The page closed, the record changed or a newer load started: this frame is nobody's.
        loaded?.dispose();
        return;
      }
      this.state.frame?.dispose();
      this.update(loaded ? { frame: loaded } : { frame: null, photoFailed: true });
    } catch {
      if (wanted()) this.update({ photoFailed: true });
    }
  };

  /** The page's photo goes: loads under way are no longer wanted and the frame is disposed. */
  dropPhoto = (): void => {
    this.loads++;
    this.state.frame?.dispose();
    this.update({ frame: null });
  };

  /** Adopts the store's answer, then goes where `afterAnswer` says. */
  private accept(answer: RecordView, reviewKey: string, goOn: boolean): void {
    const step = afterAnswer(compareTargets(answer), reviewKey, goOn);
    this.update({ record: answer, index: typeof step.next === 'number' ? step.next : step.index, modifying: false, fullText: false });
    this.host().resetText();
    // The answer ended any modification: nothing is left unsaved to ask about.
    if (step.next === 'leave') void this.leave(true);
  }

  /** Marks the current passage as right, or takes its mark back. */
  confirm = async (): Promise<void> => {
    if (this.busyNow || this.targets.length === 0) return;
    const host = this.host();
    const { record } = this.state;
    const target = this.current;
    this.busyNow = true;
    this.update({ busy: true });
    try {
      const answer = await host.engine.storeCall('setTextReviewed', { ...reviewArgs(host.captureId, record, target), confirmed: !target.confirmed }, 'map');
      if (!host.mounted()) return;
      this.busyNow = false;
      this.accept(answer, target.reviewKey, !target.confirmed);
    } catch (error) {
      if (host.mounted()) host.showMessage(answerFailure(error, CONFIRM_FAILED));
    } finally {
      this.busyNow = false;
      if (host.mounted()) this.update({ busy: false });
    }
  };

  /** Opens a correction of the current passage with its text. */
  beginModify = (): void => {
    if (this.busyNow) return;
    const { start, end } = this.current;
    this.update({ draft: this.state.record.effective_text.slice(start, end), modifying: true });
    this.host().focusDraft();
  };

  /** Saves the correction; true when it was saved (or the page closed meanwhile). */
  save = async (continueReview = true): Promise<boolean> => {
    if (this.busyNow || this.targets.length === 0) return false;
    const host = this.host();
    const { record, draft } = this.state;
    const target = this.current;
    const before = record.effective_text;
    this.busyNow = true;
    this.update({ busy: true });
    try {
      const answer = await host.engine.storeCall('saveReviewedText', { ...reviewArgs(host.captureId, record, target), replacement: draft }, 'map');
      if (!host.mounted()) return true;
      if (answer.effective_text !== before) this.textChanged = true;
      this.busyNow = false;
      this.accept(answer, target.reviewKey, continueReview);
      return true;
    } catch (error) {
      if (host.mounted()) host.showMessage(answerFailure(error, SAVE_FAILED));
      return false;
    } finally {
      this.busyNow = false;
      if (host.mounted()) this.update({ busy: false });
    }
  };

  /** Closes the page, asking first about an unsaved correction unless an answer just ended it. */
  leave = async (answered = false): Promise<void> => {
    if (this.busyNow || this.leaving) return;
    this.leaving = true;
    const host = this.host();
    try {
      const { modifying, draft, record } = this.state;
      if (!answered && leaveAsks(modifying, draft, record.effective_text, this.current)) {
        const answer = await host.askLeave();
        if (!host.mounted()) return;
        if (answer === undefined || answer === 'stay') return;
        if (answer === 'save' && !(await this.save(false))) return;
      }
      const organize = this.textChanged;
      this.textChanged = false;
      await host.nextFrame();
      if (!host.mounted()) return;
      host.close();
      if (organize) host.organize();
    } finally {
      this.leaving = false;
    }
  };
}
