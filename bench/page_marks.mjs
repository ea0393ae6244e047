// Init scripts the bench installs into the app's pages (before the page script runs). They
// only watch: times are read with performance.now(), whose origin is the navigation start.

/**
 * Marks the first paint with content, the first mounted live screen (the app container holds
 * a screen element), the first moment the album list holds at least `minRows` albums with
 * its first row visible (the shelf draws a window of its rows: the list element tells how
 * many albums the search matches), and the page's long tasks.
 * @param {{ minRows: number }} opts
 */
export function screenMarks(opts) {
  const marks = { paint: null, screen: null, list: null, rows: 0, longTasks: [] };
  window.__benchMarks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint' && marks.paint === null) marks.paint = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // a browser without these entries leaves the marks empty
  }
  const visible = (el) => el.getClientRects().length > 0;
  const albumsListed = () => {
    const list = document.querySelector('.shelf-list[data-matches]');
    const matches = list ? Number(list.getAttribute('data-matches')) : 0;
    return Math.max(matches, document.querySelectorAll('.shelf-row[data-album]').length);
  };
  const check = () => {
    if (marks.screen === null) {
      const host = document.getElementById('app-container');
      if (host && host.getAttribute('data-screen') && host.firstElementChild) marks.screen = performance.now();
    }
    if (marks.list === null) {
      const rows = document.querySelectorAll('.shelf-row[data-album]');
      const listed = albumsListed();
      if (listed >= opts.minRows && rows.length > 0 && visible(rows[0])) {
        marks.list = performance.now();
        marks.rows = listed;
      }
    }
    if (marks.screen !== null && marks.list !== null) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** Marks every album sync request posted to a worker and every reply that names a `permission`. */
export function workerMarks() {
  const marks = { requests: [], replies: [] };
  window.__benchWorker = marks;
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const kind = event.data && typeof event.data === 'object' ? event.data.permission : undefined;
        if (typeof kind === 'string') marks.replies.push({ kind, at: performance.now() });
      });
    }
    postMessage(message, ...rest) {
      // Album sync requests only: the worker also takes the page's catalog copy requests.
      if (message && typeof message === 'object' && message.permission === 'start-sync') marks.requests.push(performance.now());
      return super.postMessage(message, ...rest);
    }
  };
}

/** Marks a tap on a track row and the first time update past 0 of any audio element after it. */
export function soundMarks() {
  const marks = { tap: null, sound: null };
  window.__benchSound = marks;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (marks.tap === null && target instanceof Element && target.closest('.tq-song-row')) marks.tap = performance.now();
    },
    true,
  );
  const watch = (element) => {
    if (element.__benchWatched) return;
    element.__benchWatched = true;
    element.addEventListener('timeupdate', () => {
      if (marks.tap !== null && marks.sound === null && element.currentTime > 0) marks.sound = performance.now();
    });
  };
  document.addEventListener('timeupdate', (event) => { if (event.target instanceof HTMLMediaElement) watch(event.target); if (marks.tap !== null && marks.sound === null && event.target.currentTime > 0) marks.sound = performance.now(); }, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    watch(this);
    return play.apply(this, args);
  };
}
