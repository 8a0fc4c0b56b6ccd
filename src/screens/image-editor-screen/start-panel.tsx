// The editor before its first page: "Browse Gallery", "Scan Documents" and the hint.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bulb, images as imagesIcon, scan } from 'ionicons/icons';

/**
 * Offers the two ways to add the first pages and leaves the work to its callbacks, holding no
 * state of its own. The adding flag only shows or hides the busy line; both buttons stay enabled
 * meanwhile. The panel goes away when the parent has a page to show, so it needs no signal for a
 * finished or cancelled pick.
 */
export function StartPanel({ onGallery, onScan, adding }: { onGallery(): void; onScan(): void; adding: boolean }) {
  return (
    <div className="pl-start">
      <IonIcon icon={imagesIcon} className="pl-start-icon" aria-hidden="true" />
      <h2>Create Your PDF</h2>
      <p>Select images to get started</p>
      <IonButton expand="block" onClick={onGallery}>
        <IonIcon slot="start" icon={imagesIcon} aria-hidden="true" />
        Browse Gallery
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={onScan}>
        <IonIcon slot="start" icon={scan} aria-hidden="true" />
        Scan Documents
      </IonButton>
      {adding && (
        <div className="pl-start-busy" role="status">
          <IonSpinner name="crescent" /> Adding pages…
        </div>
      )}
      <div className="pl-hint">
        <IonIcon icon={bulb} aria-hidden="true" />
        <span>You can select multiple images at once from gallery</span>
      </div>
    </div>
  );
}
