// The horizontally scrolling folder filter: "All", "Default", then the custom folders.
import type { JSX } from 'react';
import { DocChip } from '../../widgets/common/doc-chip';

/**
 * Keeps no selection of its own: the caller passes the chosen label back in, and chips match it by
 * text.
 */
export function FilterChips(props: {
  labels: string[];
  selected: string;
  onSelect: (label: string) => void;
}): JSX.Element {
  // The index in the key keeps equal labels apart: a repeated "Work" gives "2:Work" and "3:Work".
  return (
    <div className="pl-filter-row" role="toolbar" aria-label="Filter by folder">
      {props.labels.map((label, i) => (
        <DocChip
          key={`${i}:${label}`}
          className="pl-folder-filter"
          label={label}
          selected={label === props.selected}
          onTap={() => props.onSelect(label)}
        />
      ))}
    </div>
  );
}
