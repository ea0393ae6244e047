// Init scripts the bench installs into the app's pages (before the page script runs). They
// only watch: times are read with performance.now(), whose origin is the navigation start.

/** The console line that carries the marks once they are all taken. */
export const MARKS_TAG = '__bench_marks__';

/**
 * Marks the first paint with content, the first mounted live screen (the app container holds
 * a screen element), the first moment the album list holds at least `minRows` albums with
 * its first row visible (the shelf draws a window of its rows: the list element tells how
 * many albums the search matches), and the page's long tasks. A blank page (`blank`) marks
 * its paint and its load instead of the screen and the list.
 * Once every mark is taken they are reported, so the driver never polls the page during its
 * start: on the console (`MARKS_TAG` and the marks as JSON), or, when `reportUrl` is given, in
 * one POST to it (a browser with no DevTools attached).
 * @param {{ minRows: number, blank?: boolean, reportUrl?: string }} opts
 */
export function screenMarks(opts) {
  /** @type {BenchScreenMarks} */
  const marks = { paint: null, screen: null, list: null, load: null, rows: 0, longTasks: [] };
  window.__benchMarks = marks;
  let reported = false;
  const report = () => {
    if (reported) return;
    reported = true;
    // Sent after the last mark, in a task of its own: nothing of it falls inside a timed span.
    setTimeout(() => {
      const body = JSON.stringify(marks);
      if (opts.reportUrl) fetch(opts.reportUrl, { method: 'POST', mode: 'no-cors', body, keepalive: true }).catch(() => undefined);
      else console.debug(`__bench_marks__${body}`);
    }, 0);
  };
  const complete = () => (opts.blank ? marks.paint !== null && marks.load !== null : marks.paint !== null && marks.screen !== null && marks.list !== null);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint' && marks.paint === null) marks.paint = entry.startTime;
      }
      if (complete()) report();
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // a browser without these entries leaves the marks empty
  }
  if (opts.blank) {
    window.addEventListener('load', () => {
      // loadEventEnd is set once the load handlers have run.
      setTimeout(() => {
        const [nav] = performance.getEntriesByType('navigation');
        marks.load = nav instanceof PerformanceNavigationTiming && nav.loadEventEnd > 0 ? nav.loadEventEnd : performance.now();
        if (complete()) report();
      }, 0);
    });
    return;
  }
  const visible = (/** @type {Element} */ el) => el.getClientRects().length > 0;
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
      const [first] = rows;
      if (listed >= opts.minRows && first !== undefined && visible(first)) {
        marks.list = performance.now();
        marks.rows = listed;
      }
    }
    if (marks.screen !== null && marks.list !== null) {
      observer.disconnect();
      if (complete()) report();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** Marks every album sync request posted to a worker and every reply that names a `permission`. */
export function workerMarks() {
  /** @type {BenchWorkerMarks} */
  const marks = { requests: [], replies: [] };
  window.__benchWorker = marks;
  const Base = window.Worker;
  window.Worker = class extends Base {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const kind = event.data && typeof event.data === 'object' ? event.data.permission : undefined;
        if (typeof kind === 'string') marks.replies.push({ kind, at: performance.now() });
      });
    }
    /** @override @param {any} message @param {Transferable[] | StructuredSerializeOptions} [transfer] */
    postMessage(message, transfer) {
      // Album sync requests only: the worker also takes the page's catalog copy requests.
      if (message && typeof message === 'object' && message.permission === 'start-sync') marks.requests.push(performance.now());
      if (Array.isArray(transfer)) return super.postMessage(message, transfer);
      return super.postMessage(message, transfer);
    }
  };
}

/** Marks a tap on a track row and the first time update past 0 of any audio element after it. */
export function soundMarks() {
  /** @type {BenchSoundMarks} */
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
  const watch = (/** @type {HTMLMediaElement & { __benchWatched?: boolean }} */ element) => {
    if (element.__benchWatched) return;
    element.__benchWatched = true;
    element.addEventListener('timeupdate', () => {
      if (marks.tap !== null && marks.sound === null && element.currentTime > 0) marks.sound = performance.now();
    });
  };
  document.addEventListener('timeupdate', (event) => {
    if (!(event.target instanceof HTMLMediaElement)) return;
    watch(event.target);
    if (marks.tap !== null && marks.sound === null && event.target.currentTime > 0) marks.sound = performance.now();
  }, true);
  const play = HTMLMediaElement.prototype.play;
  /** @this {HTMLMediaElement} */
  HTMLMediaElement.prototype.play = function () {
    watch(this);
    return play.apply(this);
  };
}
