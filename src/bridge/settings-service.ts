// The settings screen's calls for the features built elsewhere (answers,
// semantic search, voice). Gateway clients are opened per page and belong
// to the connection: whatever the page leaves open closes with it. A
// feature this build does not carry answers a state failure.
import type { AnswerSwitch, FeatureAvailability, FeatureSwitches } from './feature-switches.js';
import { availability } from './feature-switches.js';
import { StateFailure, TypeFailure } from '../kernel/failures.js';
import type { SessionScope } from './services.js';

const MISSING = '此功能尚未提供';

export function settingsService(scope: SessionScope, features: FeatureSwitches) {
  const clients = new Map<number, AnswerSwitch>();
  // Numbers only go up and are not reused: open, close and open again gives 1, then 2, so a late
  // call with 1 fails instead of reaching the newer client.
  let next = 1;
  scope.onClose(() => {
    for (const client of clients.values()) client.close();
    clients.clear();
  });
  // The number comes from the screen, so its type is checked at run time. An unknown or closed
  // number throws, which the async handlers below turn into a rejected call.
  const client = (handle: unknown): AnswerSwitch => {
    const found = typeof handle === 'number' ? clients.get(handle) : undefined;
    if (!found) throw new TypeFailure('问答设置已关闭');
    return found;
  };
  const semantic = () => {
    if (!features.semantic) throw new StateFailure(MISSING);
    return features.semantic;
  };
  // Runs the factory on every call and keeps no switch here, so there is nothing to release when
  // the connection closes.
  const voice = () => {
    if (!features.voice) throw new StateFailure(MISSING);
    return features.voice();
  };
  return {
    settingsFeatures: async (): Promise<FeatureAvailability> => availability(features),
    settingsAnswersOpen: async (): Promise<number> => {
      if (!features.answers) throw new StateFailure(MISSING);
      const handle = next++;
      clients.set(handle, features.answers());
      return handle;
    },
    settingsAnswersInitialize: async (handle: number): Promise<void> => client(handle).initialize(),
    settingsAnswersEnabled: async (handle: number): Promise<boolean> => client(handle).enabled(),
    // Only a literal true switches on; 1 or "true" counts as off.
    settingsAnswersSetEnabled: async (handle: number, enabled: boolean): Promise<void> => client(handle).setEnabled(enabled === true),
    settingsAnswersClose: async (handle: number): Promise<void> => {
      // Looks the number up directly instead of through the throwing helper, so closing twice does
      // nothing.
      const found = typeof handle === 'number' ? clients.get(handle) : undefined;
      // Removed before closing, so the connection's cleanup will not close this client a second
      // time.
      clients.delete(handle);
      found?.close();
    },
    settingsSemanticEnabled: async (): Promise<boolean> => semantic().readEnabledPreference(),
    settingsSemanticSetEnabled: async (enabled: boolean): Promise<void> => semantic().setEnabled(enabled === true),
    settingsVoiceEnabled: async (): Promise<boolean> => voice().enabled(),
    settingsVoiceChoose: async (enabled: boolean): Promise<void> => voice().choose(enabled === true),
  };
}

export type SettingsService = ReturnType<typeof settingsService>;
