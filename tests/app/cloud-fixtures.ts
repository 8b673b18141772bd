// An engine with this build's own answer and semantic services, deployed
// like the app's recognition service onto the stand-in host, and what the
// services hold read back as a fresh page would.
import { RagCloudService } from '../../src/assistant/rag-cloud.js';
import { semantic } from '../../src/search/semantic.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';

export async function builtInEngine(host: ServiceHost, options: { accepted?: boolean } = {}): Promise<TestEngine> {
  const engine = await startEngine({ features: 'built-in', recognition: { serviceBase: host.url, https: { ca: host.ca } } });
  if (options.accepted !== false) {
    engine.consent.chooseMode(true);
    engine.consent.finishCoreSetup();
  }
  return engine;
}

/** What a fresh gateway client and the store's semantic service hold. */
export async function held(engine: TestEngine): Promise<{ answer: boolean; semantic: boolean }> {
  const client = new RagCloudService(engine.store);
  try {
    await client.initialize();
    return { answer: client.enabled, semantic: semantic(engine.store).readEnabledPreference() };
  } finally {
    client.close();
  }
}
