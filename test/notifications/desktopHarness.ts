// bootShell with a say in the simulated desktop before the shell's load-time sequence runs: the
// notifications addon is loaded (and its click delegate installed) while the shell module loads.
import { shellConfig } from '../../app/config.js';
import { NOTIFICATIONS_MODULE } from '../../app/notifications/banners.js';
import { createSimAddon, type SimAddon, type SimAddonOptions } from '../../app/native/simAddon.js';
import { createSimDesktop, type SimDesktop, type SimWindow } from '../../app/platform/sim/index.js';
import { createShell } from '../../app/shell.js';
import { userDataDir, writeSettings, type BootOptions, type Booted } from '../support/shellHarness.js';
import { simPreload } from '../support/simPreload.js';

export interface DesktopBootOptions extends BootOptions {
  /** Puts a simulated notifications addon in the native folder. */
  addon?: SimAddonOptions;
  /** Runs on the fresh desktop before the shell starts (a chord held elsewhere, a click waiting). */
  before?: (sim: SimDesktop, addon: SimAddon | undefined) => void;
}

export interface DesktopBooted extends Booted {
  addon: SimAddon | undefined;
}

export async function bootDesktop(options: DesktopBootOptions = {}): Promise<DesktopBooted> {
  const { config, settings, holdFirstLoad, bridge = true, addon: addonOptions, before, ...simOptions } = options;
  const sim = createSimDesktop({ ...(bridge ? simPreload() : {}), ...simOptions });
  const addon = addonOptions ? createSimAddon(addonOptions) : undefined;
  if (addon) sim.nativeModules.set(NOTIFICATIONS_MODULE, addon.module);
  if (settings !== undefined) writeSettings(sim, settings, simOptions.env?.HALVORY_USER_DATA || userDataDir(sim));
  before?.(sim, addon);
  const shell = createShell(sim.platform, shellConfig(config));
  const started = shell.start();
  await sim.makeReady();
  await started;
  await sim.flush();
  const booted: DesktopBooted = {
    sim,
    shell,
    addon,
    main() {
      const w = shell.mainWindow.get();
      if (!w) throw new Error('no main window');
      return sim.window(w.id) as SimWindow;
    },
  };
  if (shell.mainWindow.get() && !holdFirstLoad) {
    booted.main().page.finishLoad({ title: 'Inbox' });
    await sim.flush();
  }
  return booted;
}
