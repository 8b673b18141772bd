// Snapshots and turns of the assistant page as the engine sends them, for
// the tests of the page's rules and flows: every field given, any changed.
import type { ConversationSnapshot, TurnView } from '../../src/conversation/conversation-view.js';

export const turn = (id: string, status = 'CHAT', answer = `答${id}`): TurnView => ({
  id,
  question: `问${id}`,
  answer,
  status,
  applied: true,
  stop_reason: null,
  sources: [],
  reviewed: false,
  reviewNotice: null,
  sourceNotices: [],
});

export const snapshot = (change: Partial<ConversationSnapshot> = {}, turns: TurnView[] = []): ConversationSnapshot => ({
  sequence: 1,
  generation: 1,
  loaded: true,
  busy: false,
  message: null,
  failure: null,
  activeTurnId: null,
  previewText: '',
  staleTurnIds: [],
  canResume: false,
  enabled: true,
  unsaved: false,
  current: { id: 'c1', draft: '', options: null, turns },
  history: [],
  pendingDrafts: [],
  continuations: [],
  hasOlderMessages: false,
  hasMoreHistory: false,
  liveIds: [],
  semanticNotes: {},
  suggestions: [],
  activityError: null,
  ...change,
});
