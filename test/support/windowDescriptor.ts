import type { WindowDescriptor } from '../../app/webShared/notificationRouterCore.js';

/** A routed window as the routing policy sees it: a plain window of no app, unless fields say otherwise. */
export function win(id: number, fields: Partial<WindowDescriptor> = {}): WindowDescriptor {
  return {
    id,
    isMain: false,
    isPeople: false,
    isCallPanel: false,
    app: '',
    focused: false,
    lastFocusedAt: 0,
    active: '',
    open: [],
    inCall: false,
    ...fields,
  };
}
