// The feedback of the hold-to-talk gesture: the "kelva/voice-feedback"
// channel with its two methods, and the medium haptic impact played when
// the channel's native side did not produce the feedback itself. In the
// browser there is no native side: the channel answers that no handler
// exists, and the haptic impact is a short vibration where the browser
// offers one, otherwise nothing. The call is never waited for.

export const VOICE_FEEDBACK_CHANNEL = 'kelva/voice-feedback';
export type VoiceFeedbackMethod = 'recordingStarted' | 'cancelTargetEntered';

/** Raised by a channel without a native handler, or when the platform call itself fails. */
export class FeedbackChannelFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedbackChannelFailure';
  }
}

export interface VoiceFeedback {
  /** Invokes a method of the channel; true when the native side produced the feedback itself. */
  invoke(method: VoiceFeedbackMethod): Promise<unknown>;
  /** The platform's medium haptic impact. */
  mediumImpact(): void;
}

/** The browser's stand-in: no native handler; vibration where offered as the haptic impact. */
export const browserVoiceFeedback: VoiceFeedback = {
  invoke: async () => {
    throw new FeedbackChannelFailure(`no handler for ${VOICE_FEEDBACK_CHANNEL}`);
  },
  mediumImpact: () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15);
  },
};

/**
 * Gives the press or cancel-target feedback without waiting: the channel's
 * own when it answers true, the haptic impact on any other answer or a
 * channel failure, and nothing on any other failure.
 */
export function recordingFeedback(feedback: VoiceFeedback, cancelTarget: boolean): void {
  const method: VoiceFeedbackMethod = cancelTarget ? 'cancelTargetEntered' : 'recordingStarted';
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(feedback.invoke(method));
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer
    .then(
      (value) => {
        if (value !== true) feedback.mediumImpact();
      },
      (error: unknown) => {
        if (error instanceof FeedbackChannelFailure) feedback.mediumImpact();
      },
    )
    .catch(() => undefined);
}
