// One extracted image scaled to cover its box, loaded only near the screen; a file that
// cannot be read or decoded shows the "Failed to load image" placeholder instead.
import { useRef, useState, type JSX } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useFileUrl } from '../../widgets/common/use-file-url';
import { useInView } from '../../widgets/common/use-in-view';

export function ExtractedImage({
  path,
  alt,
  placeholder = true,
}: {
  path: string;
  alt: string;
  placeholder?: boolean;
}): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const near = useInView(box);
  const { url, failed } = useFileUrl(path, near);
  const [broken, setBroken] = useState<string | null>(null);
  const showPlaceholder = placeholder && (failed || (url !== null && broken === url));
  return (
    <div ref={box} className="pl-extracted-image">
      {showPlaceholder ? (
        <div className="pl-image-error" role="img" aria-label={`${alt}: Failed to load image`}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span>Failed to load image</span>
        </div>
      ) : (
        url && <img src={url} alt={alt} onError={() => setBroken(url)} draggable={false} />
      )}
    </div>
  );
}
