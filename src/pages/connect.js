// The connect page: the mode choice and the connect form in both languages. It reaches the main process only
// through the bridge's window.halvexConnect, and writes what it is given with textContent alone.
/* global navigator, location, URLSearchParams */
(() => {
  const api = window.halvexConnect;
  // Both tables need the same keys, since code reads them through T without a fallback. Entries
  // that take a value are functions, because word order and brackets differ between the languages.
  const TEXTS = {
    zh: {
      titleMode: '欢迎使用 Halvex',
      leadMode: '选择 Halvex 的运行方式。',
      titleRemote: '连接到服务器',
      leadRemote: '连接到在其他地方运行的 Halvex。',
      local: '本地模式',
      localHint: '在这台电脑上运行 Halvex',
      remote: '远程模式',
      remoteHint: '连接到另一台机器上的 Halvex',
      server: '服务器',
      ssh: 'SSH',
      saved: '已保存的服务器',
      address: '服务器地址',
      password: '密码（可选）',
      test: '测试',
      connect: '连接',
      remove: '删除',
      sshHost: 'SSH 主机',
      sshPort: '远端 Halvex 端口',
      passphrase: '密钥口令',
      remember: '记住口令',
      corePassword: 'Halvex 密码',
      back: '← 返回',
      useLocal: '改用本地模式',
      testing: '正在测试连接...',
      connecting: '正在连接...',
      online: (v) => `Halvex 在线${v ? `（版本 ${v}）` : ''}`,
      needsPassword: '该服务器需要密码。',
      offline: (e) => `无法连接：${e}`,
      notHalvex: '服务器可以访问，但没有运行 Halvex。',
      emptyAddress: '请输入服务器地址。',
      emptyHost: '请输入 SSH 主机。',
      sshConnecting: '正在建立 SSH 隧道...',
      passphraseNeeded: '该密钥需要口令，请输入后重试。',
      corePasswordNeeded: '隧道已建立。该 Halvex 需要密码。',
      noSsh: '未找到 SSH 客户端。',
      checking: '正在检查本地环境...',
      noNode: '需要 Node.js 才能在本地运行 Halvex。',
      notInstalled: '尚未安装 Halvex 核心。',
      notBuilt: (p) => `在 ${p} 找到 Halvex，但尚未构建。`,
      incomplete: '随应用附带的运行时不完整，请重新安装 Halvex。',
      install: '用 npm 安装',
      build: '构建',
      anyway: '仍然使用本地模式',
      buildPath: '源码目录',
      installing: '正在安装，可能需要几分钟...',
      building: '正在构建，可能需要几分钟...',
      failed: (e) => `失败：${e}`,
      failedRequest: (e) => `出错了：${e}`,
    },
    en: {
      titleMode: 'Welcome to Halvex',
      leadMode: 'Choose where Halvex runs.',
      titleRemote: 'Connect to a server',
      leadRemote: 'Connect to Halvex running somewhere else.',
      local: 'Local',
      localHint: 'Run Halvex on this computer',
      remote: 'Remote',
      remoteHint: 'Connect to Halvex on another machine',
      server: 'Server',
      ssh: 'SSH',
      saved: 'Saved servers',
      address: 'Server address',
      password: 'Password (optional)',
      test: 'Test',
      connect: 'Connect',
      remove: 'Remove',
      sshHost: 'SSH host',
      sshPort: 'Remote Halvex port',
      passphrase: 'Key passphrase',
      remember: 'Remember passphrase',
      corePassword: 'Halvex password',
      back: '← Back',
      useLocal: 'Use local mode instead',
      testing: 'Testing the connection...',
      connecting: 'Connecting...',
      // An empty version drops the bracket: online('') after a connect gives "Halvex is online",
      // while online('2.1') adds " (version 2.1)".
      online: (v) => `Halvex is online${v ? ` (version ${v})` : ''}`,
      needsPassword: 'This server needs a password.',
      offline: (e) => `Cannot connect: ${e}`,
      notHalvex: 'The server answers, but Halvex is not running there.',
      emptyAddress: 'Enter the server address.',
      emptyHost: 'Enter the SSH host.',
      sshConnecting: 'Opening the SSH tunnel...',
      passphraseNeeded: 'This key needs its passphrase. Enter it and connect again.',
      corePasswordNeeded: 'The tunnel is up. This Halvex needs its password.',
      noSsh: 'No SSH client found on this computer.',
      checking: 'Checking this computer...',
      noNode: 'Node.js is needed to run Halvex locally.',
      notInstalled: 'The Halvex core is not installed yet.',
      notBuilt: (p) => `Halvex was found at ${p} but is not built yet.`,
      incomplete: 'The runtime shipped with the app is incomplete. Please reinstall Halvex.',
      install: 'Install with npm',
      build: 'Build',
      anyway: 'Use local mode anyway',
      buildPath: 'Source folder',
      installing: 'Installing, this can take a few minutes...',
      building: 'Building, this can take a few minutes...',
      failed: (e) => `Failed: ${e}`,
      failedRequest: (e) => `Something went wrong: ${e}`,
    },
  };
  // The browser's language until the shell says its own (the page is ready for input meanwhile).
  let zh = (navigator.language || '').toLowerCase().startsWith('zh');
  // Replaced as a whole when the shell names another language, so read T at the moment of use and
  // do not keep a copy of it.
  let T = zh ? TEXTS.zh : TEXTS.en;
  // Null until the first view is shown; applyTexts then leaves the title and lead alone.
  let view = null;
  const $ = (id) => document.getElementById(id);
  const text = (id, value) => ($(id).textContent = value);
  // Decides the opening view, and whether the remote view offers the way back to the mode choice
  // or the switch to local mode.
  const modeSelect = new URLSearchParams(location.search).get('modeSelect') === 'true';
  // A rejection need not be an Error: a plain string, or an object without a message, is turned
  // into text as it is.
  const messageOf = (error) => (error && error.message ? String(error.message) : String(error));

  // Replaces the whole class, so an earlier 'error' or 'ok' does not linger: kind 'error' gives
  // "status error", and no kind gives "status".
  function setStatus(id, message, kind) {
    const el = $(id);
    el.textContent = message || '';
    el.className = 'status' + (kind ? ' ' + kind : '');
  }
  const remoteStatus = (message, kind) => setStatus('remote-status', message, kind);
  const localStatus = (message, kind) => setStatus('local-status', message, kind);

  let busy = false;
  // Runs one action at a time for the whole page. A call that arrives while another runs is
  // dropped, not queued, and a rejection ends up as text in the remote status line. Code already
  // inside a guarded action must therefore call its helpers directly.
  async function guarded(run) {
    if (busy) return;
    busy = true;
    // Notes which controls were disabled before the action, so that the finally block does not
    // enable one that was meant to stay off.
    document.querySelectorAll('button, input').forEach((el) => (el.dataset.wasDisabled = el.disabled ? '1' : ''));
    document.querySelectorAll('form button, .choice, #saved-list button').forEach((el) => (el.disabled = true));
    try {
      await run();
    } catch (error) {
      remoteStatus(T.failedRequest(messageOf(error)), 'error');
    } finally {
      busy = false;
      // Queries again because the action may have rebuilt the saved list. Buttons created
      // meanwhile carry no mark and come out enabled.
      document
        .querySelectorAll('form button, .choice, #saved-list button')
        .forEach((el) => (el.disabled = el.dataset.wasDisabled === '1'));
    }
  }

  // ---- texts ----
  function applyTexts() {
    document.documentElement.lang = zh ? 'zh-CN' : 'en';
    // Title and lead depend on the view, so a language that arrives late rewrites the pair now on
    // show.
    if (view === 'mode') {
      text('title', T.titleMode);
      text('lead', T.leadMode);
    } else if (view === 'remote') {
      text('title', T.titleRemote);
      text('lead', T.leadRemote);
    }
    // Only the inner elements are written: setting textContent on the button itself would remove
    // them.
    $('choose-local').querySelector('strong').textContent = T.local;
    $('choose-local').querySelector('span').textContent = T.localHint;
    $('choose-remote').querySelector('strong').textContent = T.remote;
    $('choose-remote').querySelector('span').textContent = T.remoteHint;
    text('tab-server', T.server);
    text('tab-ssh', T.ssh);
    text('saved-heading', T.saved);
    text('address-label', T.address);
    text('password-label', T.password);
    text('test-button', T.test);
    text('connect-button', T.connect);
    text('ssh-host-label', T.sshHost);
    text('ssh-port-label', T.sshPort);
    text('ssh-passphrase-label', T.passphrase);
    text('ssh-remember-label', T.remember);
    text('ssh-core-password-label', T.corePassword);
    text('ssh-button', T.connect);
    text('back-button', T.back);
    text('use-local', T.useLocal);
    text('local-install', T.install);
    text('local-build', T.build);
    text('local-anyway', T.anyway);
    text('build-path-label', T.buildPath);
  }
  applyTexts();

  // ---- views ----
  function showModeView() {
    view = 'mode';
    text('title', T.titleMode);
    text('lead', T.leadMode);
    $('mode-view').hidden = false;
    $('remote-view').hidden = true;
    $('choose-local').focus();
  }
  // Can run many times, from the mode choice or the Node.js dialog; each run loads both lists
  // afresh.
  function showRemoteView() {
    view = 'remote';
    text('title', T.titleRemote);
    text('lead', T.leadRemote);
    $('mode-view').hidden = true;
    $('remote-view').hidden = false;
    $('back-button').hidden = !modeSelect;
    $('use-local').hidden = modeSelect;
    // Must come before the two loads: selectTab clears the status line, and that is where a
    // failing load writes its error.
    selectTab('server');
    // Neither load is awaited, so the form is usable at once; each catches its own failed request.
    void loadSaved();
    void loadSshHosts();
    $('address').focus();
  }
  function selectTab(name) {
    // Any name other than 'server' opens the SSH panel, and a change of tab also wipes the last
    // status message.
    const server = name === 'server';
    $('tab-server').setAttribute('aria-selected', String(server));
    $('tab-ssh').setAttribute('aria-selected', String(!server));
    $('server-panel').hidden = !server;
    $('ssh-panel').hidden = server;
    remoteStatus('');
  }
  $('tab-server').addEventListener('click', () => selectTab('server'));
  $('tab-ssh').addEventListener('click', () => {
    selectTab('ssh');
    $('ssh-host').focus();
  });
  document.querySelector('.tabs').addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const next = $('tab-server').getAttribute('aria-selected') === 'true' ? 'ssh' : 'server';
    selectTab(next);
    $('tab-' + next).focus();
  });
  $('back-button').addEventListener('click', () => showModeView());
  $('use-local').addEventListener('click', () => void guarded(() => api.switchToLocal()));

  // ---- saved servers ----
  async function loadSaved() {
    const list = $('saved-list');
    list.textContent = '';
    // Stays empty when the request fails, so the block is hidden below and the loop does nothing.
    let saved = [];
    try {
      saved = await api.listRecentConnections();
    } catch (error) {
      remoteStatus(T.failedRequest(messageOf(error)), 'error');
    }
    $('saved-block').hidden = saved.length === 0;
    for (const entry of saved) {
      const item = document.createElement('li');
      const pick = document.createElement('button');
      pick.type = 'button';
      pick.className = 'pick';
      // Set before the small element is appended, since writing textContent afterwards would
      // delete it. An entry without a label shows its address alone.
      pick.textContent = entry.label || entry.address;
      if (entry.label) {
        const small = document.createElement('small');
        small.textContent = entry.address;
        pick.appendChild(small);
      }
      pick.addEventListener('click', () => void useSaved(entry));
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'remove';
      remove.textContent = '×';
      remove.title = T.remove;
      // The cross says little to a screen reader, so the label names both the action and the
      // server it removes.
      remove.setAttribute('aria-label', `${T.remove} ${entry.address}`);
      remove.addEventListener(
        'click',
        () =>
          void guarded(async () => {
            await api.removeConnection(entry.address);
            // Reloads from the main process instead of dropping the row, so the list shows what is
            // really stored.
            await loadSaved();
          }),
      );
      item.append(pick, remove);
      list.appendChild(item);
    }
  }
  async function useSaved(entry) {
    // SSH entries are stored as one address with the ssh scheme. Host build-box with port 3210
    // fills the two fields with "build-box" and "3210"; the greedy first group runs to the last
    // colon, so a host that contains colons stays whole. This only fills the form, and the user
    // still submits it.
    const ssh = /^ssh:\/\/(.+):(\d+)$/.exec(entry.address);
    if (ssh) {
      selectTab('ssh');
      $('ssh-host').value = ssh[1];
      $('ssh-port').value = ssh[2];
      $('ssh-host').focus();
      return;
    }
    $('address').value = entry.address;
    // Asks for the stored password only when the entry says there is one. Otherwise the field is
    // emptied, so a password from a previously picked server is not sent to this one.
    $('password').value = (entry.hasPassword && (await api.savedPassword(entry.address))) || '';
    $('password').focus();
  }

  // ---- direct connection ----
  async function testAddress() {
    const address = $('address').value.trim();
    if (!address) {
      remoteStatus(T.emptyAddress, 'error');
      return null;
    }
    remoteStatus(T.testing);
    const result = await api.testAddress(address);
    if (result.status === 'online') {
      const needs = result.authRequired && !$('password').value;
      remoteStatus(T.online(result.version) + (needs ? ' — ' + T.needsPassword : ''), needs ? 'error' : 'ok');
    } else if (result.status === 'not-halvex') remoteStatus(T.notHalvex, 'error');
    else remoteStatus(T.offline(result.error || result.status), 'error');
    return result;
  }
  $('test-button').addEventListener('click', () => void guarded(testAddress));
  $('server-form').addEventListener('submit', (event) => {
    // The browser's own submit would load the page again and lose the form's state.
    event.preventDefault();
    void guarded(async () => {
      const result = await testAddress();
      if (!result) return;
      // testAddress has already written that a password is needed; this moves the cursor to the
      // field and stops. A test that found the server offline does not stop the attempt, and
      // connect's own reply then replaces the message.
      if (result.status === 'online' && result.authRequired && !$('password').value) {
        $('password').focus();
        return;
      }
      remoteStatus(T.connecting);
      const password = $('password').value;
      // An empty field means no password, so the argument is left out altogether.
      const reply = password
        ? await api.connect($('address').value.trim(), password)
        : await api.connect($('address').value.trim());
      if (reply.ok) remoteStatus(T.online(''), 'ok');
      else remoteStatus(reply.error, 'error');
    });
  });

  // ---- SSH ----
  async function loadSshHosts() {
    try {
      const { available, hosts } = await api.listSshHosts();
      const list = $('ssh-hosts');
      list.textContent = '';
      for (const host of hosts) {
        const option = document.createElement('option');
        option.value = host.name;
        // The value is what goes into the host field, the label only what the list shows: name
        // dev, user ann and hostname box read "dev (ann@box)", and without a hostname just "dev".
        option.label = host.hostname ? `${host.name} (${host.user ? host.user + '@' : ''}${host.hostname})` : host.name;
        list.appendChild(option);
      }
      // Without an SSH client the tab stays visible but disabled, with the reason as its tooltip.
      $('tab-ssh').disabled = !available;
      if (!available) $('tab-ssh').title = T.noSsh;
    } catch (error) {
      remoteStatus(T.failedRequest(messageOf(error)), 'error');
    }
  }
  // Set while a tunnel is up but the core behind it still wants its password. Host and port are
  // kept with the URL so that the next submit can tell whether it means the same tunnel.
  let pendingTunnel = null;
  // The order matters: an ok reply that also asks for a password must be caught before the plain
  // ok, or the page would report success with the login still to do.
  function sshReply(reply, host, port) {
    if (reply.ok && reply.authRequired) {
      pendingTunnel = { host, port, url: reply.url };
      $('core-password-block').hidden = false;
      // Visibility is state here: with this block hidden, a later new connection goes through
      // sshConnect and not sshAddKey.
      $('passphrase-block').hidden = true;
      remoteStatus(T.corePasswordNeeded);
      $('ssh-core-password').focus();
    } else if (reply.ok) remoteStatus(T.online(''), 'ok');
    else if (reply.passphraseNeeded) {
      // Once visible, a filled passphrase makes the next submit call sshAddKey.
      $('passphrase-block').hidden = false;
      remoteStatus(T.passphraseNeeded, 'error');
      $('ssh-passphrase').focus();
    } else remoteStatus(reply.error, 'error');
  }
  $('ssh-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void guarded(async () => {
      const host = $('ssh-host').value.trim();
      const port = Number.parseInt($('ssh-port').value, 10);
      if (!host) {
        remoteStatus(T.emptyHost, 'error');
        return;
      }
      // Second step of a connection: the same host and port reuse the open tunnel and send only
      // the core password. A refused password leaves pendingTunnel in place, so the user can try
      // again without a new tunnel.
      if (pendingTunnel && pendingTunnel.host === host && pendingTunnel.port === port) {
        remoteStatus(T.connecting);
        const reply = await api.sshComplete(host, port, pendingTunnel.url, $('ssh-core-password').value);
        if (reply.ok) remoteStatus(T.online(''), 'ok');
        else remoteStatus(reply.error, 'error');
        return;
      }
      // A different host or port starts over, so the old tunnel's URL must not be paired with the
      // new target.
      pendingTunnel = null;
      $('core-password-block').hidden = true;
      remoteStatus(T.sshConnecting);
      const passphrase = $('ssh-passphrase').value;
      // The passphrase counts only while its field is shown; text left in a hidden field is
      // ignored.
      const reply =
        !$('passphrase-block').hidden && passphrase
          ? await api.sshAddKey(host, port, passphrase, $('ssh-remember').checked)
          : await api.sshConnect(host, port);
      sshReply(reply, host, port);
    });
  });

  // ---- local mode ----
  function localButtons(which) {
    // Shows exactly the named buttons and hides the rest, so localButtons([]) clears all three
    // while a check runs.
    for (const name of ['install', 'build', 'anyway']) $('local-' + name).hidden = !which.includes(name);
  }
  // Checks Node.js first, then the core, and enters local mode by itself when both are there. It
  // runs again after an install or build, which is why it first resets the panel.
  async function chooseLocal() {
    $('local-panel').hidden = false;
    $('local-output').hidden = true;
    localButtons([]);
    localStatus(T.checking);
    if (!(await api.nodePresent())) {
      localStatus(T.noNode, 'error');
      // Answers other than 'install' and 'remote' leave the panel open with the Node.js message.
      const choice = await api.nodeRequiredDialog();
      if (choice === 'install') await api.openNodeSite();
      else if (choice === 'remote') showRemoteView();
      return;
    }
    const status = await api.coreStatus();
    if (status.status === 'ready') {
      await api.selectMode('local');
      return;
    }
    // Set on each check, so the form from an earlier result disappears once the core is built or
    // found in another state.
    $('build-form').hidden = status.status !== 'installed-not-built';
    if (status.status === 'installed-not-built') {
      $('build-path').value = status.path || '';
      localStatus(T.notBuilt(status.path || ''), 'error');
      localButtons(['build', 'anyway']);
    } else if (status.status === 'not-installed') {
      localStatus(T.notInstalled, 'error');
      localButtons(['install', 'anyway']);
    } else {
      localStatus(T.incomplete, 'error');
      localButtons(['anyway']);
    }
  }
  function showCommandReply(reply) {
    const out = $('local-output');
    // Shows the normal output on success and the error stream on failure; with no text the box is
    // hidden. Only a failure changes the status line, because after a success chooseLocal writes
    // the next one.
    const detail = reply.success ? reply.output || '' : reply.stderr || '';
    out.textContent = detail;
    out.hidden = !detail;
    if (!reply.success) localStatus(T.failed(reply.error), 'error');
  }
  $('choose-local').addEventListener('click', () => void guarded(chooseLocal));
  $('choose-remote').addEventListener('click', () => showRemoteView());
  // Skips the checks of chooseLocal and asks for local mode as things stand.
  $('local-anyway').addEventListener('click', () => void guarded(() => api.selectMode('local')));
  $('local-install').addEventListener(
    'click',
    () =>
      void guarded(async () => {
        localStatus(T.installing);
        const reply = await api.installCore();
        showCommandReply(reply);
        // Called directly, since guarded would drop the call while this action is still busy. The
        // new check enters local mode if the core is now ready, or offers the next step, such as a
        // build.
        if (reply.success) await chooseLocal();
      }),
  );
  $('local-build').addEventListener(
    'click',
    () =>
      void guarded(async () => {
        localStatus(T.building);
        // Sends the field and not the path found earlier, so the user can point the build at
        // another folder.
        const reply = await api.buildCore($('build-path').value.trim());
        showCommandReply(reply);
        if (reply.success) await chooseLocal();
      }),
  );

  // Comes before the language request is answered, so the page does not wait for the shell;
  // applyTexts later uses the view set here.
  if (modeSelect) showModeView();
  else showRemoteView();

  api
    .language()
    .then((language) => {
      // Unknown languages and the one already shown change nothing. With an English browser zh is
      // false: the answer 'en' returns here, while 'zh' goes on to swap the table and rewrite the
      // labels. If the request fails, the browser's language stays.
      if ((language !== 'zh' && language !== 'en') || (language === 'zh') === zh) return;
      zh = language === 'zh';
      T = TEXTS[language];
      applyTexts();
    })
    .catch(() => undefined);
})();
