import { createRoot } from 'react-dom/client';

/** Starts the app. */
export function main(): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error('missing #root element');
  createRoot(root).render(<p>Velkaro</p>);
}

main();
