import { backActionDepth, navigator, subscribeBackActionDepth } from '../../core/navigation';

/**
 * The web build's back action: the browser's back button and the Escape key. Every back step the app
 * can take (a dialog, a page above the root) is mirrored by one browser history entry, so that the
 * browser's back button on the root page leaves the app as usual.
 */
export function installBrowserBackAction(): void {
  let mirrored = 0;
  let going = false;
  const sync = () => {
    if (going) return;
    const wanted = backActionDepth();
    while (mirrored < wanted) {
      history.pushState({ quorvexBack: mirrored + 1 }, '');
      mirrored++;
    }
    if (mirrored > wanted) {
      // Closed by other means (a button): drop the entries that no longer stand for anything.
      going = true;
      history.go(wanted - mirrored);
      mirrored = wanted;
    }
  };
  window.addEventListener('popstate', () => {
    if (going) {
      going = false;
      sync();
      return;
    }
    mirrored = Math.max(0, mirrored - 1);
    navigator.back();
    sync();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // On the root page a browser tab cannot be left by a key: Escape then does nothing.
    if (backActionDepth() > 0) {
      event.preventDefault();
      navigator.back();
    }
  });
  subscribeBackActionDepth(sync);
}
