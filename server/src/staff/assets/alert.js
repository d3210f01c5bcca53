// The new-request alert: asks the server now and then how many requests nobody has opened, shows
// the count in the page title and a banner when a request newer than this page arrives. It never
// reloads the page, so nothing a staff member is typing is lost.
(() => {
  const POLL_INTERVAL_MS = 15000;
  const body = document.body;
  const url = body.dataset.unseenUrl;
  if (!url) return;
  const baseTitle = body.dataset.title || document.title;
  const shownLatest = body.dataset.latest || '';
  const banner = document.getElementById('new-requests');
  const bannerText = banner.querySelector('span');
  let timer;

  const show = (unseen, latest) => {
    document.title = unseen > 0 ? `(${unseen}) ${baseTitle}` : baseTitle;
    if (latest && latest > shownLatest) {
      bannerText.textContent =
        unseen === 1
          ? 'A new request has arrived (1 unseen).'
          : `New requests have arrived (${unseen} unseen).`;
      banner.hidden = false;
    }
  };

  const poll = async () => {
    try {
      const answer = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
      if (answer.status === 401) {
        bannerText.textContent = 'You have been signed out.';
        banner.querySelector('a').textContent = 'Sign in again';
        banner.hidden = false;
        return;
      }
      if (answer.ok) {
        const { unseen, latestReceivedAt } = await answer.json();
        show(unseen, latestReceivedAt);
      }
    } catch {
      // The server is unreachable for now; the next round asks again.
    }
    timer = setTimeout(poll, POLL_INTERVAL_MS);
  };

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    clearTimeout(timer);
    void poll();
  });
  timer = setTimeout(poll, POLL_INTERVAL_MS);
  const initial = Number(document.querySelector('.bar .count')?.textContent ?? 0);
  show(initial, '');
})();
