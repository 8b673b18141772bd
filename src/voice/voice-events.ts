// What crosses the bridge for a dictation, both ways. The dictation runs in
// the engine and the microphone in the browser: the engine sends the
// dictation's callbacks and its recorder requests as events tagged with the
// dictation id; the browser answers the requests and streams the recorded
// chunks back as calls, in order. Types only, shared by both sides.

/** A recorder operation the engine asks the browser's microphone for. */
export type VoiceAudioOperation = 'hasPermission' | 'start' | 'stop' | 'dispose';

export type VoiceEvent =
  | { id: string; type: 'partial'; text: string }
  | { id: string; type: 'final'; text: string }
  | { id: string; type: 'error'; sentence: string }
  | { id: string; type: 'captureReady' }
  | { id: string; type: 'release' }
  | { id: string; type: 'level'; level: number }
  /** The dictation has begun to close (also quietly, without an ending to show); its ending, if any, follows. */
  | { id: string; type: 'closed' }
  /** The engine asks the microphone; the browser answers with `voiceAudioAnswer(id, request, ...)`. */
  | { id: string; type: 'audio'; request: number; operation: VoiceAudioOperation };

/** The microphone's answer to one request: `permission` for "hasPermission"; a failure's message otherwise. */
export type VoiceAudioAnswer = { ok: true; permission?: boolean } | { ok: false; message: string };
