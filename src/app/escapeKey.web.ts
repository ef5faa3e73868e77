/**
 * Calls `onEscape` when Escape is let go outside an open modal window (a dialog or the line
 * picker closes itself on Escape); answers the function that stops listening.
 */
export function listenForEscape(onEscape: () => void): () => void {
  const handle = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (document.querySelector('[aria-modal="true"]') !== null) return;
    onEscape();
  };
  document.addEventListener('keyup', handle);
  return () => document.removeEventListener('keyup', handle);
}
