/** Whether the app's page is shown: a page in the background, or one the system hid, is not. */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls `listener` whenever the page is shown or hidden; the returned function ends it. */
export function onPageVisibilityChange(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => listener(isPageVisible());
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
