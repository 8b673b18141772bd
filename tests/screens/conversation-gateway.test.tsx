// The assistant page over the real turn engine, its evidence lookup and the
// stand-in gateway (deployed like the app's recognition service): a direct
// answer citing two records shows a card per record with its current text,
// and a record revised after the answer turns the answer's cards stale so
// that none of them opens the record.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evidenceCitationReview } from '../../src/assistant/evidence-response.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { newId } from '../../src/kernel/ids.js';
import { keywordDictionaryPath } from '../../src/search/dictionary.js';
import { ConversationScreen } from '../../src/screens/conversation/conversation-screen.js';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';
import { openEngine, tempDir } from '../helpers/store.js';
import { addStagedRecord } from '../recognition/review-records.js';
import { certificateInProcess } from '../update/certificate-process.js';
import { todayAt } from './screen-fixtures.js';
import { nextTurn } from '../helpers/until.js';

let host: ServiceHost;
beforeAll(async () => {
  // The page runs in a simulated DOM, whose crypto cannot sign: the host's certificate is made in a plain process.
  host = await startServiceHost({ certificate: await certificateInProcess() });
});
afterAll(async () => {
  await host?.close();
});

const IDENTITY = ['capture_id', 'source_kind', 'source_id', 'recognition_version_id', 'revision_id', 'source_text_sha256'];
const ANSWER = '期末考试在六月七日上午九点，考场在三号楼二层。';

/** The next streamed decision cites every source its request carried, not only the first. */
function citeAllSources(): void {
  gatewayModel(host.state).script('v5/decide/stream', {
    alter: (answer) => {
      const body = answer as JsonMap;
      const request = [...host.requests].reverse().find((r) => r.path === '/v5/conversation/decide/stream');
      const sources = (JSON.parse(request?.body.toString() ?? '{}').sources ?? []) as JsonMap[];
      const ids = sources.map((source) => source.evidence_id as string);
      return {
        ...body,
        decision: 'ANSWER',
        coverage: [{ need: '期末考试', status: 'SUPPORTED', evidence_ids: ids }],
        missing: [],
        answer_text: ANSWER,
        evidence_ids: ids,
        sources: sources.map((source) => Object.fromEntries(IDENTITY.map((key) => [key, source[key] ?? null]))),
        ...(Object.hasOwn(body, 'citation_reviews') ? { citation_reviews: sources.map(evidenceCitationReview) } : {}),
      } as typeof answer;
    },
  });
}

/** Two records about one exam, and an engine over them with the built-in gateway on the stand-in host. */
async function engineWithRecords(): Promise<TestEngine & { ids: string[] }> {
  const temporary = tempDir();
  const ids: string[] = [];
  const engine = await startEngine({
    // Recognized records, their passages mapped onto the page text (a source without that mapping is never sent).
    prepare: (root) => {
      const writer = openEngine(root);
      try {
        for (const [index, text] of ['期末考试在六月七日上午九点', '期末考试考场在三号楼二层'].entries()) {
          ids.push(addStagedRecord(writer, { text, bState: 'READY', createdAt: todayAt(index) }).id);
        }
      } finally {
        writer.close();
      }
    },
    features: 'built-in',
    recognition: { serviceBase: host.url, https: { ca: host.ca } },
    keywordDictionaryPath: () => keywordDictionaryPath({ temporary }),
  });
  engine.consent.chooseMode(true);
  engine.consent.finishCoreSetup();
  return Object.assign(engine, { ids });
}

/** Opens the page, asks, accepts the answer switch when asked, and waits for the answer. */
async function askAndAnswer(engine: TestEngine, question: string): Promise<void> {
  renderScreen(engine, <ConversationScreen />);
  await screen.findByTestId('conversation-messages');
  fireEvent.change(screen.getByTestId('conversation-input'), { target: { value: question } });
  await waitFor(() => expect(screen.getByTestId('conversation-send').hasAttribute('disabled')).toBe(false));
  fireEvent.click(screen.getByTestId('conversation-send'));
  const accept = await screen.findByTestId('conversation-enable').catch(() => null);
  if (accept) fireEvent.click(accept);
  await screen.findByText(ANSWER, {}, { timeout: 30_000 });
  // The streamed preview shows the same text before the checked answer and its sources replace it.
  await waitFor(() => expect(screen.queryByTestId('assistant-waiting')).toBeNull(), { timeout: 30_000 });
}

const cardsNow = () => screen.getAllByTestId(/^source-card-/);

describe('source cards over the real turn engine', () => {
  it('a direct answer shows two cards with the records\' current text, and a card opens its record', async () => {
    const engine = await engineWithRecords();
    citeAllSources();
    await askAndAnswer(engine, '期末考试');
    const cards = cardsNow();
    expect(cards).toHaveLength(2);
    expect(screen.getByText('参考记录')).toBeTruthy();
    const texts = ['期末考试在六月七日上午九点', '期末考试考场在三号楼二层'];
    await waitFor(() => expect(cards.map((card) => texts.find((text) => within(card).queryByText(text)))).toEqual(expect.arrayContaining(texts)));
    fireEvent.click(cards[1]);
    const record = await screen.findByTestId('record-page');
    fireEvent.click(within(record).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('record-page')).toBeNull());
    expect(screen.getByText(ANSWER)).toBeTruthy();
  }, 60_000);

  it('a record revised after the answer makes the cards stale, and a tap opens nothing', async () => {
    const engine = await engineWithRecords();
    citeAllSources();
    await askAndAnswer(engine, '期末考试');
    const id = engine.ids[0];
    // The cards are still reading their records, and the change makes them read again: they update while the test waits.
    await act(async () => {
      const view = (await engine.store.call('detail', { id }, 'map')) as { version: { id: string } };
      await engine.store.call('revise', { id, action: 'EDIT', text: '期末考试改到六月八日\n', revision_id: newId(), expected_version_id: view.version.id });
    });
    fireEvent.click(cardsNow()[0]);
    await screen.findByText('来源已改变，旧回答已失效。');
    // The answer stays; every card says its source changed and shows no record text.
    expect(screen.getByText(ANSWER)).toBeTruthy();
    for (const card of cardsNow()) {
      expect(within(card).getByText(/^来源.*请重新提问$/)).toBeTruthy();
      expect(within(card).queryByText('期末考试在六月七日上午九点')).toBeNull();
    }
    fireEvent.click(cardsNow()[0]);
    await act(nextTurn);
    expect(screen.queryByTestId('record-page')).toBeNull();
  }, 60_000);
});
