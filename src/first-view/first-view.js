/* global document, location, addEventListener */
// Runs before the app's scripts: picks what the first view shows for the address opened (the
// tab's title, Home's banner on Home, the selected tab; the bars only elsewhere), and says so when
// the app has not started in time, offering a reload, rather than posing as a Home that works.
(function () {
  var view = document.getElementById('first-view');
  if (!view) return;
  var match = /^\/tabs\/([a-z0-9]+)\/?$/.exec(location.pathname);
  var tab = location.pathname === '/' ? view.getAttribute('data-start-tab') : match && match[1];
  var button = tab && view.querySelector('.fv-tab[data-tab="' + tab + '"]');
  if (button) {
    button.setAttribute('data-selected', '');
    view
      .querySelector('.fv-title-text')
      .setAttribute('data-text', button.getAttribute('data-title'));
    if (tab === view.getAttribute('data-start-tab')) view.setAttribute('data-screen', 'home');
  }

  // Long enough for the app's scripts over a slow mobile connection; one of the app's own scripts
  // (modules; the map library is not one) that fails to load says so at once.
  var PATIENCE_MS = 8000;
  function started() {
    var root = document.querySelector('app-root');
    return !!(root && root.firstElementChild);
  }
  function stall() {
    if (started() || !view.isConnected || view.hasAttribute('data-stalled')) return;
    view.setAttribute('data-stalled', '');
    view.removeAttribute('aria-hidden');
    var box = view.querySelector('.fv-stalled');
    box.setAttribute('role', 'alert');
    box.querySelector('p').textContent = box.getAttribute('data-message');
    var reload = document.createElement('button');
    reload.type = 'button';
    reload.textContent = box.getAttribute('data-reload');
    reload.addEventListener('click', function () {
      location.reload();
    });
    box.appendChild(reload);
  }
  setTimeout(stall, PATIENCE_MS);
  addEventListener(
    'error',
    function (event) {
      var target = event.target;
      if (target && target.tagName === 'SCRIPT' && target.type === 'module') stall();
    },
    true,
  );
})();
