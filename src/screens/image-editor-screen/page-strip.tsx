// The page strip: the add tile and a horizontal list of all pages, reordered by a long
// press and drag (@dnd-kit). Items are memoised and load their image only while visible,
// so a hundred pages keep the strip smooth.
import { forwardRef, memo, useCallback, useMemo, useRef, type CSSProperties } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircle, alertCircle } from 'ionicons/icons';
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  horizontalListSortingStrategy,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { ImageItem } from '../../models/image-item';
import { useFileUrl } from '../../widgets/common/use-file-url';
import { useInView } from '../../widgets/common/use-in-view';

/** The last part of a path, as the user knows the file. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** How long a press must be held before the page lifts for dragging. */
export const DRAG_DELAY_MS = 400;

/**
 * The drag list reports where the page ends up (its final index); `reorderImages` counts the
 * new index before the removal, so a move to the right is one further: first of three to
 * the end is (0, 3).
 */
export function reorderArguments(oldIndex: number, finalIndex: number): [number, number] {
  return [oldIndex, oldIndex < finalIndex ? finalIndex + 1 : finalIndex];
}

const horizontalOnly: Modifier = ({ transform }) => ({ ...transform, y: 0 });

interface StripItemProps {
  page: ImageItem;
  /** Passed on its own: rotating changes the page object in place, which memo cannot see. */
  rotation: number;
  index: number;
  selected: boolean;
  /** Its thumbnail or an edit is being made: a spinner instead of a full-size decode. */
  working: boolean;
  onSelect(index: number): void;
}

const StripItem = memo(function StripItem({ page, rotation, index, selected, working, onSelect }: StripItemProps) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: page.id });
  const box = useRef<HTMLDivElement | null>(null);
  const visible = useInView(box, '160px');
  // Never the full file while its thumbnail is on the way, nor a file that cannot be read.
  const path = page.thumbnail ?? (working || page.unreadable ? null : page.file);
  const { url } = useFileUrl(path, visible);
  const quarter = rotation % 180 !== 0;
  const setRefs = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      setNodeRef(el);
    },
    [setNodeRef],
  );

  const style: CSSProperties = { transform: CSS.Translate.toString(transform), transition };
  return (
    <div
      ref={setRefs}
      {...attributes}
      {...listeners}
      // An unreadable page is named by its visible text: "Page 2: notes.jpg could not be read".
      aria-label={page.unreadable ? undefined : `Page ${index + 1}`}
      aria-busy={working ? 'true' : undefined}
      aria-current={selected ? 'true' : undefined}
      data-testid="strip-item"
      data-page-id={page.id}
      className={`pl-strip-item${selected ? ' pl-selected' : ''}${isDragging ? ' pl-dragging' : ''}${page.unreadable ? ' pl-unreadable' : ''}`}
      style={style}
      onClick={() => onSelect(index)}
      onContextMenu={(e) => e.preventDefault()}
    >
      {url && (
        // A quarter turn swaps the picture's sides so that, turned, it still covers the tile.
        <img
          src={url}
          alt=""
          draggable={false}
          data-path={path ?? undefined}
          className={quarter ? 'pl-quarter' : undefined}
          style={{ transform: `${quarter ? 'translate(-50%, -50%) ' : ''}rotate(${rotation}deg)` }}
        />
      )}
      {/* Before the name, so the visible text reads in the order of the accessible name. */}
      <span className="pl-strip-badge" aria-hidden="true">
        {index + 1}
      </span>
      {page.unreadable && (
        <span className="pl-strip-unreadable">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span className="pl-hidden-text">{`Page ${index + 1}: `}</span>
          <span className="pl-strip-unreadable-name" data-testid="unreadable-tile">
            {fileNameOf(page.file)}
          </span>
          <span className="pl-hidden-text"> could not be read</span>
        </span>
      )}
      {working && <IonSpinner className="pl-strip-working" name="crescent" aria-hidden="true" />}
    </div>
  );
});

interface PageStripProps {
  images: readonly ImageItem[];
  selected: number;
  busy: boolean;
  workingIds: ReadonlySet<string>;
  /** "Adding page k of n" while a batch is added, or null. */
  status: string | null;
  onSelect(index: number): void;
  onAdd(): void;
  onReorder(oldIndex: number, newIndex: number): void;
}

export const PageStrip = forwardRef<HTMLButtonElement, PageStripProps>(function PageStrip(
  { images, selected, busy, workingIds, status, onSelect, onAdd, onReorder },
  addTileRef,
) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: DRAG_DELAY_MS, tolerance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: DRAG_DELAY_MS, tolerance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = useMemo(() => images.map((p) => p.id), [images]);
  const onDragEnd = useCallback(
    (event: DragEndEvent) => {
      const { active, over } = event;
      if (!over || active.id === over.id) return;
      const oldIndex = ids.indexOf(String(active.id));
      const finalIndex = ids.indexOf(String(over.id));
      if (oldIndex < 0 || finalIndex < 0) return;
      onReorder(...reorderArguments(oldIndex, finalIndex));
    },
    [ids, onReorder],
  );

  return (
    <div className="pl-strip">
      <button ref={addTileRef} type="button" className="pl-add-tile" onClick={onAdd} aria-label="Add pages">
        <IonIcon icon={addCircle} aria-hidden="true" />
        <span>Add</span>
      </button>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[horizontalOnly]}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
          <div className="pl-strip-list" data-testid="page-strip">
            {images.map((page, i) => (
              <StripItem
                key={page.id}
                page={page}
                rotation={page.rotation}
                index={i}
                selected={i === selected}
                working={workingIds.has(page.id)}
                onSelect={onSelect}
              />
            ))}
            {busy && !status && (
              <div className="pl-strip-placeholder" role="status" aria-label="Adding pages">
                <IonSpinner name="crescent" />
              </div>
            )}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
});
