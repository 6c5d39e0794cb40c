import { BRIDGE_GLOBAL, runBridge } from '../../bridge/bridge.js';
import type { SimOptions } from './index.js';

/** The page bridge as the simulated runtime's preload, exactly as pages get it in production. */
export function simPreload(): Pick<SimOptions, 'preload' | 'bridgeGlobal'> {
  return { preload: (context) => void runBridge(context), bridgeGlobal: BRIDGE_GLOBAL };
}
