// Draws the saved-logins page from the state the main process sends and runs the person's
// actions through `kovVault`, one at a time. A classic script (no modules): the page is a file and
// needs no network. User values go in as text only. A password is read from its input once, the
// input is emptied before the request goes, and the page keeps no reference to it afterwards.
(function () {
  'use strict';

  const bridge = window.kovVault;
  if (!bridge || typeof bridge.getState !== 'function') return;

  const STORE_UNAVAILABLE = 'CREDENTIAL_STORE_UNAVAILABLE';
  const FALLBACK_MESSAGE = '처리하지 못했어요. 잠시 뒤에 다시 해 주세요.';
  const FAILURE_MESSAGES = Object.freeze({
    CREDENTIAL_STORE_UNAVAILABLE: '보관함을 열 수 없어서 저장하지 않았어요.',
    CREDENTIAL_ITEM_NOT_FOUND: '이미 지워진 로그인이에요. 목록을 새로 불러왔어요.',
    CREDENTIAL_ITEM_INVALID: '이 로그인을 찾지 못했어요. 목록을 새로 불러왔어요.',
    CREDENTIAL_SITE_UNKNOWN: '사이트를 골라 주세요.',
    CREDENTIAL_USERNAME_INVALID: '아이디를 확인해 주세요.',
    CREDENTIAL_SECRET_INVALID: '비밀번호를 확인해 주세요.',
    CREDENTIAL_INPUT_INVALID: '입력한 내용을 확인해 주세요.',
    CREDENTIAL_VAULT_WRITE_FAILED: '저장하지 못했어요. 잠시 뒤에 다시 해 주세요.',
    LOGIN_CAPTURE_HOST_INVALID: '이 사이트를 다시 묻기로 바꾸지 못했어요.',
    SETTING_INVALID: '설정을 바꾸지 못했어요.',
    SETTING_WRITE_FAILED: '설정을 저장하지 못했어요. 잠시 뒤에 다시 해 주세요.',
  });
  // These failures mean the list on screen is stale: it is read anew.
  // A drawing that throws is written to the page's console with its code, not left as an unhandled rejection.
  const logFailure = (code) => (error) => {
    try {
      console.error(`[vault] ${code} error=${error instanceof Error ? error.name : typeof error}`);
    } catch {
      // logging never changes what the page does
    }
  };
  const RELOAD_ON = Object.freeze(['CREDENTIAL_ITEM_NOT_FOUND', 'CREDENTIAL_ITEM_INVALID', STORE_UNAVAILABLE]);
  const READ_FAILED_TEXT = '보관함을 읽지 못했어요. 토뷰 데스크탑을 다시 시작해 보세요.';
  const REASONS = Object.freeze({
    CREDENTIAL_VAULT_READ_FAILED: READ_FAILED_TEXT,
    CREDENTIAL_STORE_OPEN_FAILED: READ_FAILED_TEXT,
  });
  const OTHER_REASON = '보관함을 열 수 없어요. 토뷰 데스크탑을 다시 시작해 보세요.';

  const byId = (id) => document.getElementById(id);
  const loading = byId('loading');
  const unavailable = byId('unavailable');
  const unavailableReason = byId('unavailable-reason');
  const unavailableCode = byId('unavailable-code');
  const listPart = byId('list-part');
  const addButton = byId('add-button');
  const addForm = byId('add-form');
  const addSite = byId('add-site');
  const addUsername = byId('add-username');
  const addPassword = byId('add-password');
  const addCancel = byId('add-cancel');
  const groups = byId('groups');
  const empty = byId('empty');
  const assistSwitch = byId('assist-switch');
  const ignoredCard = byId('ignored-card');
  const ignoredList = byId('ignored-list');
  const statusLine = byId('status');

  let state = null;
  let busy = false;
  // The open item editor: null, or { itemId, mode: 'secret' | 'delete' }.
  let editor = null;
  let addOpen = false;
  let focusEditor = false;

  const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  const list = (value) => (Array.isArray(value) ? value : []);
  const text = (value) => (typeof value === 'string' ? value : '');

  const make = (tag, className, content) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  };

  const button = (label, className, onClick) => {
    const node = make('button', className, label);
    node.type = 'button';
    node.addEventListener('click', onClick);
    return node;
  };

  // async: a throw of the bridge comes as the call's rejection
  const call = async (method, ...args) => await bridge[method](...args);

  // ---- texts ----

  const storeName = () => {
    const platform = text(navigator.platform).toLowerCase();
    if (platform.startsWith('win')) return 'Windows 보안 저장소';
    if (platform.startsWith('mac')) return '키체인';
    return '이 기기의 보안 저장소';
  };

  // The object particle follows the name's last syllable: "을" after a final consonant, "를" after a vowel.
  const objectParticle = (word) => {
    const code = word.charCodeAt(word.length - 1);
    const hangul = code >= 0xac00 && code <= 0xd7a3;
    return hangul && (code - 0xac00) % 28 !== 0 ? '을' : '를';
  };

  const reasonText = (code) => {
    if (code === STORE_UNAVAILABLE) {
      const name = storeName();
      return name + objectParticle(name) + ' 쓸 수 없어서 로그인을 안전하게 보관할 수 없어요. 그래서 아무것도 저장하지 않아요.';
    }
    return Object.prototype.hasOwnProperty.call(REASONS, code) ? REASONS[code] : OTHER_REASON;
  };

  const failureMessage = (code) =>
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_MESSAGES, code) ? FAILURE_MESSAGES[code] : FALLBACK_MESSAGE;

  const two = (n) => (n < 10 ? '0' + n : String(n));
  const savedDate = (value) => {
    if (typeof value !== 'string' || value === '') return null;
    const at = new Date(value);
    if (Number.isNaN(at.getTime())) return null;
    return at.getFullYear() + '.' + two(at.getMonth() + 1) + '.' + two(at.getDate());
  };

  const siteLabel = (site) => (isRecord(site) && text(site.name) !== '' ? site.name : isRecord(site) ? text(site.host) : '');
  const hasName = (site) => isRecord(site) && text(site.name) !== '';

  // The line stands under the cards, below the visible part once a few logins are listed: while it
  // holds a message the style keeps it at the window's foot, where it is seen beside the field
  // the focus moves to.
  const showStatus = (message, tone) => {
    statusLine.textContent = message;
    statusLine.className = tone ? 'status ' + tone : 'status';
  };
  const clearStatus = () => showStatus('', null);

  // An empty value puts the focus back in its input and shows its message; answers whether it was empty.
  const refuseEmpty = (value, input, message) => {
    if (value !== '') return false;
    // The line first: the focus then brings the field into view clear of it.
    showStatus(message, 'danger');
    input.focus();
    return true;
  };

  // The request that carries a password, for `runAction`: the page drops its reference as it sends.
  const sendingSecret = (secret, send) => {
    let held = secret;
    return () => {
      const value = held;
      held = null;
      return send(value);
    };
  };

  // ---- drawing ----

  const applyBusy = () => {
    for (const control of listPart.querySelectorAll('button, input, select')) control.disabled = busy;
  };

  const drawSites = (sites) => {
    const chosen = addSite.value;
    addSite.replaceChildren();
    for (const site of sites) {
      const option = make('option', '', siteLabel(site));
      option.value = text(site.host);
      addSite.append(option);
    }
    const offered = sites.some((site) => text(site.host) === chosen);
    if (offered) addSite.value = chosen;
    else if (sites.length > 0) addSite.selectedIndex = 0;
  };

  const siteHead = (site) => {
    const head = make('div', 'group-head');
    head.append(make('span', '', siteLabel(site)));
    if (hasName(site)) head.append(make('span', 'muted small', text(site.host)));
    return head;
  };

  const secretEditor = (itemId) => {
    const box = make('div', 'editor');
    const id = 'secret-' + itemId;
    const label = make('label', '', '새 비밀번호');
    label.htmlFor = id;
    const input = make('input');
    input.id = id;
    input.type = 'password';
    input.maxLength = 4096;
    input.autocomplete = 'off';
    const buttons = make('div', 'buttons');
    buttons.append(
      button('취소', '', () => {
        input.value = '';
        editor = null;
        render();
      }),
      button('저장', 'primary', () => {
        const secret = input.value;
        input.value = '';
        if (refuseEmpty(secret, input, '새 비밀번호를 입력해 주세요.')) return;
        runAction(sendingSecret(secret, (value) => call('setSecret', itemId, value)), () => '비밀번호를 바꿨어요.');
      }),
    );
    box.append(label, input, buttons);
    return { box, focus: input };
  };

  const deleteConfirm = (itemId) => {
    const box = make('div', 'editor');
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', '삭제 확인');
    const cancel = button('취소', '', () => {
      editor = null;
      render();
    });
    const buttons = make('div', 'buttons');
    buttons.append(cancel, button('지우기', 'danger', () => {
      runAction(() => call('removeItem', itemId), () => '로그인을 지웠어요.');
    }));
    box.append(make('p', '', '이 로그인을 지울까요?'), buttons);
    return { box, focus: cancel };
  };

  const openEditor = (itemId, mode) => {
    clearStatus();
    editor = { itemId, mode };
    focusEditor = true;
    render();
  };

  const drawGroups = (items) => {
    groups.replaceChildren();
    if (editor !== null && !items.some((item) => item.itemId === editor.itemId)) editor = null;
    let toFocus = null;
    const byHost = new Map();
    for (const item of items) {
      const host = isRecord(item.site) ? text(item.site.host) : '';
      let group = byHost.get(host);
      if (!group) {
        group = make('div', 'group');
        group.append(siteHead(item.site));
        byHost.set(host, group);
        groups.append(group);
      }
      const itemId = text(item.itemId);
      const row = make('div', 'row');
      const main = make('div', 'row-main');
      const who = make('div');
      who.append(make('div', 'row-name', text(item.username)));
      const date = savedDate(item.updatedAt);
      if (date !== null) who.append(make('div', 'muted small', '저장한 날 ' + date));
      const actions = make('div', 'row-actions');
      actions.append(
        button('비밀번호 바꾸기', 'text', () => openEditor(itemId, 'secret')),
        button('삭제', 'text danger', () => openEditor(itemId, 'delete')),
      );
      main.append(who, actions);
      row.append(main);
      if (editor !== null && editor.itemId === itemId) {
        const open = editor.mode === 'secret' ? secretEditor(itemId) : deleteConfirm(itemId);
        row.append(open.box);
        toFocus = open.focus;
      }
      group.append(row);
    }
    empty.hidden = items.length > 0;
    return toFocus;
  };

  const drawIgnored = (hosts) => {
    ignoredList.replaceChildren();
    ignoredCard.hidden = hosts.length === 0;
    for (const site of hosts) {
      const host = isRecord(site) ? text(site.host) : '';
      const line = make('li');
      const label = make('span');
      label.append(make('span', '', siteLabel(site)));
      if (hasName(site)) label.append(' ', make('span', 'muted small', host));
      line.append(label, button('다시 묻기', 'text', () => {
        runAction(() => call('unignoreHost', host), () => '다음 로그인 때 다시 물어볼게요.');
      }));
      ignoredList.append(line);
    }
  };

  function render() {
    loading.hidden = true;
    if (!isRecord(state) || state.available !== true) {
      listPart.hidden = true;
      const code = isRecord(state) && typeof state.reason_code === 'string' ? state.reason_code : STORE_UNAVAILABLE;
      unavailableReason.textContent = reasonText(code);
      unavailableCode.textContent = code;
      unavailable.hidden = false;
      return;
    }
    unavailable.hidden = true;
    listPart.hidden = false;
    const sites = list(state.sites).filter(isRecord);
    drawSites(sites);
    addForm.hidden = !addOpen;
    addButton.hidden = addOpen || sites.length === 0;
    const toFocus = drawGroups(list(state.items).filter(isRecord));
    assistSwitch.checked = state.loginAssist === true;
    drawIgnored(list(state.ignoredHosts));
    applyBusy();
    if (focusEditor && toFocus !== null) toFocus.focus();
    focusEditor = false;
  }

  // ---- reading and acting ----

  const refresh = () =>
    call('getState').then(
      (next) => {
        if (isRecord(next)) state = next;
        else if (state === null) state = { available: false, reason_code: STORE_UNAVAILABLE };
      },
      () => {
        if (state === null) state = { available: false, reason_code: STORE_UNAVAILABLE };
      },
    ).then(render).catch(logFailure('VAULT_RENDER_FAILED'));

  // A refresh never throws away what the person is typing or waiting for.
  const refreshWhenIdle = () => {
    if (busy || editor !== null || addOpen) return;
    void refresh();
  };

  // `send` is called at once; it must not keep a password after handing it over.
  function runAction(send, successMessage, onSuccess) {
    busy = true;
    applyBusy();
    // Called at once; a throw comes as the request's rejection.
    const request = (async () => await send())();
    void request.then((answer) => answer, () => null).then((answer) => {
      busy = false;
      if (isRecord(answer) && answer.ok === true) {
        editor = null;
        if (isRecord(answer.state)) state = answer.state;
        if (onSuccess) onSuccess();
        render();
        showStatus(successMessage(answer), 'success');
        return;
      }
      const code = isRecord(answer) ? answer.code : undefined;
      if (RELOAD_ON.includes(code)) {
        showStatus(failureMessage(code), 'danger');
        editor = null;
        void refresh();
      } else {
        // Drawn first, so the line is brought into view where it then stands.
        render();
        showStatus(failureMessage(code), 'danger');
      }
    }).catch(logFailure('VAULT_ACTION_RENDER_FAILED'));
  }

  // ---- the add form ----

  const closeAddForm = () => {
    addUsername.value = '';
    addPassword.value = '';
    addOpen = false;
    addForm.hidden = true;
    addButton.hidden = !(isRecord(state) && list(state.sites).length > 0);
  };

  addButton.addEventListener('click', () => {
    editor = null;
    render();
    addUsername.value = '';
    addPassword.value = '';
    addOpen = true;
    addForm.hidden = false;
    addButton.hidden = true;
    clearStatus();
    addUsername.focus();
  });

  addCancel.addEventListener('click', closeAddForm);

  addForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    const host = addSite.value;
    const username = addUsername.value.trim();
    const secret = addPassword.value;
    addPassword.value = '';
    if (refuseEmpty(username, addUsername, '아이디를 입력해 주세요.')) return;
    if (refuseEmpty(secret, addPassword, '비밀번호를 입력해 주세요.')) return;
    runAction(sendingSecret(secret, (value) => call('addItem', host, username, value)), (answer) => (answer.replaced === true ? '이미 있던 로그인이라 비밀번호를 바꿨어요.' : '로그인을 저장했어요.'), closeAddForm);
  });

  // ---- the switch ----

  assistSwitch.addEventListener('change', () => {
    const enabled = assistSwitch.checked === true;
    runAction(() => call('setLoginAssist', enabled), () => (enabled
      ? '포털 로그인 때 저장하거나 채울지 물어볼게요.'
      : '이제 포털 로그인 때 묻지 않아요. 저장된 로그인은 그대로 있어요.'));
  });

  window.addEventListener('focus', refreshWhenIdle);
  if (typeof bridge.onChanged === 'function') bridge.onChanged(refreshWhenIdle);
  void refresh();
})();
