// The environment switch: the main window goes between the production origin and the local one,
// and every window that holds a page of the old origin is rebuilt or reloaded on the new one.
import { certificateRule } from '../core/startup.js';
import type { Shell } from '../shell.js';
import { alive, loadItself, markDesktop, runInPage } from './shellWindow.js';

export function toggleEnvironment(shell: Shell): void {
  const { state, config, settings } = shell;
  const win = shell.mainWindow.get();
  if (!win) return;
  const toProd = state.currentBaseUrl !== config.PROD_URL;
  state.currentBaseUrl = toProd ? config.PROD_URL : config.LOCAL_URL;
  settings.updateSettings({ env: toProd ? 'prod' : 'local' });
  // The local host's certificate skip follows the chosen environment; set afresh, so a runtime
  // that holds the verdicts of the verifier it was given starts over with this one.
  shell.platform.sessions.defaultSession.setCertificateVerifier(certificateRule(shell));
  loadItself(shell, win, state.currentBaseUrl).then(
    () => {
      if (!alive(win)) return;
      void markDesktop(shell, win);
      if (toProd) void runInPage(win, `document.title = '[PROD] ' + document.title`, shell.diagnostics);
    },
    () => {},
  );
  shell.palette?.rebuildPaletteWindow();
  shell.tabs?.dropSpareTabWindow();
  shell.tabs?.warmSpareTabWindow();
  shell.people?.reloadPeopleWindow();
  shell.voice?.resetVoiceWindowToIdle();
}
