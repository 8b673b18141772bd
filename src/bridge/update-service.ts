// The store's updater across the bridge. Every call answers the updater's
// view as it stands when the call ends, so a screen that waited for a check
// reads the outcome of that check; the session also pushes the view after
// every change the updater announces.
import type { AppUpdater, UpdateView } from '../update/app-update.js';

export function updateService(updater: AppUpdater) {
  const after = async (work: () => unknown): Promise<UpdateView> => {
    await work();
    return updater.view();
  };
  return {
    updateView: async (): Promise<UpdateView> => updater.view(),
    updateInitialize: (): Promise<UpdateView> => after(() => updater.initialize()),
    updateCheck: (automatic: boolean): Promise<UpdateView> => after(() => updater.check(automatic === true)),
    updateDownload: (): Promise<UpdateView> => after(() => updater.download()),
    updateInstall: (): Promise<UpdateView> => after(() => updater.install()),
    updateCancel: (): Promise<UpdateView> => after(() => updater.cancel()),
    updateSnooze: (): Promise<UpdateView> => after(() => updater.snooze()),
  };
}

export type UpdateService = ReturnType<typeof updateService>;
