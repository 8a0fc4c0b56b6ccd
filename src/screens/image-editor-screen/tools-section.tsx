// "Document Tools": Revert and the fixed row of chips. Chip order is fixed; the stored
// tool order is recorded on every tap but never used to lay the row out.
import type { RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowUndo, colorPalette, colorWand, contrast, copy, crop, ellipse } from 'ionicons/icons';
import type { ImageItem } from '../../models/image-item';
import type { FilterName } from '../../models/vocabulary';
import { _FilterChip, _ToolChip } from './controls';

export const FILTER_CHIPS: { name: FilterName; label: string; icon: string }[] = [
  { name: 'blackwhite', label: 'B&W', icon: contrast },
  { name: 'grayscale', label: 'Grayscale', icon: ellipse },
  { name: 'sepia', label: 'Sepia', icon: colorPalette },
];

/** Revert has something to undo only for an edited file or a turned page. */
export function canRevert(page: ImageItem): boolean {
  return page.file !== page.originalPath || page.rotation !== 0;
}

export interface ToolAnchors {
  autoEdge: RefObject<HTMLButtonElement | null>;
  crop: RefObject<HTMLButtonElement | null>;
  filters: RefObject<HTMLDivElement | null>;
}

interface ToolsSectionProps {
  page: ImageItem;
  busy: boolean;
  anchors: ToolAnchors;
  onAutoEdge(): void;
  onCrop(): void;
  onFilter(name: FilterName): void;
  onFilterAll(name: string): void;
  onRevert(): void;
}

export function ToolsSection({ page, busy, anchors, onAutoEdge, onCrop, onFilter, onFilterAll, onRevert }: ToolsSectionProps) {
  const filter = page.filterName;
  return (
    <section className="pl-tools" aria-label="Document Tools">
      <div className="pl-tools-head">
        <h3 className="pl-editor-section-title">Document Tools</h3>
        <button type="button" className="pl-revert" disabled={!canRevert(page)} onClick={onRevert}>
          <IonIcon icon={arrowUndo} aria-hidden="true" />
          Revert
        </button>
      </div>
      <div className="pl-chip-row">
        <_ToolChip ref={anchors.autoEdge} label="Auto Edge" icon={colorWand} color="var(--pl-chip-orange)"
          action={busy ? undefined : onAutoEdge} />
        <_ToolChip ref={anchors.crop} label="Crop" icon={crop} color="var(--ion-color-primary)" action={onCrop} />
        <div className="pl-chip-group" ref={anchors.filters}>
          {FILTER_CHIPS.map((f) => (
            <_FilterChip key={f.name} label={f.label} icon={f.icon} selected={filter === f.name}
              onTap={() => onFilter(f.name)} onLongPress={() => onFilterAll(f.name)} />
          ))}
        </div>
        {filter && (
          <_ToolChip label="Apply to All" icon={copy} color="var(--pl-chip-blue-grey)" action={() => onFilterAll(filter)} />
        )}
      </div>
      <p className="pl-long-press-hint">* Long press filter to apply to all pages</p>
    </section>
  );
}
