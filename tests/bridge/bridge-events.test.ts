// The screens' event hub: a listener that fails is reported to the sink and
// keeps neither the other listeners nor the publisher from going on; a
// listener removed by an earlier one during a delivery hears nothing more.
import { describe, expect, it } from 'vitest';
import { BridgeEvents } from '../../src/bridge/bridge-client.js';

describe('the screens event hub', () => {
  it('hands a failing listener to the sink and still reaches the others', () => {
    const failures: unknown[] = [];
    const events = new BridgeEvents({ onListenerFailure: (error) => failures.push(error) });
    const heard: string[] = [];
    const fault = new Error('listener fault');
    events.on('storeChanged', () => {
      throw fault;
    });
    events.on('storeChanged', (change) => heard.push(String(change)));
    expect(() => events.emit('storeChanged', ['review'])).not.toThrow();
    events.emit('storeChanged', [null]);
    expect(heard).toEqual(['review', 'null']);
    expect(failures).toEqual([fault, fault]);
  });

  it('skips a listener removed earlier in the same delivery, and one that stopped listening', () => {
    const events = new BridgeEvents();
    const heard: string[] = [];
    let stopSecond = () => {};
    const stopFirst = events.on('consentChanged', () => {
      heard.push('first');
      stopSecond();
    });
    stopSecond = events.on('consentChanged', () => heard.push('second'));
    events.on('semanticSettingChanged', () => heard.push('other event'));
    events.emit('consentChanged', []);
    stopFirst();
    events.emit('consentChanged', []);
    expect(heard).toEqual(['first']);
  });
});
