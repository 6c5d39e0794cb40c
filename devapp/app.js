/* global window, document, location, history, requestAnimationFrame, URL, URLSearchParams, Element, ResizeObserver */
// The reference web application: one page for every route, showing what the desktop bridge tells
// it and offering the gestures a person makes. Read it as an example of the bridge:
//
//   const desktop = window.halvoryDesktop;      // absent outside the shell, in sub-frames, on other origins
//   desktop.onWindowRole((role) => ...);        // buffered: what arrived before you listened is handed over
//   await desktop.getAppVersion();              // requests answer a value, or null when the shell says no
//   desktop.reportWindowState({ ... });         // messages are one-way
//   window.addEventListener('halvory-navigate', (e) => ...);   // the shell moving this window
//   window.__HALVORY_DETACH_VIEW = () => ...;   // page globals the shell calls
//
// Everything the page saw is also kept in window.__devapp, so tests can read it.

(() => {
  // Read once, at load. Code that can run in an ordinary browser tab tests it first, with `?.` or
  // an early return, because there it is undefined and the page must still draw.
  const desktop = window.halvoryDesktop;
  // The lists are histories: handlers push, and the renderer takes the last entry as the current
  // one. A few keys (panes, voice, dockOpen, shareRefused) are added further down, so until then
  // they read as undefined, which the renderer treats as off.
  const state = {
    bridge: !!desktop,
    bridgeAtFirstScript: !!window.__devappBoot?.bridgeAtFirstScript,
    route: location.pathname,
    roles: [],
    deepLinks: [],
    adopted: [],
    updates: [],
    navigations: [],
    paletteFaces: [],
    version: null,
    env: null,
    composeText: '',
    mirrors: [],
    voiceAnswers: [],
    meetingDetect: null,
    meetingOffers: [],
    computerPermissions: null,
    daemonSetup: null,
    daemonResult: null,
    ringsAsked: [],
    ring: { invite: null, answered: [], dismissed: 0, sizes: [] },
    people: { pinned: null, answers: [] },
    cursors: [],
    pointing: null,
    dock: null,
    dockEvents: [],
    dockCapture: null,
  };
  window.__devapp = state;
  // The voice window's page draws its shapes instead of the app's layout.
  const isVoicePage = !!desktop && location.pathname.split('/')[1] === 'call-panel';
  // Stays null until voicePage() returns near the end of the script. On the voice page render()
  // goes through `voice?.render()`, so a bridge message that lands before then draws nothing
  // instead of failing.
  let voice = null;

  const TITLES = {
    '/inbox': 'Inbox',
    '/dashboard': 'Dashboard',
    '/chat': 'Chat',
    '/tasks': 'Tasks',
    '/work': 'Work',
    '/palette': 'Palette',
    '/call-panel': 'Voice',
    '/people': 'People',
    '/settings': 'Settings',
    '/browser': 'Browser',
    '/meeting-offer': 'Meeting',
    '/call-ring': 'Ring',
    '/share-cursors': 'Cursors',
    '/agent-dock': 'Dock',
  };
  const NAV = ['/inbox', '/dashboard', '/chat', '/tasks', '/people', '/browser', '/settings'];

  const $ = (sel) => document.querySelector(sel);
  // Attributes whose name starts with "on" become listeners (onclick listens for click); the rest
  // go through setAttribute. Children go through append, so a string becomes a text node and is
  // not parsed as HTML. Callers pass '' for a child that is not there: undefined would be drawn as
  // the word "undefined".
  const el = (tag, attrs = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
      else node.setAttribute(k, v);
    }
    for (const c of children) node.append(c);
    return node;
  };
  // Only the first segment counts: /browser/x gives /browser, and / gives /.
  const section = () => `/${location.pathname.split('/')[1] ?? ''}`;
  // Looks the title up by first segment: /tasks/7 gives Tasks. A section without an entry shows
  // its own path, so /conversation/c-42 is its own title, and / alone reads Welcome.
  const titleFor = (p) => TITLES[`/${p.split('/')[1] ?? ''}`] ?? (p === '/' ? 'Welcome' : p);

  // --- route ---------------------------------------------------------------------------------------
  function go(pathname, { push = true } = {}) {
    // Pushing only a changed path keeps repeated clicks on one link from piling up history
    // entries. pushState fires no popstate, so this does not call go a second time.
    if (push && pathname !== location.pathname) history.pushState(null, '', pathname);
    // The shell keeps panes through an in-page route change: leaving the browser route is ours to tell.
    if (browser.live && !pathname.startsWith('/browser')) closePanes();
    // Taken back from location, not from the argument: a target such as /tasks?x=1 is stored as
    // /tasks, the form the shell compares when it waits for a route to arrive.
    state.route = location.pathname;
    // A warm spare is shown once this title differs from the one before, or once the report below
    // names the awaited route. The view is rendered in the same task, so it is in place when the
    // shell's wait for two more frames ends.
    document.title = `${titleFor(state.route)} — Halvory`;
    render();
    // Tell the shell what this window shows now (the banner gate and the router read it).
    desktop?.reportWindowState({ active: state.route, open: [{ id: 'tab-1', path: state.route }], inCall: false });
    // Asked from here and not from render: each answer calls render, so a request made there would
    // set off the next one without end.
    refreshMachine();
  }
  // The browser has already moved the address when popstate fires, so the route is drawn without a
  // push; pushing would cut off the forward entries.
  window.addEventListener('popstate', () => go(location.pathname, { push: false }));

  // The shell moves this window: the object form is placed (stay in this window), the bare path
  // form comes from the menus.
  window.addEventListener('halvory-navigate', (event) => {
    const detail = event.detail;
    // Kept before it is checked, so a detail that leads nowhere still shows in the list of shell
    // navigations.
    state.navigations.push(detail);
    const target = typeof detail === 'string' ? detail : detail && typeof detail.path === 'string' ? detail.path : null;
    // A path that starts with // is read as another host, and pushState throws for a different
    // origin; such a target is ignored, as is anything that does not start with a slash.
    if (target && target.startsWith('/') && !target.startsWith('//')) go(target);
  });

  // Page globals the shell calls: the New Window command and New Session.
  window.__HALVORY_DETACH_VIEW = () => desktop?.detachTab(location.pathname);
  window.__HALVORY_NEW_SESSION = () => go('/dashboard');

  // --- what the bridge tells -----------------------------------------------------------------------
  if (desktop) {
    // Each record is complete, not a patch on the one before, so render needs just the latest.
    desktop.onWindowRole((role) => {
      state.roles.push(role);
      render();
    });
    desktop.onDeepLink((url) => {
      state.deepLinks.push(url);
      try {
        const u = new URL(url);
        // Two link shapes lead to one path. With host "open" the path is used as it stands, so
        // open/tasks/7 gives /tasks/7; otherwise the host is the first segment, so host tasks with
        // path /7 gives /tasks/7 too.
        const p = u.host === 'open' ? u.pathname : `/${u.host}${u.pathname}`;
        if (p.startsWith('/') && !p.startsWith('//')) go(p);
      } catch {
        // Text that URL cannot parse moves nothing, but the link was already recorded, so the page
        // is redrawn to list it.
        render();
      }
    });
    // This page holds one view and no tab strip, so an adopted path is listed and the current
    // route stays as it is.
    desktop.onAdoptTab((p) => {
      state.adopted.push(p);
      render();
    });
    desktop.onUpdateStatus((status) => {
      state.updates.push(status);
      render();
    });
    // What the voice host mirrors: every window but the voice window draws the call from it.
    desktop.onVoiceMirror((mirror) => {
      state.mirrors.push(mirror);
      render();
    });
    // Tested once, at load, so a window that reaches /palette later by an in-page route change has
    // no face listeners.
    if (section() === '/palette') {
      // Makes one handler per face. The name is pushed and drawn before the confirmation is
      // arranged, because paletteFace picks its content from the last name in the list.
      const face = (name) => () => {
        state.paletteFaces.push(name);
        render();
        // Confirm the face is painted, so the shell may show the window. A minimised window paints
        // nothing until it shows (its document is hidden): confirm at once there.
        if (document.visibilityState === 'hidden') desktop.paletteReady(name);
        else requestAnimationFrame(() => desktop.paletteReady(name));
      };
      desktop.onPaletteShow(face('search'));
      desktop.onComposeShow(face('compose'));
    }
    desktop.getAppVersion().then((v) => {
      state.version = v;
      render();
    });
    desktop.getEnv().then((v) => {
      state.env = v;
      render();
    });
  }

  // --- the palette window's faces ------------------------------------------------------------------
  // The shell summons the palette (its shortcut, the tray and the menus; the p and c keys in the
  // terminal of `npm run dev` on Chromium, which has no OS-wide shortcuts) and asks for a face; the
  // page paints it and confirms. Every choice hands the person on and the shell hides the palette.
  const paletteFace = () => {
    // Before the shell has asked for a face the list is empty, and the search face is drawn.
    const face = state.paletteFaces[state.paletteFaces.length - 1] ?? 'search';
    const close = el('button', { id: 'palette-close', onclick: () => desktop.paletteHide() }, 'Close');
    if (face === 'compose') {
      // Every render builds a new textarea, so each keystroke is saved in state without a redraw
      // and put back through `value` below. Without that, any bridge message that triggers a
      // render would wipe a half-written text.
      const text = el('textarea', { id: 'compose-text', rows: '3', placeholder: 'Ask a teammate or an agent…', oninput: (e) => (state.composeText = e.target.value) });
      text.value = state.composeText;
      // The web application creates the session and sends the first message; the shell only moves focus.
      const submit = (navigate) => () => {
        // The conversation id is the clock in base 36 behind "c-": a time of 1000000 ms would give
        // c-lfls. Clearing the saved text makes the next compose face start empty.
        state.composeText = '';
        desktop.composeSubmit({ navigate, conversationId: `c-${Date.now().toString(36)}` });
      };
      return card(
        'Compose',
        text,
        el('div', { class: 'row' }, el('button', { id: 'compose-open', onclick: submit(true) }, 'Send and open'), el('button', { id: 'compose-send', onclick: submit(false) }, 'Send'), close),
      );
    }
    return card(
      'Go to',
      el(
        'div',
        { class: 'row' },
        ...['/inbox', '/dashboard', '/tasks', '/settings'].map((p) => el('button', { id: `palette-go${p.replace('/', '-')}`, onclick: () => desktop.paletteNavigate(p) }, titleFor(p))),
        el('button', { id: 'palette-new-session', onclick: () => desktop.paletteNewSession() }, 'New session'),
        close,
      ),
    );
  };
  // The listener sits on window and is added once, so it survives the renders that replace
  // everything inside the main element.
  if (desktop && section() === '/palette') {
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') desktop.paletteHide();
    });
  }

  // --- the person's gestures -----------------------------------------------------------------------
  const gestures = () => {
    if (!desktop) return [el('p', { class: 'muted' }, 'Open this page in the Halvory desktop shell to use the gestures.')];
    const buttons = [
      el('button', { id: 'detach', onclick: () => desktop.detachTab(location.pathname) }, 'Detach this tab'),
      el('button', { id: 'open-chat', onclick: () => desktop.openAppWindow('chat', null) }, 'Open Chat'),
      el('button', { id: 'route-tasks', onclick: () => desktop.routeNavigate('/tasks') }, 'Show Tasks'),
      el(
        'button',
        {
          id: 'banner',
          onclick: () =>
            desktop.showNotification({ title: 'Mara Quist', body: 'Can you look at the deploy?', data: { route: '/conversation/c-42', kind: 'message' } }),
        },
        'Post a banner',
      ),
      el('button', { id: 'open-people', onclick: () => desktop.openPeopleWindow() }, 'People'),
      el('button', { id: 'test-ring', onclick: postTestRing }, 'Post a test ring'),
      el('button', { id: 'point-share', onclick: pointAtShare }, state.pointing ? 'Stop pointing' : 'Share and point'),
    ];
    // Remote gestures: the microphone lives in the voice window, so these go to its host.
    const remote = (cmd, ...args) => () =>
      desktop.voiceCommand(cmd, args).then((taken) => {
        // Pairs are added as the answers come in, so two quick commands are listed in the order
        // they were answered, which need not be the order of the clicks.
        state.voiceAnswers.push({ cmd, taken });
        render();
      });
    const voiceButtons = [
      el('button', { id: 'huddle', onclick: () => desktop.openCallPanel(`huddle-${Date.now().toString(36)}`, { mic: true }) }, 'Start a huddle'),
      el('button', { id: 'talk', onclick: remote('talk') }, 'Talk'),
      el('button', { id: 'hangup', onclick: remote('hangup') }, 'Hang up'),
      el('button', { id: 'pop-faces', onclick: () => desktop.openFacesWindow() }, 'Pop the faces out'),
      el('button', { id: 'faces-back', onclick: () => desktop.closeFacesWindow() }, 'Faces back in'),
      el('button', { id: 'show-wall', onclick: remote('show-wall') }, 'Show the wall'),
      el('button', { id: 'show-call', onclick: () => desktop.showCallPanel() }, 'Show the call'),
    ];
    // Offered in tab windows alone. On an attach the shell gives the path to the main window, or
    // holds it and creates that window when there is none, and then closes the tab or app window
    // that asked.
    if (desktop.isTabWindow) buttons.push(el('button', { id: 'attach', onclick: () => desktop.attachTab(location.pathname) }, 'Attach back'));
    return [
      el('div', { class: 'row' }, ...buttons),
      ...(state.shareRefused ? [el('p', { id: 'share-refused', class: 'muted' }, `Screen sharing: ${state.shareRefused}`)] : []),
      el('div', { class: 'row voice-row' }, ...voiceButtons),
      el(
        'p',
        { class: 'muted' },
        'The palette opens from its shortcut (Control+Alt+Space on macOS, Control+Alt+K elsewhere), the tray or the menus (under `npm run dev` on Chromium: the p and c keys in its terminal); links to other sites open in your browser: ',
        el('a', { id: 'outside', href: 'https://example.com/outside' }, 'example.com'),
        ' · ',
        el('a', { id: 'popup', href: 'https://example.com/popup', target: '_blank' }, 'new window'),
      ),
    ];
  };

  // --- the browser route: real browser views over two rectangles of this page ----------------------
  // The page measures each pane's surface and sends it; the shell lays a native view over it. A view
  // paints above the page, so the page hides its panes while it draws over them (none here). Events
  // of the views come back on the same channel; every one is shown and kept in __devapp.panes.
  const browser = { live: false, created: new Set(), urls: {}, events: [], answers: [], unsubscribe: undefined, capabilities: undefined };
  // The same object, not a copy, so tests see it change. `created` is emptied when the route is
  // left, while the addresses, events and answers stay for the next visit.
  state.panes = browser;
  // The ids also build the element ids (pane-left, address-left, title-left), by which events from
  // the shell find their strip, so they must be unique.
  const PANES = [
    { id: 'left', url: () => `${location.origin}/sample/one` },
    { id: 'right', url: () => `${location.origin}/sample/two` },
  ];
  // Pane commands go through here so that each answer is logged beside its command. A call without
  // a payload, such as destroyAll, is logged with paneId undefined.
  const paneCall = async (command, payload) => {
    const answer = await desktop.call('browser-pane', command, payload);
    browser.answers.push({ command, paneId: payload?.paneId, answer });
    return answer;
  };
  const surface = (id) => document.getElementById(`pane-${id}`);
  // getBoundingClientRect measures from the top left of the viewport, not of the document, so the
  // numbers go stale on every scroll as well as on a resize.
  const rectOf = (node) => {
    const r = node.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  // Serves both the first layout and every later move: a pane not yet asked for is created with
  // its rectangle, a known one only gets new bounds. The `live` test stops a frame that was queued
  // before the route was left from creating panes again.
  const placePanes = () => {
    if (!browser.live) return;
    for (const pane of PANES) {
      const node = surface(pane.id);
      if (!node) continue;
      if (browser.created.has(pane.id)) void paneCall('bounds', { paneId: pane.id, rect: rectOf(node) });
      else {
        // Marked before the answer arrives: a resize in between then sends bounds, not a second
        // create for the same pane.
        browser.created.add(pane.id);
        void paneCall('create', { paneId: pane.id, url: pane.url(), rect: rectOf(node), session: new URLSearchParams(location.search).get('session') ?? undefined });
      }
    }
  };
  // Patches the few affected elements instead of calling render, which would rebuild the address
  // inputs and take away the focus and whatever is being typed. Chord keys other than l and r are
  // logged and do nothing more.
  const logPaneEvent = (record) => {
    browser.events.push(record);
    const log = document.getElementById('pane-events');
    if (log) log.prepend(el('li', {}, JSON.stringify(record)));
    const input = document.getElementById(`address-${record.paneId}`);
    if (record.event === 'url') browser.urls[record.paneId] = record.url;
    // An address the person is editing is left alone. The new URL is still stored in `urls`, so
    // the next rebuild of the strip shows it.
    if (record.event === 'url' && input && document.activeElement !== input) input.value = record.url;
    const label = document.getElementById(`title-${record.paneId}`);
    if (record.event === 'title' && label) label.textContent = record.title;
    if (record.event === 'chord') {
      // The chord keys belong to this page: the address strip, reloading the pane, the palette.
      if (record.key === 'l' && input) {
        input.focus();
        input.select();
      }
      if (record.key === 'r') void paneCall('reload', { paneId: record.paneId });
    }
  };
  // browserView calls this on every render, so the `live` flag is what keeps the subscription and
  // the window listeners single until closePanes resets it.
  function openPanes() {
    if (!desktop || browser.live) return;
    browser.live = true;
    browser.unsubscribe = desktop.subscribe('browser-pane', logPaneEvent);
    void desktop.call('browser-pane-capabilities').then((c) => {
      browser.capabilities = c;
      // The element is looked up when the answer comes, because a render in the meantime may have
      // replaced it. Later renders take the stored value and show "…" while there is none.
      const node = document.getElementById('pane-capabilities');
      if (node) node.textContent = c ? JSON.stringify(c) : 'browser panes are not available in this shell';
    });
    window.addEventListener('resize', placePanes);
    // Scroll events of inner elements do not bubble, so the listener captures in order to hear
    // them too. Removing it needs the same `true`, or it would stay attached.
    window.addEventListener('scroll', placePanes, true);
  }
  // Undoes openPanes. `live` goes false first, so placePanes is inert from here on, and `created`
  // is emptied so that the next visit creates its panes afresh instead of sending bounds for
  // destroyed ones.
  function closePanes() {
    browser.live = false;
    browser.created.clear();
    browser.unsubscribe?.();
    window.removeEventListener('resize', placePanes);
    window.removeEventListener('scroll', placePanes, true);
    void paneCall('destroyAll');
  }
  const browserView = () => {
    if (!desktop) return card('Browser', el('p', { class: 'muted' }, 'Open this page in the Halvory desktop shell to see browser panes.'));
    openPanes();
    const strip = (pane) => {
      const input = el('input', { id: `address-${pane.id}`, class: 'address', spellcheck: 'false' });
      input.value = browser.urls[pane.id] ?? pane.url();
      // This local `go` hides the page's route function of the same name within the strip: it
      // navigates the pane, and the window stays on the browser route.
      const go = () => void paneCall('navigate', { paneId: pane.id, url: input.value.trim() });
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') go();
      });
      return el(
        'div',
        { class: 'strip' },
        el('button', { id: `back-${pane.id}`, onclick: () => void paneCall('back', { paneId: pane.id }) }, '←'),
        el('button', { id: `forward-${pane.id}`, onclick: () => void paneCall('forward', { paneId: pane.id }) }, '→'),
        el('button', { id: `reload-${pane.id}`, onclick: () => void paneCall('reload', { paneId: pane.id }) }, '↻'),
        input,
        el('button', { id: `go-${pane.id}`, onclick: go }, 'Go'),
        el('button', { id: `devtools-${pane.id}`, onclick: () => void paneCall('devtools', { paneId: pane.id }) }, 'Tools'),
      );
    };
    const log = el('ol', { id: 'pane-events', class: 'events' });
    // The log element is new on each render, so it is refilled from the kept events. Prepending
    // puts the newest on top, the same order logPaneEvent keeps when it adds one.
    for (const record of browser.events) log.prepend(el('li', {}, JSON.stringify(record)));
    // The tree being built is not in the document until render inserts it, so the surfaces can be
    // neither found nor measured yet. By the next frame they are in place.
    requestAnimationFrame(placePanes);
    return el(
      'div',
      {},
      el(
        'div',
        { class: 'panes' },
        ...PANES.map((pane) =>
          el('section', { class: 'pane' }, el('div', { id: `title-${pane.id}`, class: 'pane-title' }, pane.id), strip(pane), el('div', { id: `pane-${pane.id}`, class: 'surface' })),
        ),
      ),
      card('Capabilities', el('pre', { id: 'pane-capabilities' }, browser.capabilities ? JSON.stringify(browser.capabilities) : '…')),
      card('Pane events', log),
    );
  };

  // --- machine: meeting detection, the offer card, computer grants, CLI set-up ----------------------
  const refreshMachine = () => {
    if (!desktop || section() !== '/settings') return;
    // Makes a handler that stores an answer under one key and redraws. The requests below run side
    // by side and each fills its own card when it arrives, in whatever order that is.
    const keep = (key) => (value) => {
      state[key] = value;
      render();
    };
    // Where the bridge lacks one of these methods, `?.()` skips the whole chain including then,
    // and the card keeps its initial null.
    desktop.getMeetingDetect?.().then(keep('meetingDetect'));
    desktop.getComputerPermissions?.().then(keep('computerPermissions'));
    desktop.getDaemonSetup?.().then(keep('daemonSetup'));
    desktop.call('agentDock.get').then(keep('dock'));
  };
  const settingsCards = () => {
    const meeting = state.meetingDetect;
    // Three cases in order: no answer yet (or a null one) shows "reading…", an unsupported system
    // shows one line, and only then are `mode` and `never` read, which need a real answer.
    const meetingBody = !meeting
      ? [el('p', { class: 'muted' }, 'reading…')]
      : !meeting.supported
        ? [el('p', { id: 'meeting-unsupported', class: 'muted' }, 'Meeting detection is available on macOS only.')]
        : [
            el('p', { class: 'muted' }, 'Halvory reads only which programs run (their executable paths), every 20 seconds: no window titles, contents or calendar.'),
            el(
              'div',
              { class: 'row' },
              ...['off', 'ask', 'auto'].map((mode) =>
                el('button', { id: `meeting-${mode}`, class: meeting.mode === mode ? 'active' : '', onclick: () => desktop.setMeetingDetect({ mode }).then(refreshMachine) }, mode),
              ),
            ),
            el('p', { class: 'muted' }, `never offered for: ${meeting.never.join(', ') || 'none'}`),
          ];
    const grants = state.computerPermissions;
    const grantBody = [
      json(grants),
      el(
        'div',
        { class: 'row' },
        ...['computerAccessibility', 'computerScreen'].map((kind) => el('button', { id: `open-${kind}`, onclick: () => desktop.openOsPermissionSettings(kind) }, `Open ${kind}`)),
      ),
    ];
    // The token lives in this input alone and is not copied into __devapp. The next render
    // replaces the field with an empty one.
    const token = el('input', { id: 'setup-token', placeholder: 'setup token' });
    const setupBody = [
      json(state.daemonSetup),
      el(
        'div',
        { class: 'row' },
        token,
        el(
          'button',
          {
            id: 'run-setup',
            onclick: () => {
              // The set-up is started before the first refresh, so that refresh reads the state
              // with the run under way; the second one, after the result is stored, reads what the
              // run left behind.
              const run = desktop.runDaemonSetup(token.value);
              refreshMachine();
              run.then((result) => {
                state.daemonResult = result;
                refreshMachine();
              });
            },
          },
          'Set up the CLI',
        ),
      ),
      el('h3', {}, 'Last result'),
      json(state.daemonResult),
    ];
    const dock = state.dock;
    // The patch carries one field and is worked out at render time from the settings then known.
    // With no settings read yet, `enabled` is sent as true and `edge` as left. The refresh
    // afterwards draws what the shell holds now, not what was asked for.
    const setDock = (patch) => () => desktop.call('agentDock.set', patch).then(refreshMachine);
    const dockBody = [
      json(dock),
      el(
        'div',
        { class: 'row' },
        el('button', { id: 'dock-toggle', onclick: setDock({ enabled: !dock?.enabled }) }, dock?.enabled ? 'Turn the dock off' : 'Turn the dock on'),
        el('button', { id: 'dock-edge', onclick: setDock({ edge: dock?.edge === 'left' ? 'right' : 'left' }) }, dock?.edge === 'left' ? 'Move right' : 'Move left'),
      ),
    ];
    return [card('Meeting detection', ...meetingBody), card('Computer control', ...grantBody), card('CLI and daemon', ...setupBody), card('Agent dock', ...dockBody)];
  };

  // The meeting-offer card: a see-through corner window that sizes itself to what it shows.
  if (desktop?.isMeetingOfferWindow) {
    document.documentElement.classList.add('transparent');
    desktop.onMeetingDetected((offer) => {
      state.meetingOffers.push(offer);
      render();
    });
  }
  const meetingOfferCard = () => {
    const offer = state.meetingOffers[state.meetingOffers.length - 1];
    if (!offer) return el('section', { id: 'meeting-card', class: 'card' }, el('p', { class: 'muted' }, 'No meeting yet.'));
    // The list is sent whole, so the current one is read first and the app added: ["a"] and an
    // offer for b send ["a", "b"]. A null answer starts from an empty list. The card hides only
    // after the setting has been answered.
    const never = () => desktop.getMeetingDetect().then((s) => desktop.setMeetingDetect({ never: [...(s?.never ?? []), offer.app] })).then(() => desktop.meetingOfferHide());
    // An automatic decision changes the wording and the first button's label, but Record, Stop and
    // Not now all do the same here: they hide the card. This page records nothing.
    return el(
      'section',
      { id: 'meeting-card', class: 'card' },
      el('p', {}, offer.decision === 'auto' ? `Recording ${offer.name}…` : `${offer.name} started. Record this meeting?`),
      el(
        'div',
        { class: 'row' },
        el('button', { id: 'meeting-record', onclick: () => desktop.meetingOfferHide() }, offer.decision === 'auto' ? 'Stop' : 'Record'),
        el('button', { id: 'meeting-not-now', onclick: () => desktop.meetingOfferHide() }, 'Not now'),
        el('button', { id: 'meeting-never', onclick: never }, `Never for ${offer.name}`),
      ),
    );
  };
  // The agent dock: a pill of agent dots against the screen edge, and a card for the one that waits.
  // Click-through everywhere but over the pill and the card; the window is exactly as big as both.
  const isDock = !!desktop?.isAgentDockWindow;
  if (isDock) {
    document.documentElement.classList.add('transparent');
    // Subscribed before the first read below, so a change of settings that falls between the two
    // is still heard.
    desktop.subscribe('agentDock.config', (config) => {
      state.dock = config;
      state.dockEvents.push('config');
      render();
    });
    desktop.subscribe('agentDock.summon', () => {
      state.dockEvents.push('summon');
      state.dockOpen = true;
      render();
    });
    desktop.call('agentDock.get').then((config) => {
      state.dock = config;
      render();
    });
    // Holds the value last sent, so the shell is called when the pointer crosses the edge of an
    // interactive element and not on every move. The target is checked to be an Element because a
    // pointer event can also name the document, which has no closest().
    let over = false;
    window.addEventListener('pointermove', (e) => {
      const now = !!(e.target instanceof Element && e.target.closest('[data-interactive]'));
      if (now !== over) desktop.call('agentDock.interactive', (over = now));
    });
  }
  const dockView = () => {
    const left = state.dock?.edge === 'left';
    const pill = el('div', { class: 'dock-pill', 'data-interactive': '', onclick: () => ((state.dockOpen = !state.dockOpen), render()) }, el('span', { class: 'dot busy' }), el('span', { class: 'dot waiting' }));
    // The card is present only while dockOpen is set, by a click on the pill or by a summon.
    // Either one redraws, and the dock branch of render reports the new size, which is how the
    // window follows the card opening and closing.
    const agentCard = state.dockOpen
      ? el(
          'section',
          { class: 'card dock-card', 'data-interactive': '' },
          el('p', {}, 'Agent “deploy-check” is waiting for you.'),
          el(
            'div',
            { class: 'row' },
            el('button', { id: 'dock-open', onclick: () => desktop.call('agentDock.open', '/conversation/c-42') }, 'Open'),
            el('button', { id: 'dock-reply', onclick: () => desktop.call('agentDock.focus', true) }, 'Reply here'),
            el('button', { id: 'dock-compose', onclick: () => desktop.call('agentDock.compose') }, 'New'),
            el(
              'button',
              {
                id: 'dock-capture',
                // Only the length of the picture text is kept, so __devapp does not hold the whole
                // image; an answer that is not a string, such as null, is stored as it is.
                onclick: () =>
                  desktop.call('agentDock.capture').then((picture) => {
                    state.dockCapture = typeof picture === 'string' ? `${picture.length} characters` : picture;
                    render();
                  }),
              },
              'Capture',
            ),
          ),
        )
      : '';
    // The pill stays against the screen edge: first in the row on the left, last on the right. Any
    // edge but "left", and settings not read yet, are drawn as right.
    return el('div', { id: 'dock', class: `dock${left ? ' left' : ''}` }, ...(left ? [pill, agentCard] : [agentCard, pill]));
  };
  const reportDockSize = () => {
    const node = document.getElementById('dock');
    if (!node) return;
    requestAnimationFrame(() => desktop.call('agentDock.content-size', { width: Math.ceil(node.offsetWidth), height: Math.ceil(node.offsetHeight) }));
  };

  const reportOfferSize = () => {
    const node = document.getElementById('meeting-card');
    // Nothing is reported before the first offer, so the shell gets no size for the "No meeting
    // yet." placeholder.
    if (!node || !desktop?.isMeetingOfferWindow || state.meetingOffers.length === 0) return;
    requestAnimationFrame(() => desktop.meetingOfferSize({ width: Math.ceil(node.offsetWidth), height: Math.ceil(node.offsetHeight) }));
  };

  // --- rings: the ring card, and the test ring the main window posts ---------------------------------
  // Invites reach the web application, never the shell. Here the main window stands in for the
  // service: it leaves the invite where every page of the origin can read it, then asks for the card.
  const RING_KEY = 'devapp.ring';
  // A missing key is read as the text "null" and parses to null; broken JSON lands in the catch.
  // Both mean no ring, as does an invite without a text roomKey, so callers need only a null test.
  const readInvite = () => {
    try {
      const invite = JSON.parse(window.localStorage.getItem(RING_KEY) ?? 'null');
      return invite && typeof invite.roomKey === 'string' ? invite : null;
    } catch {
      return null;
    }
  };
  function postTestRing() {
    const id = Date.now().toString(36);
    // Written before the card is asked for, so a ring page that loads because of it finds the
    // invite at once. One already open learns of it from its storage event.
    window.localStorage.setItem(RING_KEY, JSON.stringify({ inviteId: `inv-${id}`, roomKey: `huddle-${id}`, from: 'Mara Quist' }));
    desktop.openCallRingWindow().then((ok) => {
      state.ringsAsked.push(ok);
      render();
    });
  }
  if (desktop?.isCallRingWindow) {
    document.documentElement.classList.add('transparent');
    const take = () => {
      state.ring.invite = readInvite();
      render();
    };
    // The browser sends storage events to the other documents of the origin, not to the one that
    // wrote. They come for a removal too, and then readInvite gives null and the card turns to "No
    // ring."
    window.addEventListener('storage', (e) => {
      if (e.key === RING_KEY) take();
    });
    // No render is needed here, since the go() at the end of the script makes the first drawing.
    state.ring.invite = readInvite();
  }
  // Removing the key raises no storage event in this window, so the invite is cleared by hand
  // before the redraw. The button handlers call this last, after handing the shell the ids from
  // the invite they captured.
  const ringDone = () => {
    window.localStorage.removeItem(RING_KEY);
    state.ring.invite = null;
    render();
  };
  const ringCard = () => {
    const invite = state.ring.invite;
    if (!invite) return el('section', { id: 'ring-card', class: 'card' }, el('p', { class: 'muted' }, 'No ring.'));
    return el(
      'section',
      { id: 'ring-card', class: 'card ring' },
      el('p', {}, `${invite.from ?? 'Someone'} is calling`),
      el(
        'div',
        { class: 'row' },
        el('button', { id: 'ring-answer', onclick: () => (state.ring.answered.push(invite), desktop.callRingAnswer(invite.inviteId, invite.roomKey), ringDone()) }, 'Answer'),
        el('button', { id: 'ring-dismiss', onclick: () => (state.ring.dismissed++, desktop.callRingHide(), ringDone()) }, 'Dismiss'),
      ),
    );
  };
  // The first size report is what shows the card; the window is the card plus room for its glow.
  const reportRingSize = () => {
    const node = document.getElementById('ring-card');
    // The "No ring." placeholder must not report a size, because a size report is what makes the
    // card appear.
    if (!node || !state.ring.invite) return;
    requestAnimationFrame(() => {
      // A frame that comes after the answer must not bring the card back.
      if (!state.ring.invite || !node.isConnected) return;
      // A card of 320 by 96 pixels is reported as 344 by 120.
      const size = { width: Math.ceil(node.offsetWidth) + 24, height: Math.ceil(node.offsetHeight) + 24 };
      state.ring.sizes.push(size);
      desktop.callRingSize(size);
    });
  };

  // --- the buddy list and its pin ----------------------------------------------------------------------
  if (desktop?.isPeopleWindow) {
    document.documentElement.classList.add('people-window');
    desktop.getAlwaysOnTop().then((pinned) => {
      state.people.pinned = pinned;
      render();
    });
  }
  // Anything but true counts as unpinned, so a click before the first answer asks for true. The
  // stored pin follows the shell's answer and not the request: a null or false answer leaves the
  // button at "Keep on top".
  const togglePin = () =>
    desktop.setAlwaysOnTop(state.people.pinned !== true).then((answer) => {
      state.people.answers.push(answer);
      state.people.pinned = answer === true;
      render();
    });
  const peopleCard = () =>
    card(
      'People',
      list(['Mara Quist · in a huddle', 'Ostrel agent · working', 'You']),
      desktop
        ? el(
            'div',
            { class: 'row' },
            el('button', { id: 'people-pin', onclick: togglePin }, state.people.pinned ? 'Unpin' : 'Keep on top'),
            desktop.isPeopleWindow ? el('button', { id: 'people-close', onclick: () => desktop.closePeopleWindow() }, 'Close') : '',
          )
        : '',
      el('p', { class: 'muted' }, `pin: ${JSON.stringify(state.people.answers[state.people.answers.length - 1] ?? state.people.pinned)}`),
    );

  // --- the share cursors glass, and a share to point at ------------------------------------------------
  // The call page hands the shell the viewers' pointers on its own share; the glass page draws them.
  if (desktop?.isShareCursorsWindow) {
    document.documentElement.classList.add('transparent', 'glass');
    desktop.subscribe('share-cursors', (list) => {
      state.cursors.push(list);
      render();
    });
  }
  // nx and ny are fractions of the window, so the same pointer fits any size: nx 0.25 in a window
  // 1600 pixels wide is drawn at 400px. Each list replaces the one before, and an empty one clears
  // the glass.
  const glassLayer = () => {
    const last = state.cursors[state.cursors.length - 1] ?? [];
    return el(
      'div',
      { id: 'glass' },
      ...last.map((c) => el('div', { class: 'pointer', style: `left:${c.nx * window.innerWidth}px;top:${c.ny * window.innerHeight}px` }, el('span', {}, c.name || c.id))),
    );
  };
  // Shares this screen (the shell picks the source), then points two teammates at it until stopped.
  async function pointAtShare() {
    // The same button starts and stops. Stopping needs all three steps: the timer would go on
    // sending pointers, live tracks would keep the screen captured, and the empty list takes the
    // last pointers off the glass.
    if (state.pointing) {
      window.clearInterval(state.pointing.timer);
      state.pointing.stream.getTracks().forEach((t) => t.stop());
      state.pointing = null;
      desktop.call('share-cursors', []);
      return render();
    }
    let stream;
    try {
      stream = await window.navigator.mediaDevices.getDisplayMedia({ video: true });
    } catch (error) {
      // A refused or failed capture ends up here; the reason is kept for gestures() to show, and
      // `pointing` stays null, so the next click tries again.
      state.shareRefused = `${error?.name ?? 'Error'}: ${error?.message ?? String(error)}`;
      return render();
    }
    state.shareRefused = null;
    let t = 0;
    // Five ticks a second at a fifth of a radian each make one radian a second, so the first
    // pointer goes round in about 6.3 seconds. With radius 0.3 around 0.5 it stays between 0.2 and
    // 0.8 of the screen; the second one stands still.
    const timer = window.setInterval(() => {
      t += 1;
      desktop.call('share-cursors', [
        { id: 'mara', name: 'Mara Quist', nx: 0.5 + 0.3 * Math.cos(t / 5), ny: 0.5 + 0.3 * Math.sin(t / 5) },
        { id: 'agent', name: 'Ostrel agent', nx: 0.25, ny: 0.75 },
      ]);
    }, 200);
    // The stream and the timer are kept together because the stopping click needs both.
    state.pointing = { stream, timer };
    render();
  }

  // This and the two helpers below are constants, not hoisted functions: code above may mention
  // them, but can call them only once these lines have run. The script's opening draw therefore
  // has to stay below.
  const card = (title, ...body) => el('section', { class: 'card' }, el('h2', {}, title), ...body);
  // JSON.stringify gives undefined for undefined, so "nothing yet" is drawn as a dash, while a
  // null answer from the shell shows as null.
  const json = (value) => el('pre', {}, value === undefined ? '—' : JSON.stringify(value, null, 2));
  const list = (items) => (items.length ? el('ul', {}, ...items.map((i) => el('li', {}, typeof i === 'string' ? i : JSON.stringify(i)))) : el('p', { class: 'muted' }, 'nothing yet'));

  // Rebuilds the view from state, so a handler changes state and then calls this. Text and focus
  // in the replaced nodes are lost unless kept in state, as composeText is. The special windows
  // return early, before the common cards are drawn.
  function render() {
    if (isVoicePage) return voice?.render();
    const nav = $('#nav');
    // The default is prevented because following the link would load a new document and lose
    // everything held in state; go() changes the route within this one.
    nav.replaceChildren(
      ...NAV.map((p) =>
        el('a', { href: p, class: section() === p ? 'active' : '', onclick: (e) => (e.preventDefault(), go(p)) }, titleFor(p)),
      ),
    );
    $('#env').textContent = desktop ? `desktop ${state.version ?? ''} · ${state.env ?? ''}` : 'browser';
    const role = state.roles[state.roles.length - 1];
    const flags = desktop
      ? {
          appWindow: desktop.appWindow,
          isTabWindow: desktop.isTabWindow,
          isPeopleWindow: desktop.isPeopleWindow,
          isCallPanelWindow: desktop.isCallPanelWindow,
          isTransparentWindow: desktop.isTransparentWindow,
        }
      : undefined;
    if (isDock) {
      $('#main').replaceChildren(dockView());
      reportDockSize();
      return;
    }
    if (section() === '/browser') {
      $('#main').replaceChildren(el('h1', {}, titleFor(state.route)), browserView());
      return;
    }
    if (section() === '/meeting-offer') {
      $('#main').replaceChildren(meetingOfferCard());
      reportOfferSize();
      return;
    }
    if (section() === '/call-ring') {
      $('#main').replaceChildren(ringCard());
      // An ordinary browser tab can open this route as well, and has no shell to report a size to.
      if (desktop?.isCallRingWindow) reportRingSize();
      return;
    }
    if (section() === '/share-cursors') {
      $('#main').replaceChildren(glassLayer());
      return;
    }
    // Goes by the window, not the route: the people window shows this card alone, while /people in
    // another window shows it above the usual cards.
    if (desktop?.isPeopleWindow) {
      $('#main').replaceChildren(peopleCard());
      return;
    }
    $('#main').replaceChildren(
      el('h1', {}, titleFor(state.route)),
      ...(desktop && section() === '/settings' ? settingsCards() : []),
      ...(section() === '/people' ? [peopleCard()] : []),
      desktop && section() === '/palette' ? paletteFace() : card('Gestures', ...gestures()),
      el(
        'div',
        { class: 'grid' },
        card('This window', el('p', { class: 'muted' }, `route ${state.route}`), json(flags), el('h3', {}, 'Role'), json(role)),
        card('Deep links', list(state.deepLinks)),
        card('Update', json(state.updates[state.updates.length - 1])),
        card('Adopted tabs', list(state.adopted)),
        card('Shell navigations', list(state.navigations)),
        card('Voice', el('p', { class: 'muted' }, role?.voiceWindow ? 'a voice host is listening' : 'no voice host'), json(state.mirrors[state.mirrors.length - 1])),
      ),
    );
  }

  // --- the voice window's page -----------------------------------------------------------------------
  // One see-through window carries the microphone for the whole run. This page declares itself the
  // voice host, chooses its own shape, reports its content size in the float, lifts click-through over
  // what it draws, drives the drag, mirrors its state to the other windows and performs the commands
  // they send.
  if (isVoicePage) voice = voicePage();

  // The room, the wall and the last role record decide which shape is wanted; ask() requests it,
  // the shell's answer becomes v.shape, and v.render draws that shape. Returns the state object
  // with render attached, through which the page's general render reaches it.
  function voicePage() {
    // `shape` is what the shell last granted, `callSize` the shape a call is to take, and `wall`
    // this page's own wish for the wall. The lists and the `shows` count only record what
    // happened.
    const v = {
      room: null,
      mic: false,
      talking: false,
      shape: 'idle',
      callSize: 'panel',
      wall: false,
      opens: [],
      commands: [],
      shows: 0,
      contentSizes: [],
      asked: [],
      accepts: [],
      heard: [],
    };
    state.voice = v;
    document.documentElement.classList.add('voice-page');
    // In the panel the heading is a drag region that moves the window. Its buttons have to opt
    // out, because a press inside a drag region does not reach the page as a click.
    document.head.append(
      el(
        'style',
        {},
        `html.voice-page, html.voice-page body { background: transparent; overflow: hidden; }
         html.voice-page header { display: none; }
         html.voice-page main { padding: 0; }
         .faces { display: inline-flex; flex-direction: column; align-items: flex-end; gap: 6px; padding: 4px; }
         .face-row { display: flex; gap: 6px; }
         .face { width: 64px; height: 64px; border-radius: 50%; background: var(--accent); color: #002b36; display: grid; place-items: center; font-weight: 700; cursor: grab; user-select: none; }
         .face.talking { box-shadow: 0 0 0 4px #b58900; }
         .stage { margin: 0; height: 100vh; display: flex; flex-direction: column; }
         .stage-head { -webkit-app-region: drag; display: flex; justify-content: space-between; align-items: center; }
         .stage-head button { -webkit-app-region: no-drag; }`,
      ),
    );

    // Before the first record this is an empty object, so each flag reads as unset.
    const role = () => state.roles[state.roles.length - 1] ?? {};
    const mirror = () => desktop.voiceMirror({ room: v.room, mic: v.mic, talking: v.talking, shape: v.shape });
    // Holding a room is what counts as being in a call. The shell folds inCall into the anyInCall
    // flag of the role record it sends to every window.
    const report = () => {
      desktop.reportCallPanelState({ room: v.room, mic: v.mic, camera: false, scribe: false });
      desktop.reportWindowState({ active: '/call-panel', open: [], inCall: v.room !== null });
    };
    // The order is the priority: a call wins over the wall, the wall over floating faces, and idle
    // is what remains. With no room and both peopleWall and facesOverlay set, the answer is wall;
    // joining a room then turns it into callSize.
    const wanted = () => {
      if (v.room) return v.callSize;
      const r = role();
      if (v.wall || r.peopleWall) return 'wall';
      if (r.facesOverlay) return 'float';
      return 'idle';
    };
    // The shell decides: asking for panel and being answered float leaves v.shape at float. An
    // answer that is not a string keeps the old shape, but the mirror and the drawing are
    // refreshed either way.
    const ask = (shape) => {
      v.asked.push(shape);
      return desktop.setCallWindowSize(shape).then((answer) => {
        if (typeof answer === 'string') v.shape = answer;
        mirror();
        v.render();
      });
    };
    // Asks only when the wanted shape differs from the granted one, so the frequent role records
    // do not each send a request.
    const reshape = () => (wanted() === v.shape ? undefined : ask(wanted()));
    // Without `mic` the microphone flag is off; without `size` the earlier callSize stays. The
    // room must be set before reshape, since wanted() looks at it first.
    const join = (room, opts = {}) => {
      v.room = room;
      v.mic = opts.mic === true;
      if (typeof opts.size === 'string') v.callSize = opts.size;
      report();
      mirror();
      reshape();
    };
    // With the room gone, wanted() falls back to the wall, the float or idle. callSize is kept, so
    // a later call without a size opens in the same shape.
    const hangUp = () => {
      v.room = null;
      v.talking = false;
      report();
      mirror();
      reshape();
    };
    // Serves the commands of other windows and this page's own Talk button. Talk with "down" or
    // "up" sets the state, and without an argument flips it. Join and hangup return early because
    // they mirror and reshape themselves.
    const perform = ({ cmd, args }) => {
      v.commands.push({ cmd, args });
      if (cmd === 'talk') v.talking = args[0] === 'down' ? true : args[0] === 'up' ? false : !v.talking;
      else if (cmd === 'join' && typeof args[0] === 'string') return join(args[0], args[1] ?? {});
      else if (cmd === 'hangup') return hangUp();
      else if (cmd === 'show-wall') v.wall = true;
      else if (cmd === 'hide-wall') v.wall = false;
      mirror();
      reshape();
      v.render();
    };

    desktop.onCallPanelOpen((payload) => {
      v.opens.push(payload);
      v.heard.push(['call-panel-open', payload.room]);
      // A ring's room is joined by its accept, which follows: only the accept seats the person.
      if (payload.ring) return;
      // Only float and panel are passed on as a size; for anything else join gets undefined and
      // keeps the current callSize.
      join(payload.room, { mic: payload.mic, size: payload.size === 'float' || payload.size === 'panel' ? payload.size : undefined });
    });
    desktop.onCallRingAccept((accept) => {
      v.accepts.push(accept);
      v.heard.push(['call-ring-accept', accept.roomKey]);
      if (accept.roomKey) join(accept.roomKey, { mic: true });
    });
    desktop.onCallPanelShow(() => {
      v.shows++;
      // Asks even when v.shape already equals callSize, where reshape would send nothing and the
      // shell would not hear of the request.
      if (v.room) ask(v.callSize);
    });
    desktop.onVoiceCommand(perform);
    desktop.onWindowRole(() => reshape());
    // Announced only after the listeners above are in place, so a command sent in reply finds one.
    desktop.voiceHostReady();
    desktop.getVoiceWindowState().then((s) => {
      if (s) {
        // Takes over the shape the window already has before anything is compared; otherwise
        // reshape would measure against the initial idle. A null answer keeps the defaults, idle
        // and panel.
        v.shape = s.size;
        v.callSize = s.callSize;
      }
      // A window built holding a room has it in its URL.
      const q = new URLSearchParams(location.search);
      // A query of room=r1&mic=1&size=float joins r1 with the microphone on, floating. With ring=1
      // the room is left to the accept, just as for a panel opened by a ring.
      if (q.get('room') && q.get('ring') !== '1') join(q.get('room'), { mic: q.get('mic') === '1', size: q.get('size') ?? undefined });
      else reshape();
      v.render();
    });

    // Click-through everywhere except over what this page draws.
    let over = false;
    window.addEventListener('pointermove', (e) => {
      const now = !!(e.target instanceof Element && e.target.closest('[data-interactive]'));
      if (now !== over) desktop.setCallWindowInteractive((over = now));
    });
    // On window and not on the face, because the pointer may be released elsewhere, or the face
    // may have been replaced by a render during the drag.
    window.addEventListener('pointerup', () => desktop.setCallWindowDragging(false));

    // The float is exactly as big as its content; the faces are the point that must hold still.
    let measured = null;
    const observer = new ResizeObserver(() => {
      const box = document.querySelector('#faces');
      if (!box || v.shape !== 'float') return;
      const r = box.getBoundingClientRect();
      const face = box.querySelector('.face')?.getBoundingClientRect();
      // pinY is the vertical middle of the first face: a face 64 pixels high with its top at 4
      // gives 36. It is undefined when no face is drawn.
      const size = { width: Math.ceil(r.width), height: Math.ceil(r.height), pinY: face ? Math.round(face.top + face.height / 2) : undefined };
      if (measured && measured.width === size.width && measured.height === size.height) return;
      measured = size;
      v.contentSizes.push(size);
      desktop.setCallWindowContentSize(size);
    });

    const face = (name, talking) =>
      el('div', { class: `face${talking ? ' talking' : ''}`, 'data-interactive': '', onpointerdown: () => desktop.setCallWindowDragging(true) }, name);
    const controls = () =>
      el(
        'div',
        { class: 'row', 'data-interactive': '' },
        el('button', { id: 'voice-talk', onclick: () => perform({ cmd: 'talk', args: [] }) }, v.talking ? 'Release' : 'Talk'),
        v.room ? el('button', { id: 'voice-expand', onclick: () => ((v.callSize = 'panel'), ask('panel')) }, 'Expand') : '',
        v.room ? el('button', { id: 'voice-hangup', onclick: hangUp }, 'Hang up') : '',
      );
    v.render = () => {
      const main = $('#main');
      // The observed element is about to be replaced, so it is let go first. Forgetting the last
      // measurement makes the new float report its size once, even when it is the same as before.
      observer.disconnect();
      measured = null;
      if (v.shape === 'float') {
        main.replaceChildren(el('div', { id: 'faces', class: 'faces' }, el('div', { class: 'face-row' }, face('You', v.talking), ...(v.room ? [face('MQ', false)] : [])), controls()));
        observer.observe(document.querySelector('#faces'));
      } else if (v.shape === 'panel') {
        main.replaceChildren(
          el(
            'section',
            { class: 'card stage' },
            el(
              'div',
              { class: 'stage-head' },
              el('h2', {}, v.room ? `Huddle ${v.room}` : 'No call'),
              el(
                'div',
                { class: 'row' },
                el('button', { id: 'voice-float', onclick: () => ((v.callSize = 'float'), ask('float')) }, 'Float'),
                el('button', { id: 'voice-hide', onclick: () => desktop.closeCallPanel({}) }, 'Hide'),
              ),
            ),
            el('div', { class: 'face-row' }, face('You', v.talking), face('MQ', false)),
            controls(),
          ),
        );
      } else if (v.shape === 'wall') {
        // The wall's pin is the buddy list's own, kept across the window and the wall.
        if (v.pinned === undefined) {
          // Undefined means never asked. Setting null before the request keeps the renders that
          // happen while it is pending from asking again; the answer then redraws the button.
          v.pinned = null;
          desktop.getAlwaysOnTop().then((p) => ((v.pinned = p === true), v.render()));
        }
        const pin = () => desktop.setAlwaysOnTop(v.pinned !== true).then((answer) => ((v.pinned = answer === true), v.render()));
        main.replaceChildren(
          card(
            'People',
            list(['Mara Quist', 'Ostrel agent', 'You']),
            el(
              'div',
              { class: 'row' },
              el('button', { id: 'wall-pin', onclick: pin }, v.pinned ? 'Unpin' : 'Keep on top'),
              el('button', { id: 'wall-close', onclick: () => ((v.wall = false), desktop.closeCallPanel({})) }, 'Close'),
            ),
          ),
        );
      } else {
        // Idle draws nothing, so there is no interactive element for the pointer to meet and the
        // see-through window stays empty.
        main.replaceChildren();
      }
    };
    return v;
  }

  // Comes last because drawing uses the constants defined above. The voice page skips go(), which
  // would report the window as not in a call; the others draw the address they were loaded with,
  // without a new history entry.
  if (voice) voice.render();
  else go(location.pathname, { push: false });
})();
