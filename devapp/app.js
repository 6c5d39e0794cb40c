/* global window, document, location, history, requestAnimationFrame, URL */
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
  const desktop = window.halvoryDesktop;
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
  };
  window.__devapp = state;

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
  };
  const NAV = ['/inbox', '/dashboard', '/chat', '/tasks', '/people', '/settings'];

  const $ = (sel) => document.querySelector(sel);
  const el = (tag, attrs = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
      else node.setAttribute(k, v);
    }
    for (const c of children) node.append(c);
    return node;
  };
  const section = () => `/${location.pathname.split('/')[1] ?? ''}`;
  const titleFor = (p) => TITLES[`/${p.split('/')[1] ?? ''}`] ?? (p === '/' ? 'Welcome' : p);

  // --- route ---------------------------------------------------------------------------------------
  function go(pathname, { push = true } = {}) {
    if (push && pathname !== location.pathname) history.pushState(null, '', pathname);
    state.route = location.pathname;
    document.title = `${titleFor(state.route)} — Halvory`;
    render();
    // Tell the shell what this window shows now (the banner gate and the router read it).
    desktop?.reportWindowState({ active: state.route, open: [{ id: 'tab-1', path: state.route }], inCall: false });
  }
  window.addEventListener('popstate', () => go(location.pathname, { push: false }));

  // The shell moves this window: the object form is placed (stay in this window), the bare path
  // form comes from the menus.
  window.addEventListener('halvory-navigate', (event) => {
    const detail = event.detail;
    state.navigations.push(detail);
    const target = typeof detail === 'string' ? detail : detail && typeof detail.path === 'string' ? detail.path : null;
    if (target && target.startsWith('/') && !target.startsWith('//')) go(target);
  });

  // Page globals the shell calls: the New Window command and New Session.
  window.__HALVORY_DETACH_VIEW = () => desktop?.detachTab(location.pathname);
  window.__HALVORY_NEW_SESSION = () => go('/dashboard');

  // --- what the bridge tells -----------------------------------------------------------------------
  if (desktop) {
    desktop.onWindowRole((role) => {
      state.roles.push(role);
      render();
    });
    desktop.onDeepLink((url) => {
      state.deepLinks.push(url);
      try {
        const u = new URL(url);
        const p = u.host === 'open' ? u.pathname : `/${u.host}${u.pathname}`;
        if (p.startsWith('/') && !p.startsWith('//')) go(p);
      } catch {
        render();
      }
    });
    desktop.onAdoptTab((p) => {
      state.adopted.push(p);
      render();
    });
    desktop.onUpdateStatus((status) => {
      state.updates.push(status);
      render();
    });
    if (section() === '/palette') {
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
    const face = state.paletteFaces[state.paletteFaces.length - 1] ?? 'search';
    const close = el('button', { id: 'palette-close', onclick: () => desktop.paletteHide() }, 'Close');
    if (face === 'compose') {
      const text = el('textarea', { id: 'compose-text', rows: '3', placeholder: 'Ask a teammate or an agent…', oninput: (e) => (state.composeText = e.target.value) });
      text.value = state.composeText;
      // The web application creates the session and sends the first message; the shell only moves focus.
      const submit = (navigate) => () => {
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
    ];
    if (desktop.isTabWindow) buttons.push(el('button', { id: 'attach', onclick: () => desktop.attachTab(location.pathname) }, 'Attach back'));
    return [
      el('div', { class: 'row' }, ...buttons),
      el(
        'p',
        { class: 'muted' },
        'The palette opens from its shortcut (Control+Alt+Space), the tray or the menus (under `npm run dev` on Chromium: the p and c keys in its terminal); links to other sites open in your browser: ',
        el('a', { id: 'outside', href: 'https://example.com/outside' }, 'example.com'),
        ' · ',
        el('a', { id: 'popup', href: 'https://example.com/popup', target: '_blank' }, 'new window'),
      ),
    ];
  };

  const card = (title, ...body) => el('section', { class: 'card' }, el('h2', {}, title), ...body);
  const json = (value) => el('pre', {}, value === undefined ? '—' : JSON.stringify(value, null, 2));
  const list = (items) => (items.length ? el('ul', {}, ...items.map((i) => el('li', {}, typeof i === 'string' ? i : JSON.stringify(i)))) : el('p', { class: 'muted' }, 'nothing yet'));

  function render() {
    const nav = $('#nav');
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
    $('#main').replaceChildren(
      el('h1', {}, titleFor(state.route)),
      desktop && section() === '/palette' ? paletteFace() : card('Gestures', ...gestures()),
      el(
        'div',
        { class: 'grid' },
        card('This window', el('p', { class: 'muted' }, `route ${state.route}`), json(flags), el('h3', {}, 'Role'), json(role)),
        card('Deep links', list(state.deepLinks)),
        card('Update', json(state.updates[state.updates.length - 1])),
        card('Adopted tabs', list(state.adopted)),
        card('Shell navigations', list(state.navigations)),
      ),
    );
  }

  go(location.pathname, { push: false });
})();
