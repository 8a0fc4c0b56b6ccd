// `_checkAndShowTutorial`: the one-time tour, started with the editor and not waited for.
// After the first frame and a short pause it runs on the anchors on screen, but only
// while there are pages; it is marked as seen once it started.
import { useEffect, useRef, useState } from 'react';
import type { Driver } from 'driver.js';
import type { PdfProvider } from '../../providers/pdf-provider';
import { TutorialService } from '../../services/tutorial-service';
import { debugLog, errorText } from '../../shared/log';
import { startEditorTutorial, type TutorialAnchors } from './tutorial';

export const TUTORIAL_DELAY_MS = 500;

/** Where the decision stands: still waiting, the tour started, or not shown this time. */
export type TutorialState = 'pending' | 'shown' | 'skipped';

/** The anchors' refs, for the screen to put on the elements the tour points at. */
function useAnchorRefs() {
  return {
    addTile: useRef<HTMLButtonElement>(null),
    autoEdge: useRef<HTMLButtonElement>(null),
    crop: useRef<HTMLButtonElement>(null),
    filters: useRef<HTMLDivElement>(null),
    createPdf: useRef<HTMLIonButtonElement>(null),
  };
}

export function useEditorTutorial(provider: PdfProvider): {
  anchors: ReturnType<typeof useAnchorRefs>;
  state: TutorialState;
} {
  const anchors = useAnchorRefs();
  const { addTile, autoEdge, crop, filters, createPdf } = anchors;
  const [state, setState] = useState<TutorialState>('pending');
  useEffect(() => {
    let tour: Driver | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    let alive = true;
    const decide = (next: TutorialState) => {
      if (alive) setState(next);
    };
    void (async () => {
      try {
        if ((await TutorialService.hasSeenEditorTutorial()) || !alive) return decide('skipped');
      } catch (error) {
        debugLog(`Tutorial check failed: ${errorText(error)}`);
        return decide('skipped');
      }
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          if (!alive || provider.images.length === 0) return decide('skipped');
          // `_startTutorial`
          const elements: TutorialAnchors = {
            addTile: addTile.current,
            autoEdge: autoEdge.current,
            crop: crop.current,
            filters: filters.current,
            createPdf: createPdf.current,
          };
          tour = startEditorTutorial(elements);
          decide('shown');
          TutorialService.markEditorTutorialSeen().catch((error) =>
            debugLog(`Tutorial flag not stored: ${errorText(error)}`),
          );
        }, TUTORIAL_DELAY_MS);
      });
    })();
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      tour?.destroy();
    };
  }, [provider, addTile, autoEdge, crop, filters, createPdf]);
  return { anchors, state };
}
