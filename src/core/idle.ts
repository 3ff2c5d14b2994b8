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
