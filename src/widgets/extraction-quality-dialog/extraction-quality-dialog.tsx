// `_ExtractionQualityDialog`: the choice of extraction quality before a PDF's pages are
// extracted; "Medium" is selected at first and exactly one segment always is. "Extract"
// reports the choice and leaves closing to the caller.
import { useState, type JSX } from 'react';
import { IonButton, IonLabel } from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../common/ionic-form-controls';
import { AlertDialog } from '../../app/dialogs';
import { EXTRACTION_QUALITIES, ExtractionQuality } from '../../models/extraction';
import './extraction-quality-dialog.css';

export function _ExtractionQualityDialog(props: {
  titleId: string;
  onQualitySelected: (quality: ExtractionQuality) => void;
  onCancel: () => void;
}): JSX.Element {
  const [selected, setSelected] = useState(ExtractionQuality.medium);
  return (
    <AlertDialog
      titleId={props.titleId}
      title="Select Extraction Quality"
      actions={
        <>
          <IonButton fill="clear" onClick={props.onCancel}>
            Cancel
          </IonButton>
          <IonButton onClick={() => props.onQualitySelected(selected)}>Extract</IonButton>
        </>
      }
    >
      <p className="pl-quality-hint">Higher quality may use more memory and take longer.</p>
      <IonSegment
        className="pl-quality-segment"
        value={String(selected)}
        aria-label="Extraction quality"
        onIonChange={(e) => {
          const value = Number(e.detail.value);
          if (value in ExtractionQuality) setSelected(value as ExtractionQuality);
        }}
      >
        {EXTRACTION_QUALITIES.map(({ quality, label }) => (
          <IonSegmentButton key={quality} value={String(quality)}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </AlertDialog>
  );
}
