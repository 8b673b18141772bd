import { describe, expect, it } from 'vitest';
import { organization, PARAGRAPHS, setup, throughTranscription, type View } from './harness.js';

describe('organization replacing the transcription groups', () => {
  it('leaves no full-text rows of the replaced groups, also when later rows sit above them', async () => {
    const s = setup();
    const first = await throughTranscription(s);
    // A second record's evidence takes the next row numbers, so the first
    // record's new groups cannot reuse the numbers of the ones they replace.
    await throughTranscription(s);
    await s.perform('stageStarted', { id: first.id, stage: 'organize' });
    const view: View = await s.perform('acceptStaged', { id: first.id, body: organization(s, first.id, PARAGRAPHS) });
    const rows = s.engine.db
      .prepare('SELECT evidence_id FROM evidence_fts WHERE capture_id = ? ORDER BY evidence_id')
      .pluck()
      .all(first.id);
    expect(rows).toEqual(view.groups.map((g: { id: string }) => g.id).sort());
  });
});
