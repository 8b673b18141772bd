// The app's foreground state as the engine sees it: every connected page
// reports whether it is visible (when it connects and on every change), and
// the app counts as in the foreground while any connected page is visible.
// A page that disconnects counts as gone, so the last word of a closed tab
// never outlives it. Recognition and the updater follow the joined state.
import type { CloudRecognition } from '../recognition/cloud.js';
import type { AppUpdater, UpdateView } from '../update/app-update.js';
import type { SessionScope } from './services.js';

export class PageLifecycle {
  /** Visibility of each connected page; a page counts as visible until it says otherwise. */
  private readonly pages = new Map<symbol, boolean>();
  private shown: boolean | null = null;

  constructor(private readonly apply: (foreground: boolean) => void) {}

  /** Whether any connected page is visible. */
  get foreground(): boolean {
    for (const visible of this.pages.values()) if (visible) return true;
    return false;
  }

  /** Registers one connection's page; its entry goes when the connection closes. */
  page(scope: SessionScope): (visible: boolean) => void {
    const key = Symbol('page');
    this.pages.set(key, true);
    this.settle();
    scope.onClose(() => {
      this.pages.delete(key);
      this.settle();
    });
    return (visible) => {
      if (!this.pages.has(key)) return;
      this.pages.set(key, visible);
      this.settle();
    };
  }

  private settle(): void {
    const next = this.foreground;
    if (next === this.shown) return;
    this.shown = next;
    this.apply(next);
  }
}

/** The lifecycle of the pages driving the store's recognition service and updater. */
export function pageLifecycle(recognition: CloudRecognition, updater?: AppUpdater): PageLifecycle {
  return new PageLifecycle((foreground) => {
    recognition.foreground = foreground;
    if (!updater) return;
    if (foreground) updater.resume();
    else updater.background();
  });
}

/** One connection's lifecycle calls: the page's own report and the screens' older foreground calls. */
export function lifecycleService(scope: SessionScope, lifecycle: PageLifecycle, updater: AppUpdater) {
  const report = lifecycle.page(scope);
  return {
    /** The page's visibility, sent when it connects and on every change. */
    pageVisibility: async (visible: boolean): Promise<void> => report(visible === true),
    recognitionSetForeground: async (foreground: boolean): Promise<void> => report(foreground === true),
    updateBackground: async (): Promise<UpdateView> => {
      report(false);
      return updater.view();
    },
    updateResume: async (): Promise<UpdateView> => {
      report(true);
      return updater.view();
    },
  };
}

export type LifecycleService = ReturnType<typeof lifecycleService>;
