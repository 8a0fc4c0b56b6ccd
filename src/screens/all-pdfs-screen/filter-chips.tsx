// The horizontally scrolling folder filter: "All", "Default", then the custom folders.
import type { JSX } from 'react';

export function FilterChips(props: { labels: string[]; selected: string; onSelect: (label: string) => void }): JSX.Element {
  return (
    <div className="pl-filter-row" role="toolbar" aria-label="Filter by folder">
      {props.labels.map((label, i) => {
        const selected = label === props.selected;
        return (
          <button
            key={`${i}:${label}`}
            type="button"
            className={`pl-folder-filter${selected ? ' pl-selected' : ''}`}
            aria-pressed={selected}
            onClick={() => props.onSelect(label)}
          >
            <span className="pl-doc-chip-face">{label}</span>
          </button>
        );
      })}
    </div>
  );
}
