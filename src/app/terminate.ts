/** In a browser there is no process to end: the page is emptied and stays so. */
export function terminate(): void {
  if (typeof document !== 'undefined') {
    document.body.replaceChildren();
    document.title = 'tarvik';
  }
  if (typeof window !== 'undefined') window.stop();
}
