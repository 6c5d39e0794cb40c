import type { SimOptions } from '../../app/platform/sim/index.js';

/** The page bridge as the simulated runtime's preload (filled in once the bridge exists). */
export function simPreload(): Pick<SimOptions, 'preload' | 'bridgeGlobal'> {
  return {};
}
