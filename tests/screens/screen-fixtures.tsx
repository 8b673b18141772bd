// Fixtures of the record screens' tests: an engine with records written
// straight into its store, a photo file, a bridge whose chosen calls are
// replaced (to make a load or a search fail, or to watch a call), and the
// scroll sizes the simulated DOM does not compute.
import { act, fireEvent } from '@testing-library/react';
import sharp from 'sharp';
import type { Bridge, EngineClient } from '../../src/bridge/bridge-client.js';
import { keywordDictionaryPath } from '../../src/search/dictionary.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { openEngine, tempDir } from '../helpers/store.js';
import { addRecord, type RecordPlan } from '../store/index/records.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { nextTurn, until } from '../helpers/until.js';

/** Records newest last: the n-th plan is saved at minute n of today. */
export function todayAt(minute: number): number {
  const d = new Date();
  d.setHours(8, minute, 0, 0);
  return d.getTime();
}

/** A real engine whose store holds the given records (written before the first call). */
export async function engineWith(
  plans: RecordPlan[] = [],
  more: (writer: StorageEngine, ids: string[]) => void = () => undefined,
): Promise<TestEngine & { ids: string[] }> {
  const temporary = tempDir();
  const ids: string[] = [];
  const engine = await startEngine({
    keywordDictionaryPath: () => keywordDictionaryPath({ temporary }),
    prepare: (root) => {
      const writer = openEngine(root);
      try {
        for (const plan of plans) ids.push(addRecord(writer, plan).id);
        more(writer, ids);
      } finally {
        writer.close();
      }
    },
  });
  return Object.assign(engine, { ids });
}

export type Overrides = { [K in keyof EngineClient]?: EngineClient[K] };

/**
 * The same engine seen through bridges whose listed calls are replaced; `calls` records every call by
 * name, and `settled()` waits until no call is in flight and a turn of the event loop started none.
 */
export function through(
  engine: TestEngine,
  overrides: (real: EngineClient) => Overrides,
): TestEngine & { calls: string[]; settled: () => Promise<void> } {
  const calls: string[] = [];
  let inFlight = 0;
  const bridge = (): Bridge => {
    const real = engine.bridge();
    const replaced = overrides(real.engine);
    const client = new Proxy(real.engine, {
      get(target, name, receiver) {
        if (typeof name === 'string' && name !== 'then' && !name.startsWith('$')) {
          const call = (Object.hasOwn(replaced, name) ? replaced[name as keyof Overrides] : Reflect.get(target, name, receiver)) as (
            ...args: unknown[]
          ) => unknown;
          return (...args: unknown[]) => {
            calls.push(name);
            const answer = call(...args);
            if (answer instanceof Promise) {
              inFlight += 1;
              const done = () => {
                inFlight -= 1;
              };
              answer.then(done, done);
            }
            return answer;
          };
        }
        return Reflect.get(target, name, receiver);
      },
    });
    return { ...real, engine: client, events: real.events, close: () => real.close(), onClose: (h) => real.onClose(h) };
  };
  const settled = async () => {
    do {
      await until(() => inFlight === 0, 'the calls in flight to settle');
      await nextTurn();
    } while (inFlight > 0);
  };
  return Object.assign(Object.create(engine) as TestEngine, { ...engine, bridge, calls, settled });
}

/** A small PNG photo as a file the file chooser would hand over. */
export async function photoFile(name = 'page.png'): Promise<File> {
  const bytes = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#d9d4c7' } })
    .png()
    .toBuffer();
  return new File([new Uint8Array(bytes)], name, { type: 'image/png' });
}

/** Hands files to the file input as the chooser would. */
export async function choose(input: HTMLElement, file: File | { name: string; arrayBuffer(): Promise<ArrayBuffer> }) {
  await act(async () => {
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    fireEvent.change(input);
  });
}

/** Gives an element the scroll sizes a browser would compute; `scrollTop` stays writable. */
export function sized(element: HTMLElement, clientHeight: number, scrollHeight: number): void {
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
}

/** Scrolls an element to a position and reports the scroll. */
export function scrollTo(element: HTMLElement, top: number): void {
  element.scrollTop = top;
  fireEvent.scroll(element);
}

/** Pulls a scrolling area down from its top by a finger's drag. */
export function pullDown(element: HTMLElement): void {
  fireEvent.touchStart(element, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 120 }] });
  fireEvent.touchEnd(element, { touches: [] });
}
