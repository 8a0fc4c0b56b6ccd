// "Save to Folder": "Default", one chip per custom folder, and the "+ New Folder" action.
import type { JSX } from 'react';
import { DocChip } from '../../widgets/common/doc-chip';

/**
 * Draws the folder row without keeping the selection itself: null stands for "Default", a string
 * for that folder. Tapping the selected folder again reports null, so the choice falls back to
 * "Default". The last chip only calls onNewFolder. Names serve as React keys, so they have to be
 * distinct.
 */
export function FolderChips(props: {
  folders: readonly string[];
  selected: string | null;
  onSelect: (folder: string | null) => void;
  onNewFolder: () => void;
}): JSX.Element {
  return (
    <div className="pl-folder-chips" role="group" aria-label="Save to Folder">
      <DocChip
        className="pl-folder-chip"
        check
        label="Default"
        selected={props.selected === null}
        onTap={() => props.onSelect(null)}
      />
      {props.folders.map((name) => (
        <DocChip
          key={name}
          className="pl-folder-chip"
          check
          label={name}
          selected={props.selected === name}
          onTap={() => props.onSelect(props.selected === name ? null : name)}
        />
      ))}
      <DocChip className="pl-folder-chip" action label="+ New Folder" selected={false} onTap={props.onNewFolder} />
    </div>
  );
}
