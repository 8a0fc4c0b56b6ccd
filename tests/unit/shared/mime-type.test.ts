/*
 * Checks that the type follows the last extension of the file name alone, in either letter case:
 * /a/photo.jpg.txt and /a.jpg/file both give application/octet-stream although each path contains
 * .jpg, while PHOTO.JPEG still gives image/jpeg.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeOf } from '../../../src/shared/mime-type';

describe('mimeTypeOf', () => {
  it.each([
    ['/cache/picked/1/photo.jpg', 'image/jpeg'],
    ['/cache/picked/1/PHOTO.JPEG', 'image/jpeg'],
    ['/tmp/t_1.png', 'image/png'],
    ['/a/b.gif', 'image/gif'],
    ['/a/b.bmp', 'image/bmp'],
    ['/a/b.WebP', 'image/webp'],
    ['/external/Paperlane/Report.pdf', 'application/pdf'],
    // Unknown, missing, or only in a folder's name: plain bytes.
    ['/a/b.heic', 'application/octet-stream'],
    ['/a/README', 'application/octet-stream'],
    ['/a.jpg/file', 'application/octet-stream'],
    ['/a/photo.jpg.txt', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });
});
