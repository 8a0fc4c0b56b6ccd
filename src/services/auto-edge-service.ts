// Stateless OpenCV operations on file paths. Every operation releases each Mat it made
// on every path and reports failure by its result (false, an empty list), never by throwing.
// File reads are asynchronous in both runtimes, so the operations return promises; the
// pixel work itself runs synchronously inside a background worker.
import { applyFilter } from '../imaging/filters';
import { prepareForPdfWithDimensions } from '../imaging/page-preparation';
import { generateThumbnail } from '../imaging/thumbnails';
import { detectCorners } from '../imaging/corner-detection';
import { manualCrop, processFile } from '../imaging/page-warp';

export class AutoEdgeService {
  static applyFilter = applyFilter;
  static prepareForPdfWithDimensions = prepareForPdfWithDimensions;
  static generateThumbnail = generateThumbnail;
  static detectCorners = detectCorners;
  static processFile = processFile;
  static manualCrop = manualCrop;
}
