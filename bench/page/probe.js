// Runs in the page before any of its own scripts: paint and LCP times, the launch guide's close and the
// first video's first playing frame, all on the page's performance.now() clock. Read back as
// window.__tvdBench.
(() => {
  const bench = {
    timeOrigin: performance.timeOrigin,
    fcp: null,
    lcp: null,
    lcpElement: '',
    guideShown: null,
    guideClosed: null,
    firstPlaying: null,
    firstFrame: null,
    videoSrc: '',
  };
  window.__tvdBench = bench;

  const describe = (entry) => {
    const tag = entry.element ? entry.element.tagName.toLowerCase() : '?';
    if (!entry.url) return tag;
    const url = entry.url.startsWith('data:') ? 'data:' : new URL(entry.url).pathname.split('/').pop();
    return `${tag} ${url}`;
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') bench.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });

  // The newest candidate is the LCP so far; the browser stops reporting at the first input.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.lcp = entry.startTime;
      bench.lcpElement = describe(entry);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  // The guide is an overlay layer that stays in the DOM; its close flips aria-hidden to "true".
  const watchGuide = () => {
    const guide = document.querySelector('[data-overlay="guide"]');
    if (!guide) return;
    const hidden = guide.getAttribute('aria-hidden') === 'true';
    if (!hidden && bench.guideShown === null) bench.guideShown = performance.now();
    if (hidden && bench.guideShown !== null && bench.guideClosed === null)
      bench.guideClosed = performance.now();
  };
  new MutationObserver(watchGuide).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });

  // 'playing' does not bubble, so it is caught on the way down; the frame callback after it is the
  // first frame shown while playing.
  document.addEventListener(
    'playing',
    (event) => {
      const video = event.target;
      if (!(video instanceof HTMLVideoElement) || bench.firstPlaying !== null) return;
      bench.firstPlaying = performance.now();
      bench.videoSrc = video.currentSrc;
      video.requestVideoFrameCallback((now, metadata) => {
        bench.firstFrame = metadata.presentationTime || now;
      });
    },
    true,
  );
})();
