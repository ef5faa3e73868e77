/**
 * In a browser there is no process to end: the page is emptied and stays so, also when a part
 * of the app that was still to be built (a tab, a sheet, a dialog) adds itself to it later.
 */
export function terminate(): void {
  if (typeof document !== 'undefined') {
    const empty = () => document.body.replaceChildren();
    empty();
    new MutationObserver(empty).observe(document.body, { childList: true });
    document.title = 'tarvik';
  }
  if (typeof window !== 'undefined') window.stop();
}
