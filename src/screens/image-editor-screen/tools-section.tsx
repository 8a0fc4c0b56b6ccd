// "Document Tools": Revert and the fixed row of chips. Chip order is fixed; the stored
// tool order is recorded on every tap but never used to lay the row out. The row fades at
// an edge with more chips past it, and the chip whose operation runs shows a spinner.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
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

/** Which edges of a scrolled row have more content past them. */
export function moreContent(el: { scrollLeft: number; scrollWidth: number; clientWidth: number }): {
  left: boolean;
  right: boolean;
} {
  return { left: el.scrollLeft > 1, right: el.scrollLeft + el.clientWidth < el.scrollWidth - 1 };
}

function useScrollEdges(): [RefObject<HTMLDivElement | null>, string, () => void] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [edges, setEdges] = useState({ left: false, right: false });
  const update = useCallback(() => {
    if (!ref.current) return;
    const next = moreContent(ref.current);
    setEdges((old) => (old.left === next.left && old.right === next.right ? old : next));
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [update]);
  return [ref, `${edges.left ? ' pl-more-left' : ''}${edges.right ? ' pl-more-right' : ''}`, update];
}

export interface ToolAnchors {
  autoEdge: RefObject<HTMLButtonElement | null>;
  crop: RefObject<HTMLButtonElement | null>;
  filters: RefObject<HTMLDivElement | null>;
}

interface ToolsSectionProps {
  page: ImageItem;
  busy: boolean;
  /** The tool whose operation is running ("auto_edge" or a filter name), or null. */
  running: string | null;
  anchors: ToolAnchors;
  onAutoEdge(): void;
  onCrop(): void;
  onFilter(name: FilterName): void;
  onFilterAll(name: string): void;
  onRevert(): void;
}

export function ToolsSection({
  page,
  busy,
  running,
  anchors,
  onAutoEdge,
  onCrop,
  onFilter,
  onFilterAll,
  onRevert,
}: ToolsSectionProps) {
  const filter = page.filterName;
  const [rowRef, edgeClass, onScroll] = useScrollEdges();
  return (
    <section className="pl-tools" aria-label="Document Tools">
      <div className="pl-tools-head">
        <h3 className="pl-editor-section-title">Document Tools</h3>
        <button type="button" className="pl-revert" disabled={!canRevert(page)} onClick={onRevert}>
          <IonIcon icon={arrowUndo} aria-hidden="true" />
          Revert
        </button>
      </div>
      <div className={`pl-chip-row${edgeClass}`} ref={rowRef} onScroll={onScroll} data-testid="chip-row">
        <_ToolChip
          ref={anchors.autoEdge}
          label="Auto Edge"
          icon={colorWand}
          color="var(--pl-chip-orange)"
          action={busy ? undefined : onAutoEdge}
          working={running === 'auto_edge'}
        />
        <_ToolChip ref={anchors.crop} label="Crop" icon={crop} color="var(--ion-color-primary)" action={onCrop} />
        <div className="pl-chip-group" ref={anchors.filters}>
          {FILTER_CHIPS.map((f) => (
            <_FilterChip
              key={f.name}
              label={f.label}
              icon={f.icon}
              selected={filter === f.name}
              working={running === f.name}
              onTap={() => onFilter(f.name)}
              onLongPress={() => onFilterAll(f.name)}
            />
          ))}
        </div>
        {filter && (
          <_ToolChip
            label="Apply to All"
            icon={copy}
            color="var(--pl-chip-blue-grey)"
            action={() => onFilterAll(filter)}
          />
        )}
      </div>
      <p className="pl-long-press-hint">* Long press filter to apply to all pages</p>
    </section>
  );
}
