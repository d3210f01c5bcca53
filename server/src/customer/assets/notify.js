// "Notify me" on the status page: push alerts of this repair (waiting for you, ready, a message
// from the shop) through a worker of this page's own address. Without script the page is the
// same, minus the offer.
(() => {
  const box = document.getElementById('notify');
  if (!box) return;
  const button = box.querySelector('button');
  const note = box.querySelector('[role="status"]');
  // Last part of the path, without any query: a path ending in /abc gives "abc". Both posts below
  // name the repair by it.
  const token = location.pathname.split('/').pop();
  const say = (text) => {
    note.textContent = text;
  };
  // Besides the label, this sets aria-pressed, which the click handler reads as the current state,
  // and enables the button that handler disabled. So each way out of turning on or off has to end
  // here.
  const show = (on) => {
    button.hidden = false;
    button.disabled = false;
    button.setAttribute('aria-pressed', String(on));
    button.textContent = on ? 'Stop notifications' : 'Notify me';
  };
  box.hidden = false;

  // An iPad may report itself as MacIntel; its touch points tell it from a Mac.
  const apple =
    /iPhone|iPad|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  const onHomeScreen =
    navigator.standalone === true || matchMedia('(display-mode: standalone)').matches;
  const supported =
    'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  // Comes before the test of support, since an iPhone's browser tab lacks push until the page is
  // on the Home Screen and would get the wrong advice.
  if (apple && !onHomeScreen) {
    button.hidden = true;
    say(
      'On iPhone, notifications need the page on the Home Screen first: tap Share, then "Add to Home Screen", and open it from there.',
    );
    return;
  }
  if (!supported) {
    button.hidden = true;
    say('This browser cannot show notifications. The shop will call you when it is ready.');
    return;
  }

  const worker = async () => {
    const reg = await navigator.serviceWorker.register('/r/alerts-worker.js', {
      scope: location.pathname,
    });
    const waiting = reg.installing || reg.waiting;
    // A push subscription needs an active worker, so a first registration is waited for; one that
    // already has an active worker is returned at once.
    if (!reg.active && waiting)
      await new Promise((done) =>
        waiting.addEventListener('statechange', () => waiting.state === 'activated' && done()),
      );
    return reg;
  };
  const keyBytes = (key) => {
    // The key comes as base64url, while atob wants plain base64 with padding: 87 characters get
    // one "=", 88 get none thanks to the outer remainder.
    const text = key.replace(/-/g, '+').replace(/_/g, '/');
    const raw = atob(text + '='.repeat((4 - (text.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  };
  const post = (path, body) =>
    fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  const turnOn = async () => {
    // Asked before the permission, so that a shop without alerts never causes the browser's
    // prompt.
    const keyAnswer = await fetch('/wrp/alerts/key');
    if (!keyAnswer.ok) {
      say('Notifications are not available from the shop just now.');
      return show(false);
    }
    const { publicKey } = await keyAnswer.json();
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      say(
        permission === 'denied'
          ? "Notifications are blocked for this site: allow them in the browser's settings, then try again."
          : 'Notifications stay off: the browser was not allowed to show them.',
      );
      return show(false);
    }
    const reg = await worker();
    let subscription;
    try {
      subscription = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      });
    } catch (error) {
      say(
        `The browser could not sign up with its push service, so notifications are off (${error.name}: ${error.message}).`,
      );
      return show(false);
    }
    const answer = await post(`/wrp/alerts/${token}`, subscription.toJSON());
    if (!answer.ok) {
      // Otherwise the browser would keep a subscription the server refused, and the next load
      // would show the button as on.
      await subscription.unsubscribe();
      say(`Notifications are off: the shop's server did not take them (error ${answer.status}).`);
      return show(false);
    }
    say(
      'You will get a notification when your repair waits for you, when it is ready, and when the shop writes to you.',
    );
    show(true);
  };

  const turnOff = async () => {
    const reg = await navigator.serviceWorker.getRegistration(location.pathname);
    const subscription = reg && (await reg.pushManager.getSubscription());
    if (subscription) {
      // The server is told first, while the endpoint is still at hand. If this request rejects,
      // the subscription stays and the click handler shows the button as on again.
      await post(`/wrp/alerts/${token}/off`, { endpoint: subscription.endpoint });
      await subscription.unsubscribe();
    }
    say('Notifications are off.');
    show(false);
  };

  button.addEventListener('click', () => {
    const on = button.getAttribute('aria-pressed') === 'true';
    button.disabled = true;
    // On an unexpected error the button goes back to the state it had before the click.
    (on ? turnOff() : turnOn()).catch((error) => {
      say(`Something went wrong: ${error.message}`);
      show(on);
    });
  });

  (async () => {
    const reg = await navigator.serviceWorker.getRegistration(location.pathname);
    // getRegistration matches by prefix, so a worker scoped to /r/ab would also be found for
    // /r/abc; only the one with exactly this page's address counts.
    const subscription =
      reg && reg.scope === location.href.split('?')[0] && (await reg.pushManager.getSubscription());
    show(Boolean(subscription) && Notification.permission === 'granted');
  })().catch(() => show(false));
})();
