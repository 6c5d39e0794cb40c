// The bridge's entry in a real page: the runtime's preload, bundled into one self-contained
// script (scripts/bundle-bridge.mjs) so pages keep the runtime's OS sandbox on.

import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { runBridge } from '../../bridge/bridge.js';
import type { PageSide } from '../../webShared/pageSide.js';

function isTopFrame(): boolean {
  try {
    return window.top === window.self;
  } catch {
    // A cross-origin parent cannot even be compared: this is a sub-frame.
    return false;
  }
}

const side: PageSide = {
  argv: process.argv,
  env: (name) => process.env[name],
  documentUrl: () => window.location.href,
  isTopFrame,
  setZoomFactor: (factor) => webFrame.setZoomFactor(factor),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => {
    // The runtime's event object carries the channel machinery itself; pages get the arguments only.
    const handler = (_event: unknown, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
};

runBridge(side);
