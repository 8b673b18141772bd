// The asking step for voice input as a screen uses it: the voice purpose's
// consent dialog of the asking page, then the voice record written through
// the engine. Answers false once the page has gone.
import { useCallback } from 'react';
import { useRequestCloudChoice } from '../../consent/privacy-ui/consent-dialog.js';
import { useEngine } from '../../ui/bridge-context.js';
import { useMounted } from '../../ui/hooks.js';
import { requestVoiceInput } from '../voice-request.js';

export function useRequestVoiceInput(): () => Promise<boolean> {
  const engine = useEngine();
  const ask = useRequestCloudChoice();
  const mounted = useMounted();
  return useCallback(() => requestVoiceInput(engine, (acceptKey) => ask('voice', { acceptKey }), mounted), [engine, ask, mounted]);
}
