// How a screen reaches the engine: the one bridge of the app, provided by
// the frame (or by a screen test around an in-memory bridge).
import { createContext, type ReactNode, useContext } from 'react';
import type { Bridge, EngineClient } from '../bridge/bridge-client.js';

const BridgeContext = createContext<Bridge | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: Bridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): Bridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('no bridge above this screen');
  return bridge;
}

/** The engine's calls. */
export function useEngine(): EngineClient {
  return useBridge().engine;
}
