// The large preview of the selected page: drawn whole (contain fit, also when turned by
// its rotation), with Rotate / Delete over it and the "n / m" position badge. A page whose
// image cannot be read says so with its file's name, since the PDF will leave it out.
import { useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, refresh, trash } from 'ionicons/icons';
import type { ImageItem } from '../../models/image-item';
import { useFileUrl } from '../../widgets/common/use-file-url';
import { _ControlButton } from './controls';
import { useBoxSize } from '../../widgets/common/use-box-size';
import { useDisplayPicture } from '../../widgets/common/use-display-picture';
import { fileNameOf } from './page-strip';

export const UNREADABLE_TEXT = 'This image could not be read';
export const LEFT_OUT_TEXT = 'It will be left out of the PDF.';
export const SCALED_DOWN_TEXT = 'Too large to open whole: shown and saved at a reduced size';

/** Size that shows the whole image turned by `rotation` inside the box. */
export function containRotated(
  box: { width: number; height: number },
  image: { width: number; height: number },
  rotation: number,
) {
  if (box.width <= 0 || box.height <= 0 || image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  const quarter = rotation % 180 !== 0;
  const footprintW = quarter ? image.height : image.width;
  const footprintH = quarter ? image.width : image.height;
  const scale = Math.min(box.width / footprintW, box.height / footprintH);
  return { width: image.width * scale, height: image.height * scale };
}

interface PagePreviewProps {
  page: ImageItem;
  position: number;
  count: number;
  /** An edit of this page is running. */
  working: boolean;
  onRotate(): void;
  onDelete(): void;
}

export function PagePreview({ page, position, count, working, onRotate, onDelete }: PagePreviewProps) {
  const { url, blob, failed } = useFileUrl(page.unreadable ? null : page.file);
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const box = useBoxSize(stageRef);
  const [natural, setNatural] = useState<{ src: string; width: number; height: number } | null>(null);

  const known = natural && natural.src === url ? natural : null;
  const size = known ? containRotated(box, known, page.rotation) : null;
  // The canvas shows the picture at its displayed size; the image above it, transparent,
  // is the file itself (its natural size, its name) and is painted only where the canvas cannot be.
  const picture = useDisplayPicture(canvasRef, blob, size && size.width > 0 && size.height > 0 ? size : null);
  const placed = {
    width: size ? size.width : undefined,
    height: size ? size.height : undefined,
    transform: `rotate(${page.rotation}deg)`,
  };

  return (
    <div className="pl-page-preview" data-testid="page-preview">
      <div className="pl-page-preview-stage" ref={stageRef}>
        {(page.unreadable || failed) && (
          <div className="pl-preview-unreadable" role="status" data-testid="unreadable-preview">
            <IonIcon icon={alertCircle} aria-hidden="true" />
            <strong>{UNREADABLE_TEXT}</strong>
            <span>{fileNameOf(page.file)}</span>
            <span>{LEFT_OUT_TEXT}</span>
          </div>
        )}
        {url && (
          <canvas
            ref={canvasRef}
            aria-hidden="true"
            data-testid="page-picture"
            style={{ ...placed, visibility: picture === 'drawn' ? 'visible' : 'hidden' }}
          />
        )}
        {url && (
          <img
            src={url}
            alt={`Page ${position + 1}`}
            data-path={page.file}
            data-rotation={page.rotation}
            draggable={false}
            onLoad={(e) =>
              setNatural({ src: url, width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
            }
            style={{
              ...placed,
              visibility: size ? 'visible' : 'hidden',
              opacity: picture === 'failed' ? 1 : 0,
            }}
          />
        )}
      </div>
      {working && <IonSpinner className="pl-preview-working" name="crescent" aria-label="Working on this page" />}
      {page.scaledDown && !page.unreadable && (
        <div className="pl-preview-note" role="note">
          {SCALED_DOWN_TEXT}
        </div>
      )}
      <div className="pl-position-badge" data-testid="position-badge">
        {position + 1} / {count}
      </div>
      <div className="pl-page-preview-controls">
        <_ControlButton icon={refresh} label="Rotate" action={onRotate} />
        <_ControlButton icon={trash} label="Delete" action={onDelete} color="#ff5252" />
      </div>
    </div>
  );
}
