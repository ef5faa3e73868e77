/** Phones have no Escape key; their back action reaches the navigator by itself. */
export function listenForEscape(_onEscape: () => void): () => void {
  return () => {};
}
