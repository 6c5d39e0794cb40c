// Which features this build has, in the order their channels are registered at load time. A feature
// that is not listed is absent from the shell, and the start-up steps that belong to it are skipped.
import type { Shell } from './shell.js';
import { createUpdater } from './update/updater.js';
import { createMainWindow } from './windows/mainWindow.js';

export interface FeatureBuilder {
  name: string;
  build(shell: Shell): void;
}

export const FEATURES: FeatureBuilder[] = [
  {
    name: 'main window',
    build: (shell) => {
      shell.mainWindow = createMainWindow(shell);
    },
  },
  {
    name: 'updater',
    build: (shell) => {
      shell.updater = createUpdater(shell);
    },
  },
];
