// The new-request alert: asks the server now and then how many requests nobody has opened (and
// customers' decisions on estimates nobody has looked at), shows the count in the page title and
// a banner when a request or a decision newer than this page arrives. It never reloads the page,
// so nothing a staff member is typing is lost.
(() => {
  const POLL_INTERVAL_MS = 15000;
  const body = document.body;
  const url = body.dataset.unseenUrl;
  if (!url) return;
  const baseTitle = body.dataset.title || document.title;
  const shownLatest = body.dataset.latest || '';
  const shownLatestDecision = body.dataset.latestDecision || '';
  const banner = document.getElementById('new-requests');
  const bannerText = banner.querySelector('span');
  let timer;

  const show = (unseen, latest, decisions, latestDecision) => {
    const count = unseen + decisions;
    document.title = count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
    const news = [];
    if (latest && latest > shownLatest)
      news.push(
        unseen === 1
          ? 'A new request has arrived (1 unseen).'
          : `New requests have arrived (${unseen} unseen).`,
      );
    if (latestDecision && latestDecision > shownLatestDecision && decisions > 0)
      news.push(
        decisions === 1
          ? 'A customer has decided on an estimate.'
          : `Customers have decided on ${decisions} estimates.`,
      );
    if (news.length > 0) {
      bannerText.textContent = news.join(' ');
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
        const { unseen, latestReceivedAt, decisions, latestDecisionAt } = await answer.json();
        show(unseen, latestReceivedAt, decisions || 0, latestDecisionAt);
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
  const initial = Number(document.querySelector('.bar .count:not(.decisions)')?.textContent ?? 0);
  const initialDecisions = parseInt(
    document.querySelector('.bar .count.decisions')?.textContent ?? '0',
    10,
  );
  show(initial, '', initialDecisions, '');
})();
