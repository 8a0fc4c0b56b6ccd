// The editor's five-step coach-mark tour (driver.js), shown once per installation.
import { driver, type Driver } from 'driver.js';
import 'driver.js/dist/driver.css';
import './tutorial.css';

/**
 * Builds a driver.js tour from a fixed list of step texts and the elements they point at. Each
 * step names a key of the anchors, and a null anchor drops its step, so the tour gets shorter
 * instead of pointing at nothing. The started tour goes back to the caller, which holds the only
 * handle for ending it from outside.
 */
export interface TutorialAnchors {
  addTile: Element | null;
  autoEdge: Element | null;
  crop: Element | null;
  filters: Element | null;
  createPdf: Element | null;
}

/**
 * Array order is tour order.
 */
export const TUTORIAL_STEPS: { anchor: keyof TutorialAnchors; title: string; text: string }[] = [
  {
    anchor: 'addTile',
    title: '➕ Add More Images',
    text: 'Tap here to add more images from gallery or camera to your PDF.',
  },
  {
    anchor: 'autoEdge',
    title: '🎯 Auto Edge Detection',
    text: 'Automatically detect and crop document boundaries. Perfect for scanning receipts, notes, and documents!',
  },
  {
    anchor: 'crop',
    title: '✂️ Manual Crop',
    text: 'Manually adjust crop corners for precise control. Drag the corners to fit your document perfectly.',
  },
  {
    anchor: 'filters',
    title: '🎨 Image Filters',
    text: 'Apply filters to enhance readability. Long press any filter to apply it to all pages at once!',
  },
  {
    anchor: 'createPdf',
    title: '📄 Create Your PDF',
    text: "When you're done editing, tap here to generate your PDF with custom settings like quality, page numbers, and more!",
  },
];

/** Starts the tour on the anchors that are on screen; the caller destroys it when leaving. */
export function startEditorTutorial(anchors: TutorialAnchors): Driver {
  // Filtering before mapping is what makes the `!` below hold. With only `filters` null, four
  // steps remain, in the same order. A click on the overlay moves on to the next step.
  const tour = driver({
    showProgress: true,
    stageRadius: 12,
    stagePadding: 6,
    overlayClickBehavior: 'nextStep',
    popoverClass: 'pl-tutorial',
    steps: TUTORIAL_STEPS.filter((s) => anchors[s.anchor]).map((s) => ({
      element: anchors[s.anchor]!,
      popover: { title: s.title, description: s.text },
    })),
  });
  tour.drive();
  return tour;
}
