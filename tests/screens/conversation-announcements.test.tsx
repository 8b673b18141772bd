// What a screen reader finds on the assistant page: the composer's field
// keeps its name when text replaces the hint, an arriving answer is read
// out by the app's announcer, the message line and a turn's failure
// sentence sit in live regions that are there before their text, and the
// history panel and its row menu are named surfaces that take the focus.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConversationScreen } from '../../src/screens/conversation/conversation-screen.js';
import { COMPOSER_HINT } from '../../src/voice/ui/voice-composer.js';
import { uuid } from '../conversation/documents.js';
import { startEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';
import { chatAnswer, Gate, scripted, seedArchive } from './conversation-fixtures.js';

/**
 * One id ties together the seeded conversation, the turn bound to it and the test id of its row in
 * the history panel.
 */
const FIRST = uuid(601);

/**
 * Resolves once the message list has rendered, so callers can use the synchronous getBy queries
 * straight away.
 */
async function openPage(engine: Awaited<ReturnType<typeof startEngine>>) {
  renderScreen(engine, <ConversationScreen />);
  await screen.findByTestId('conversation-messages');
}

describe('names and live regions of the assistant page', () => {
  it('the field keeps its name once typed in; the answer is announced when it arrives, not while it streams', async () => {
    const gate = new Gate();
    // The script holds the send in two visible phases. Until the gate opens only the preview
    // exists, and patchTurn then stores the finished turn in the archive. When the script returns,
    // the controller's send clears the busy flag and the preview itself.
    const { factory } = scripted(async ({ controller, turn }) => {
      controller.previewText = '六月';
      controller.changed();
      await gate.opened;
      controller.patchTurn(turn.id, chatAnswer(controller.conversation.id, turn.id, turn.question, '六月七日上午。'));
    });
    const engine = await startEngine({ conversationController: factory });
    await openPage(engine);
    const announcer = screen.getByTestId('announcer');
    expect(announcer.getAttribute('role')).toBe('status');
    expect(announcer.getAttribute('aria-live')).toBe('polite');

    const field = screen.getByRole('textbox', { name: COMPOSER_HINT });
    fireEvent.change(field, { target: { value: '考试是哪天' } });
    // Finding the field by name again and comparing nodes shows that typing neither dropped the
    // name nor swapped the element.
    expect(screen.getByRole('textbox', { name: COMPOSER_HINT })).toBe(field);
    // A click on a disabled button would be swallowed and no turn would start, so the test waits
    // for the button first.
    await waitFor(() => expect(screen.getByTestId('conversation-send').hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByTestId('conversation-send'));

    // A string query matches an element's whole text, so this finds the preview 六月 and not the
    // later answer 六月七日上午。
    await screen.findByText('六月');
    // The gate is still shut here. Checked after the release, an empty announcer would say nothing
    // about the streaming phase.
    expect(announcer.textContent).toBe('');
    gate.release();
    await screen.findByText('六月七日上午。');
    await waitFor(() => expect(announcer.textContent).toBe('助手：六月七日上午。'));
  });

  it('the sentence of a failed turn appears in a live region that was there while the turn ran', async () => {
    const gate = new Gate();
    const { factory } = scripted(async ({ controller, turn }) => {
      controller.previewText = '六月';
      controller.changed();
      await gate.opened;
      // Marks the turn FAILED and keeps this message for the page, which shows it inside a longer
      // sentence, as the lookup after the release expects.
      controller.fail(turn, '无法连接问答服务');
    });
    const engine = await startEngine({ conversationController: factory });
    await openPage(engine);
    fireEvent.change(screen.getByTestId('conversation-input'), { target: { value: '考试是哪天' } });
    await waitFor(() => expect(screen.getByTestId('conversation-send').hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByTestId('conversation-send'));
    await screen.findByText('六月');
    // The turn is saved before the script runs, so its block is on the page while the preview
    // streams.
    const block = screen.getAllByTestId(/^turn-/)[0];
    const region = block.querySelector('.k-turn-failure-region');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('');
    gate.release();
    await screen.findByText('无法连接问答服务，请检查网络后继续回答。');
    // Node identity is the point: screen readers often miss text that arrives together with its
    // live region, so a region rebuilt on failure could stay silent even with the right text in
    // it.
    expect(block.querySelector('.k-turn-failure-region')).toBe(region);
    expect(region?.textContent).toContain('无法连接问答服务，请检查网络后继续回答。');
  });

  it('the message line is a live region mounted before any message', async () => {
    const engine = await startEngine();
    await openPage(engine);
    const region = screen.getByTestId('conversation-messages').querySelector('.k-chat-message-region');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('');
  });

  it('the history panel is a named dialog that hides the page behind; its row menu is a named menu whose first item has the focus', async () => {
    // The archive is written before the engine starts. The seeded conversation has an empty topic,
    // and its menu is found below under the question of its only turn.
    const engine = await startEngine({ prepare: (dir) => seedArchive(dir, [{ id: FIRST, turns: [chatAnswer(FIRST, uuid(602), '考试在哪天？', '六月七日。')] }]) });
    await openPage(engine);
    fireEvent.click(screen.getByTestId('conversation-history'));
    const panel = await screen.findByRole('dialog', { name: '历史对话' });
    // The page behind is hidden from assistive technology while the panel is open.
    expect(screen.getByTestId('conversation-new-top').closest('[aria-hidden="true"]')).not.toBeNull();
    fireEvent.contextMenu(within(panel).getByTestId(`conversation-history-${FIRST}`));
    const menu = await screen.findByRole('menu', { name: '考试在哪天？' });
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['置顶', '重命名', '删除']);
    // Focus may move only after the menu has rendered, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(within(menu).getAllByRole('menuitem')[0]));
    fireEvent.keyDown(menu, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Escape must close just the menu: the same dialog node remains, and focus returns to the row
    // that opened the menu.
    expect(screen.getByRole('dialog', { name: '历史对话' })).toBe(panel);
    expect(document.activeElement).toBe(within(panel).getByTestId(`conversation-history-${FIRST}`));
  });
});
