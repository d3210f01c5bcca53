// "Alert me of new requests": this browser's push subscription for the signed-in account, through
// the staff pages' own service worker. The server keeps the subscription; the browser remembers
// that it asked, so the switch shows the state after a reload.
(() => {
  const box = document.getElementById('push-alerts');
  if (!box) return;
  const button = box.querySelector('button');
  const note = box.querySelector('.alerts-note');
  const key = box.dataset.key;
  const csrf = box.dataset.csrf;
  const say = (text) => {
    note.textContent = text;
  };
  // The switch stays hidden until this script runs, so a page without scripts shows no dead
  // button.
  box.hidden = false;

  const supported =
    'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  if (!supported) {
    button.hidden = true;
    say('This browser cannot show alerts. A current Chrome, Edge, Firefox or Safari can.');
    return;
  }

  // The key arrives as base64url, but atob wants plain base64 with padding. A key of 87 characters
  // leaves 3 over a multiple of 4 and gets one "="; one of 88 gets none, because the outer % 4
  // turns 4 into 0.
  const keyBytes = () => {
    const text = key.replace(/-/g, '+').replace(/_/g, '/');
    const raw = atob(text + '='.repeat((4 - (text.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  };
  const post = (url, fields) =>
    fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, ...fields }),
    });

  // The aria-pressed attribute is the switch's only record of its state, and the click handler
  // reads it back. Every path has to end here, since this is also what enables the button again.
  const show = (on) => {
    button.setAttribute('aria-pressed', String(on));
    button.textContent = on ? 'Turn alerts off' : 'Alert me of new requests';
    button.disabled = false;
  };

  // Registering resolves before the worker is necessarily active, and a push subscription needs an
  // active one, hence the wait for ready.
  const registration = () =>
    navigator.serviceWorker
      .register('/staff/alerts-worker.js', { scope: '/staff/' })
      .then(() => navigator.serviceWorker.ready);

  // The order matters: permission first, while the click still counts as the user's action, then
  // the worker, the browser's subscription and last the server. Each step that fails says why and
  // puts the switch back to off.
  const turnOn = async () => {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      say(
        permission === 'denied'
          ? "Alerts are blocked for this site: allow notifications in the browser's site settings, then try again."
          : 'Alerts stay off: the browser was not allowed to show notifications.',
      );
      return show(false);
    }
    const reg = await registration();
    let subscription;
    try {
      subscription = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(),
      });
    } catch (error) {
      say(
        `The browser could not sign up with its push service, so alerts are off (${error.name}: ${error.message}). ` +
          'Check that this computer can reach the internet, then try again.',
      );
      return show(false);
    }
    const { endpoint, keys } = subscription.toJSON();
    const answer = await post('/staff/alerts', { endpoint, p256dh: keys.p256dh, auth: keys.auth });
    // The browser is already subscribed here, so a refusal by the server is undone in the browser
    // too; otherwise it would hold a subscription the server does not use.
    if (!answer.ok) {
      await subscription.unsubscribe();
      say(
        answer.status === 401 || answer.status === 403
          ? 'Alerts are off: your sign-in has ended or this page is too old. Reload the page and try again.'
          : `Alerts are off: the server did not take this browser (error ${answer.status}).`,
      );
      return show(false);
    }
    say(
      'Alerts are on in this browser: a notification for every new request, even with this page closed.',
    );
    show(true);
  };

  const turnOff = async () => {
    const reg = await navigator.serviceWorker.getRegistration('/staff/');
    const subscription = reg && (await reg.pushManager.getSubscription());
    if (subscription) {
      // The server is told before the browser lets go. If the request cannot be sent, the
      // subscription is still there and the click handler puts the switch back to on.
      await post('/staff/alerts/off', { endpoint: subscription.endpoint });
      await subscription.unsubscribe();
    }
    say('Alerts are off in this browser.');
    show(false);
  };

  button.addEventListener('click', () => {
    const on = button.getAttribute('aria-pressed') === 'true';
    button.disabled = true;
    say(on ? 'Turning alerts off…' : 'Turning alerts on…');
    // The button stays disabled until show runs, so a second click cannot start a parallel change.
    // An unexpected error returns the switch to the state it had before the click.
    (on ? turnOff() : turnOn()).catch((error) => {
      say(`Something went wrong: ${error.message}`);
      show(on);
    });
  });

  // On load the state is worked out from the browser's own subscription and permission, without
  // asking for either. A refused or failed post leaves the switch at off.
  (async () => {
    const reg = await navigator.serviceWorker.getRegistration('/staff/');
    const subscription = reg && (await reg.pushManager.getSubscription());
    if (subscription && Notification.permission === 'granted') {
      // Sent again on each visit: the server may have let it go (the push service said it was
      // gone), and this account may not be the one that turned it on.
      const { endpoint, keys } = subscription.toJSON();
      const answer = await post('/staff/alerts', {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
      });
      if (answer.ok) {
        say('Alerts are on in this browser.');
        return show(true);
      }
    }
    if (Notification.permission === 'denied')
      say(
        "Alerts are blocked for this site: allow notifications in the browser's site settings first.",
      );
    show(false);
  })().catch(() => show(false));
})();
