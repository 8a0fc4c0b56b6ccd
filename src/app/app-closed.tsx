// What a browser tab shows after "Exit" when there is no page of its own to go back to:
// scripts cannot close a tab they did not open, and stepping back out of the app's history
// there lands on a blank page. Drawn over everything, as a closed app leaves nothing behind.
import type { JSX } from 'react';
import { createRoot } from 'react-dom/client';

function AppClosed(): JSX.Element {
  return (
    <main className="pl-blocked pl-app-closed" aria-labelledby="pl-app-closed-title">
      <h1 id="pl-app-closed-title">Paperlane is closed</h1>
      <p>You can close this tab now.</p>
      <button type="button" className="pl-app-closed-reopen" onClick={() => location.reload()}>
        Open Paperlane
      </button>
    </main>
  );
}

let shown = false;

export function showAppClosed(): void {
  if (shown) return;
  shown = true;
  document.getElementById('root')?.setAttribute('inert', '');
  const host = document.body.appendChild(document.createElement('div'));
  host.className = 'pl-app-closed-host';
  createRoot(host).render(<AppClosed />);
}
