// The outlined chip of the document screens (the folder filter, "Save to Folder"): a 48 px
// touch target around a 32 px face. Each screen colours its selected chips in its own CSS.
import type { JSX } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import './doc-chip.css';

export interface DocChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** The screen's own class, which its selected colours hang on. */
  className: string;
  /** A command ("+ New Folder") rather than a choice: no pressed state. */
  action?: boolean;
  /** A check mark before the label while selected. */
  check?: boolean;
}

export function DocChip({
  label,
  selected,
  onTap,
  className,
  action = false,
  check = false,
}: DocChipProps): JSX.Element {
  return (
    <button
      type="button"
      className={`pl-doc-chip ${className}${selected ? ' pl-selected' : ''}${action ? ' pl-action' : ''}`}
      aria-pressed={action ? undefined : selected}
      onClick={onTap}
    >
      <span className="pl-doc-chip-face">
        {check && selected && <IonIcon icon={checkmark} aria-hidden="true" className="pl-doc-chip-check" />}
        {label}
      </span>
    </button>
  );
}
