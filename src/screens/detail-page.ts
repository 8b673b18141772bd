// The record detail page's flows, apart from its drawing: the "detail" read
// with its ticket (only the newest read may change what is shown, and none
// after the page closed), the change and progress events, the recognition
// actions behind one busy guard (consent, the question before a new run or a
// new organization, the run itself), the review and edit entries that act on
// a fresh read, organizing the edited text, and deleting the record. The page
// holds one `DetailPage`; what it shows is the page's `state`, published to
// its listeners on every change. Engine calls, dialogs and the pages to push
// come from the host the component hands in, so the flows are tested with
// stand-ins.
import type { BridgeEvents, EngineClient } from '../bridge/bridge-client.js';
import { Failure } from '../kernel/failures.js';
import { ObservableValue } from '../kernel/observable-value.js';
import type { RecordView } from '../store/record-view-types.js';
import type { Question } from './confirm-dialog.js';
import { editedAsksFirst, type ProgressLike } from './detail-rules.js';
import {
  compareStep,
  DELETE_RECORD,
  type DetailRead,
  FIRST_READ,
  ORGANIZE_EDITED_AGAIN,
  readAgain,
  readAnswered,
  readFailed,
  recognitionQuestion,
} from './detail-state.js';

/** The engine calls the page makes. */
export type DetailEngine = Pick<
  EngineClient,
  'storeCall' | 'recognitionEnabled' | 'recognitionChoosePhoto' | 'recognitionProcess' | 'recognitionOrganizeEdited' | 'recognitionProgress'
>;

/** The engine events the page follows. */
export type DetailEvents = Pick<BridgeEvents, 'on'>;

/** What the page's flows need from the screen around them. */
export interface DetailHost {
  /** The record the page shows. */
  captureId: string;
  engine: DetailEngine;
  mounted(): boolean;
  showError(error: unknown): void;
  /** A failure no screen shows, still reported. */
  reportFailure(error: unknown): void;
  /** Asks for consent to recognize this record in the cloud; true once given. */
  requestRecognitionConsent(): Promise<boolean>;
  /** Asks the question; true when confirmed. */
  ask(question: Question): Promise<boolean>;
  /** Opens the compare page on `record` at the passage at `startOffset`; settles when it is left. */
  openCompare(record: RecordView, startOffset: number): Promise<void>;
  /** Opens the full-text editor on `record`; settles when it is left. */
  openEdit(record: RecordView): Promise<void>;
  /** Leaves the page (after the record was deleted). */
  leave(): void;
}

/** What the page shows. */
export interface DetailPageState {
  read: DetailRead;
  /** A recognition action or the deletion is under way. */
  busy: boolean;
  /** The recognition run itself is under way. */
  processing: boolean;
  /** The compare page is being opened or is open. */
  comparing: boolean;
  /** The engine's recognition progress by record. */
  progress: ReadonlyMap<string, ProgressLike>;
}

const INITIAL: DetailPageState = { read: FIRST_READ, busy: false, processing: false, comparing: false, progress: new Map() };

export interface RecognitionOptions {
  /** A new recognition of the photo, asked first. */
  newOperation?: boolean;
  /** A new organization of the recognized text, asked first. */
  retryOrganization?: boolean;
}

export class DetailPage {
  private readonly value = new ObservableValue<DetailPageState>(INITIAL);
  private busyNow = false;
  private comparingNow = false;
  /** The ticket of the newest read; -1 once the page closed. */
  private latestRead = 0;
  /** Counts the store's change events. */
  private changes = 0;
  /** The view of the newest read that answered. */
  private shown: RecordView | null = null;
  private pendingRead: Promise<RecordView | null> = Promise.resolve(null);

  /** `host` is read at every step, so the component may hand in a new one at each render. */
  constructor(private readonly host: () => DetailHost) {}

  get state(): DetailPageState {
    return this.value.value;
  }

  subscribe = (listener: () => void): (() => void) => this.value.subscribe(listener);

  private update(change: Partial<DetailPageState>): void {
    this.value.publish({ ...this.state, ...change });
  }

  /** Reads the record; answers its view (null when the read failed), shown only if no newer read started. */
  reload = (): Promise<RecordView | null> => {
    const host = this.host();
    const ticket = ++this.latestRead;
    const reading = host.engine.storeCall('detail', { id: host.captureId }, 'map').then(
      (view) => {
        if (!host.mounted() || ticket !== this.latestRead) return view;
        this.shown = view;
        this.update({ read: readAnswered(this.state.read, view) });
        return view;
      },
      (error: unknown) => {
        if (host.mounted() && ticket === this.latestRead) this.update({ read: readFailed(this.state.read, error) });
        return null;
      },
    );
    this.pendingRead = reading;
    return reading;
  };

  /** A "detail" read during which no change event arrived (read again otherwise). */
  private async freshRead(): Promise<RecordView> {
    for (let tries = 1; ; tries++) {
      const seen = this.changes;
      const { engine, captureId } = this.host();
      const view = await engine.storeCall('detail', { id: captureId }, 'map');
      if (!readAgain(seen, this.changes, tries)) return view;
    }
  }

  /** Reads the record and follows the store's changes and the recognition progress; the returned function stops. */
  open(events: DetailEvents): () => void {
    const host = this.host();
    void this.reload();
    const stopChanges = events.on('storeChanged', () => {
      this.changes += 1;
      void this.reload();
    });
    const stopProgress = events.on('recognitionProgress', (entries) => this.update({ progress: new Map(entries) }));
    host.engine.recognitionProgress().then(
      (entries) => host.mounted() && this.update({ progress: new Map(entries) }),
      () => undefined,
    );
    return () => {
      this.latestRead = -1;
      stopChanges();
      stopProgress();
    };
  }

  private finishRecognition(): void {
    if (!this.host().mounted()) return;
    this.busyNow = false;
    this.update({ busy: false, processing: false });
    void this.reload();
  }

  /** Recognizes the record (again) or organizes its text again, after consent and the question the action asks. */
  recognize = async ({ newOperation = false, retryOrganization = false }: RecognitionOptions = {}): Promise<void> => {
    if (this.busyNow) return;
    this.busyNow = true;
    this.update({ busy: true });
    const host = this.host();
    const { engine, captureId } = host;
    try {
      if (!(await engine.recognitionEnabled(captureId))) {
        if (!host.mounted()) return;
        if (!(await host.requestRecognitionConsent())) return;
        if (!host.mounted()) return;
        await engine.recognitionChoosePhoto(captureId);
      }
      const question = recognitionQuestion({ newOperation, retryOrganization });
      if (question !== null) {
        if (!host.mounted()) return;
        if (!(await host.ask(question))) return;
        if (retryOrganization) await engine.storeCall('retryOrganization', { id: captureId }, 'any');
        else await engine.storeCall('newRecognition', { id: captureId }, 'map');
      }
      if (!host.mounted()) return;
      this.update({ processing: true });
      await engine.recognitionProcess(captureId);
    } catch (error) {
      if (host.mounted()) host.showError(error);
    } finally {
      this.finishRecognition();
    }
  };

  /** Organizes the edited text; its outcome reaches the page as its stored state, a failed call is still reported. */
  organizeEdited = (): void => {
    const host = this.host();
    void host.engine.recognitionOrganizeEdited(host.captureId, false).catch((error: unknown) => host.reportFailure(error));
  };

  /** Opens the compare page at the passage at `offset` in the shown text, or at the first pending passage. */
  compare = async (offset?: number): Promise<void> => {
    if (this.comparingNow) return;
    this.comparingNow = true;
    this.update({ comparing: true });
    const host = this.host();
    try {
      const seen = this.changes;
      const before = (await this.pendingRead) ?? this.shown;
      const fresh = await this.freshRead();
      if (!host.mounted()) return;
      const step = compareStep({ offset, changedDuringWait: this.changes !== seen, before, fresh });
      if (step.kind === 'reload') {
        void this.reload();
        return;
      }
      await host.openCompare(fresh, step.start);
      if (host.mounted()) void this.reload();
    } catch (error) {
      if (host.mounted()) host.showError(error);
    } finally {
      if (host.mounted()) {
        this.comparingNow = false;
        this.update({ comparing: false });
      }
    }
  };

  /** Opens the full-text editor on a fresh read. */
  editFullText = async (): Promise<void> => {
    const host = this.host();
    try {
      const fresh = await this.freshRead();
      if (!host.mounted()) return;
      await host.openEdit(fresh);
      if (host.mounted()) void this.reload();
    } catch (error) {
      if (host.mounted()) host.showError(error);
    }
  };

  /** Organizes the edited text again after consent, asking first when an organization already exists. */
  organizeEditedAgain = async (): Promise<void> => {
    const host = this.host();
    try {
      const fresh = await this.freshRead();
      if (!host.mounted()) return;
      if (!(await host.engine.recognitionEnabled(host.captureId))) {
        if (!(await host.requestRecognitionConsent()) || !host.mounted()) return;
        await host.engine.recognitionChoosePhoto(host.captureId);
      }
      if (editedAsksFirst(fresh.edited_organization)) {
        const confirmed = await host.ask(ORGANIZE_EDITED_AGAIN);
        if (!confirmed) return;
      }
      void host.engine.recognitionOrganizeEdited(host.captureId, true).catch((error: unknown) => host.reportFailure(error));
    } catch (error) {
      // A failed read or consent write ends the action; the page stays as it is. Faults of the code surface.
      if (!(error instanceof Failure)) throw error;
    }
  };

  /** Deletes the record once confirmed and leaves the page. */
  deleteRecord = async (): Promise<void> => {
    if (this.busyNow) return;
    const host = this.host();
    const confirmed = await host.ask(DELETE_RECORD);
    if (!confirmed || !host.mounted() || this.busyNow) return;
    this.busyNow = true;
    this.update({ busy: true });
    try {
      await host.engine.storeCall('delete', { id: host.captureId }, 'map');
      if (host.mounted()) host.leave();
    } catch (error) {
      if (host.mounted()) host.showError(error);
    } finally {
      if (host.mounted()) {
        this.busyNow = false;
        this.update({ busy: false });
      }
    }
  };
}
