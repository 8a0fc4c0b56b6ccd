// "Save to Folder": "Default", one chip per custom folder, and the "+ New Folder" action.
import type { JSX } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';

function Chip(props: { label: string; selected?: boolean; onTap: () => void; action?: boolean }): JSX.Element {
  return (
    <button
      type="button"
      className={`pl-folder-chip${props.selected ? ' pl-selected' : ''}${props.action ? ' pl-action' : ''}`}
      aria-pressed={props.action ? undefined : Boolean(props.selected)}
      onClick={props.onTap}
    >
      <span className="pl-doc-chip-face">
        {props.selected && <IonIcon icon={checkmark} aria-hidden="true" className="pl-doc-chip-check" />}
        {props.label}
      </span>
    </button>
  );
}

export function FolderChips(props: {
  folders: readonly string[];
  selected: string | null;
  onSelect: (folder: string | null) => void;
  onNewFolder: () => void;
}): JSX.Element {
  return (
    <div className="pl-folder-chips" role="group" aria-label="Save to Folder">
      <Chip label="Default" selected={props.selected === null} onTap={() => props.onSelect(null)} />
      {props.folders.map((name) => (
        <Chip
          key={name}
          label={name}
          selected={props.selected === name}
          onTap={() => props.onSelect(props.selected === name ? null : name)}
        />
      ))}
      <Chip label="+ New Folder" action onTap={props.onNewFolder} />
    </div>
  );
}
