// Stateless OpenCV operations on file paths. Every operation releases each Mat it made
// on every path and reports failure by its result (false, an empty list), never by throwing.
// File reads are asynchronous in both runtimes, so the operations return promises; the
// pixel work itself runs synchronously inside a background worker.
import { applyFilter } from '../imaging/filters';
import { prepareForPdfWithDimensions } from '../imaging/page-preparation';
import { generateThumbnail } from '../imaging/thumbnails';
import { detectCorners, findCorners, isConvex, sortCorners } from '../imaging/corner-detection';
import { manualCrop, processFile, warpPerspective } from '../imaging/page-warp';

export class AutoEdgeService {
  static applyFilter = applyFilter;
  static prepareForPdfWithDimensions = prepareForPdfWithDimensions;
  static generateThumbnail = generateThumbnail;
  static detectCorners = detectCorners;
  static _findCorners = findCorners;
  static _sortCorners = sortCorners;
  static _isConvex = isConvex;
  static _warpPerspective = warpPerspective;
  static processFile = processFile;
  static manualCrop = manualCrop;
}
