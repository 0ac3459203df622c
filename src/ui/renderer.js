// Draws the local fallback page from the snapshot the main process sends; every decision stays
// there. A classic script (no modules): the page is a file and needs no network.
(function () {
  'use strict';

  const POLL_INTERVAL_MS = 1000;
  const byId = (id) => document.getElementById(id);
  const offlinePanel = byId('offline-panel');
  const offlineStatus = byId('offline-status');
  const offlineVersion = byId('offline-version');
  const retryButton = byId('retry-button');
  const releasePanel = byId('release-panel');
  const releaseCode = byId('release-code');
  const releaseVersion = byId('release-version');

  // Without its bridge no snapshot ever comes: the page still says it is offline, with no button
  // that could not do anything.
  const bridge = window.kovDesktop;
  if (!bridge || typeof bridge.getState !== 'function') {
    retryButton.hidden = true;
    releasePanel.hidden = true;
    offlinePanel.hidden = false;
    return;
  }
  const ignore = () => undefined;

  // async: a throw of the bridge comes as the call's rejection
  const ask = async (method) => await bridge[method]();

  const versionText = (snapshot) =>
    typeof snapshot.app_version === 'string' && snapshot.app_version !== '' ? '토뷰 데스크탑 ' + snapshot.app_version : '';

  const statusText = (snapshot) => {
    if (snapshot.web_load_state === 'loading') return '다시 연결하고 있어요.';
    const retryAt = snapshot.web_retry_at;
    if (typeof retryAt !== 'number' || !Number.isFinite(retryAt)) return '';
    const seconds = Math.max(0, Math.ceil((retryAt - Date.now()) / 1000));
    return seconds > 0 ? seconds + '초 뒤에 다시 연결해 볼게요.' : '곧 다시 연결해 볼게요.';
  };

  const render = (snapshot) => {
    if (typeof snapshot !== 'object' || snapshot === null) return;
    if (typeof snapshot.release_config_error === 'string') {
      releaseCode.textContent = snapshot.release_config_error;
      releaseVersion.textContent = versionText(snapshot);
      offlinePanel.hidden = true;
      releasePanel.hidden = false;
      return;
    }
    offlineStatus.textContent = statusText(snapshot);
    offlineVersion.textContent = versionText(snapshot);
    retryButton.disabled = snapshot.web_load_state === 'loading';
    releasePanel.hidden = true;
    offlinePanel.hidden = false;
  };

  // One poll at a time; a failed poll is ignored (the main process may be closing the window).
  let waiting = false;
  const poll = () => {
    if (waiting) return;
    waiting = true;
    // The chain ends fulfilled: a failed ask or drawing is dropped by `ignore`.
    void ask('getState').then(render).catch(ignore).then(() => {
      waiting = false;
    });
  };

  retryButton.addEventListener('click', () => {
    retryButton.disabled = true;
    ask('retryWebApp').then(render, () => {
      retryButton.disabled = false;
    });
  });

  // The next poll shows what the notice did.
  window.addEventListener('online', () => {
    ask('notifyOnline').catch(ignore);
  });

  poll();
  setInterval(poll, POLL_INTERVAL_MS);
})();
