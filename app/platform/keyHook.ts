// Which key press a view's key hook takes. Shared by every runtime (the Chromium page glue runs it
// inside the page), so the rule is the same wherever the press is caught.

import type { HookedKey, KeyHook } from './types.js';

export interface KeyPress {
  type: string;
  key: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** The press as the hook reports it, or undefined when it stays with the page. */
export function hookedKey(hook: KeyHook, press: KeyPress): HookedKey | undefined {
  if (press.type !== 'keyDown' && press.type !== 'keydown') return undefined;
  const held = hook.modifier === 'meta' ? press.meta && !press.control : press.control;
  if (!held || press.alt) return undefined;
  const key = typeof press.key === 'string' ? press.key.toLowerCase() : '';
  return hook.keys.includes(key) ? { key, shift: !!press.shift } : undefined;
}
