/**
 * Runs `run` when the page is next idle, or after `timeoutMs` at the latest; where a browser cannot tell
 * (WKWebView has no idle callbacks), shortly after. Gives the function that cancels it.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}

/**
 * Runs `run` in a task of its own once the page has drawn `frames` more frames; gives the function that
 * cancels it. An intersection observer's first report comes right after the frame that follows its
 * start, and neither animation frames nor timers would do here: the tests' fake clock holds both.
 */
export function afterFramesDrawn(frames: number, run: () => void): () => void {
  let observer: IntersectionObserver | undefined;
  const next = (left: number) => {
    if (left === 0) {
      observer = undefined;
      run();
      return;
    }
    const current = new IntersectionObserver(() => {
      current.disconnect();
      if (observer === current) next(left - 1);
    });
    observer = current;
    current.observe(document.documentElement);
  };
  next(frames);
  return () => {
    observer?.disconnect();
    observer = undefined;
  };
}
