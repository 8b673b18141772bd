// Asking the user for voice input when it is not yet allowed: the purpose's
// consent dialog first, then the voice record written silently. Runs in the
// browser; the record itself lives in the engine, reached through the two
// bridge calls below.

/** What the asking step needs of the voice record (the engine's `VoicePrivacy` over the bridge). */
export interface VoicePrivacyCalls {
  voiceEnabled(): Promise<boolean>;
  voiceChoose(accepted: boolean): Promise<void>;
}

/**
 * True when voice input may run afterwards. `askCloudChoice` is the consent
 * dialog of the purpose voice (agree key "voice-privacy-enable"), answering
 * whether the user agreed; `stillShown` tells whether the asking screen is
 * still there. Failures are raised to the caller.
 */
export async function requestVoiceInput(
  privacy: VoicePrivacyCalls,
  askCloudChoice: (acceptKey: string) => Promise<boolean>,
  stillShown: () => boolean,
): Promise<boolean> {
  if (await privacy.voiceEnabled()) return true;
  const agreed = await askCloudChoice('voice-privacy-enable');
  if (agreed !== true || !stillShown()) return false;
  if (!(await privacy.voiceEnabled())) await privacy.voiceChoose(true);
  return privacy.voiceEnabled();
}
