// Entry of the production shell: the runtime adapter, one shell, the load-time sequence.
import { createElectronPlatform } from './platform/electron/index.js';
import { createShell } from './shell.js';

void createShell(createElectronPlatform()).start();
