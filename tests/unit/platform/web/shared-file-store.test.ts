import { describe, expect, it } from 'vitest';
import { sharedFileName as name } from '../../../../src/platform/web/shared-file-store';

// Names come from other apps: every hostile one must become one harmless path component.
describe('shared file names', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['My scan (1).PDF', 'My scan (1).PDF'],
    ['../../external/PDFs/evil.pdf', '_.._external_PDFs_evil.pdf'],
    ['..\\..\\databases\\pdfs.db', '_.._databases_pdfs.db'],
    ['..', 'shared_file'],
    ['.', 'shared_file'],
    ['', 'shared_file'],
    ['.hidden.png', 'hidden.png'],
    ['line\nbreak\u0000.jpg', 'line_break_.jpg'],
    ['trailing dot.', 'trailing dot'],
  ])('%j → %j', (input, expected) => {
    expect(name(input)).toBe(expected);
  });

  it('keeps the extension of a very long name and stays within 120 characters', () => {
    const long = name(`${'x'.repeat(300)}.jpeg`);
    expect(long).toHaveLength(120);
    expect(long.endsWith('.jpeg')).toBe(true);
  });

  it.each(['a/b', '../x', 'x/..', '/', '\\', '..\\..'])(
    'never yields a separator or a dot-only name for %j',
    (input) => {
      const out = name(input);
      expect(out).not.toMatch(/[/\\]/);
      expect(['.', '..', '']).not.toContain(out);
    },
  );
});
