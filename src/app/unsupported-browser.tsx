// The one screen a browser that cannot run the app gets: what is missing, in the user's
// words, and what to do instead. Shown in place of the root application.
import type { JSX } from 'react';
import { IonApp } from '@ionic/react';
import { CAPABILITY_NAMES, type Capability } from './capability-check';

export function UnsupportedBrowser({ missing }: { missing: readonly Capability[] }): JSX.Element {
  return (
    <IonApp>
      <main className="pl-blocked pl-unsupported" role="alert" aria-labelledby="pl-unsupported-title">
        <h1 id="pl-unsupported-title">Paperlane cannot run in this browser</h1>
        <p>
          It keeps your pages and PDFs on this device and needs these features, which this browser does not offer here:
        </p>
        <ul data-testid="missing-capabilities">
          {missing.map((capability) => (
            <li key={capability}>{CAPABILITY_NAMES[capability]}</li>
          ))}
        </ul>
        <p>
          Open Paperlane in a current version of Chrome, Edge, Firefox or Safari. Private windows can turn file storage
          off: use a normal window.
        </p>
      </main>
    </IonApp>
  );
}
