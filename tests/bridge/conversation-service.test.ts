// Conversation sessions across the in-memory bridge against the real engine:
// numbered snapshots after every change, activity recorded when a turn is
// added, sessions bounded per connection and closed with it (which closes
// their gateway clients), and numbers that are not this connection's refused.
import { describe, expect, it } from 'vitest';
import { MAX_SESSIONS, SESSION_CLOSED, TOO_MANY_SESSIONS } from '../../src/bridge/conversation-service.js';
import type { ConversationSnapshot } from '../../src/conversation/conversation-view.js';
import { ConversationPins } from '../../src/conversation/conversation-pins.js';
import { plainController, TURNS_UNAVAILABLE } from '../../src/conversation/turn-seam.js';
import { startEngine } from '../helpers/engine.js';
import { chatAnswer, scripted } from '../screens/conversation-fixtures.js';
import { until } from '../helpers/until.js';

describe('conversation sessions', () => {
  it('sends numbered snapshots in order and records activity when a turn is added', async () => {
    // The callback plays the turn engine: it patches the added turn with a finished answer. The
    // made list collects the controllers the factory produced, so the test can look behind the
    // bridge.
    const { factory, made } = scripted(async ({ controller, turn }) => {
      controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '好的。'));
    });
    const engine = await startEngine({ conversationController: factory });
    const bridge = engine.bridge();
    const seen: ConversationSnapshot[] = [];
    // Subscribed before the session is opened, so no snapshot of it can be missed.
    bridge.events.on('conversationChanged', (_handle, snapshot) => seen.push(snapshot));
    const handle = await bridge.engine.conversationOpen();
    const first = await bridge.engine.conversationInitialize(handle, false);
    // A new session starts unsaved and without turns; the first send below is what turns unsaved
    // to false.
    expect(first.unsaved).toBe(true);
    expect(first.current?.turns).toEqual([]);
    const after = await bridge.engine.conversationSend(handle, false, ' 你好 ');
    // The question is trimmed on its way in: " 你好 " is stored as "你好".
    expect(after.current?.turns.map((turn) => [turn.question, turn.answer, turn.status])).toEqual([['你好', '好的。', 'CHAT']]);
    expect(after.unsaved).toBe(false);
    // Answers and events share one ordered channel: once a later call is answered, every snapshot pushed before it has arrived.
    await bridge.engine.conversationSnapshot(handle);
    const sequences = seen.map((snapshot) => snapshot.sequence);
    // The comparator makes the sort numeric; the default sort compares text and would put 10
    // before 9. Gaps between numbers are allowed, going backwards is not.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // The busy phase was published while the send ran.
    expect(seen.some((snapshot) => snapshot.busy && snapshot.message === '正在检索原文…')).toBe(true);
    // A separate instance over the same store root, so the recent id it finds must have been
    // written to storage and not just held by the session.
    const pins = new ConversationPins(engine.store.root);
    pins.load(after.liveIds);
    expect(pins.recentIds).toEqual([made[0].conversation.id]);
  });

  // Uses the plain controller, which has no turn engine behind it.
  it('without the turn engine a send is refused with a sentence and the question stays as the draft', async () => {
    const engine = await startEngine({ conversationController: plainController });
    const bridge = engine.bridge();
    const handle = await bridge.engine.conversationOpen();
    await bridge.engine.conversationInitialize(handle, false);
    // The draft is set before the send, so the last check shows that the refused send neither
    // cleared nor replaced it.
    await bridge.engine.conversationSetDraft(handle, '考试在哪天');
    await expect(bridge.engine.conversationSend(handle, false, '考试在哪天')).rejects.toMatchObject({ kind: 'format', message: TURNS_UNAVAILABLE });
    // The session outlives the refusal: the same handle still answers with its snapshot.
    expect((await bridge.engine.conversationSnapshot(handle)).current?.draft).toBe('考试在哪天');
  });

  it('a connection holds a bounded number of sessions; closing it disposes them and closes their gateway clients', async () => {
    const { factory, made } = scripted(async () => undefined);
    const engine = await startEngine({ conversationController: factory });
    const bridge = engine.bridge();
    const handles: number[] = [];
    // Each opening is awaited before the next, which keeps the order of made in step with handles;
    // the checks on index 0 below rely on that.
    for (let n = 0; n < MAX_SESSIONS; n++) handles.push(await bridge.engine.conversationOpen());
    // One opening beyond the limit is refused and leaves the sessions already held untouched.
    await expect(bridge.engine.conversationOpen()).rejects.toMatchObject({ message: TOO_MANY_SESSIONS });
    await bridge.engine.conversationClose(handles[0]);
    expect(made[0].disposed).toBe(true);
    // A closed number answers like one that was never given out, as the next check on another
    // connection shows.
    await expect(bridge.engine.conversationSnapshot(handles[0])).rejects.toMatchObject({ message: SESSION_CLOSED });
    // Another connection cannot reach these sessions by their numbers.
    await expect(engine.bridge().engine.conversationSnapshot(handles[1])).rejects.toMatchObject({ message: SESSION_CLOSED });
    bridge.close();
    // Disposal goes on after close() returns, so it is awaited by polling. The sessions still open
    // were never closed one by one; the connection's end has to reach them.
    await until(() => made.every((controller) => controller.disposed), 'every session disposed');
    // The expected list is built from made itself, so the lengths match and a failure shows by
    // position which controller was left open.
    expect(made.map((controller) => controller.disposed)).toEqual(made.map(() => true));
    // The closed flag is not part of the service's visible type, hence the cast through unknown.
    expect(made.map((controller) => (controller.service as unknown as { closed: boolean }).closed)).toEqual(made.map(() => true));
  });
});
