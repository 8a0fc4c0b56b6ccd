import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExtractionQuality, extractionBaseName } from '../../../src/models/extraction';
import type { PdfChannel } from '../../../src/platform/pdf-channel';
import type { PlainValue } from '../../../src/platform/worker-runner';
import { extractImagesFromPdf } from '../../../src/providers/pdf-extraction';
import { PdfManipulationService } from '../../../src/services/pdf-manipulation-service';
import { StorageService } from '../../../src/services/storage-service';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

// The channel's native side is a platform port; here it answers what each case needs and
// records what it was asked, so the app's side of the contract is what is tested.
let answer: () => Promise<PlainValue>;
const calls: { method: string; args: Record<string, PlainValue> }[] = [];
const channel: PdfChannel = {
  invokeMethod: async (method, args) => {
    calls.push({ method, args });
    return answer();
  },
};

let env: TestPlatform;
beforeEach(async () => {
  calls.length = 0;
  answer = async () => ['/x/page_1.jpg'];
  env = await installTestPlatform(() => ({ pdfChannel: channel }) as never);
  await env.fs.mkdirs('/cache/picked');
  for (const name of ['Report.pdf', 'a.pdf.pdf', 'Scan.PDF'])
    await env.fs.writeFile(`/cache/picked/${name}`, new Uint8Array([37]));
});
afterEach(() => env.dispose());

function host() {
  const busy: boolean[] = [];
  return { storage: new StorageService(), busy, _setBusy: (b: boolean) => busy.push(b) };
}

describe('extractionBaseName', () => {
  it.each([
    ['/cache/picked/Report.pdf', 'Report'],
    ['/cache/picked/a.pdf.pdf', 'a'],
    ['/cache/picked/Scan.PDF', 'Scan.PDF'],
    ['/cache/my.pdfnotes.pdf', 'mynotes'],
    ['relative.pdf', 'relative'],
  ])('%s → %s', (path, base) => {
    expect(extractionBaseName(path)).toBe(base);
  });
});

describe('PdfProvider.extractImagesFromPdf (native path)', () => {
  it("extracts into the PDF's own folder with the quality ordinal, under the busy flag", async () => {
    const h = host();
    const files = await extractImagesFromPdf(h, '/cache/picked/Report.pdf', ExtractionQuality.medium);
    expect(files).toEqual(['/x/page_1.jpg']);
    expect(calls).toEqual([
      {
        method: 'extractImages',
        args: { pdfPath: '/cache/picked/Report.pdf', outputDir: '/external/Extracted_Images/Report', quality: 1 },
      },
    ]);
    // The folder exists when the native side is called.
    expect((await env.fs.stat('/external/Extracted_Images/Report'))?.isDirectory).toBe(true);
    expect(h.busy).toEqual([true, false]);
  });

  it('uses the same folder for the same PDF twice', async () => {
    await extractImagesFromPdf(host(), '/cache/picked/Scan.PDF', ExtractionQuality.low);
    await extractImagesFromPdf(host(), '/cache/picked/Scan.PDF', ExtractionQuality.high);
    expect(calls.map((c) => [c.args.outputDir, c.args.quality])).toEqual([
      ['/external/Extracted_Images/Scan.PDF', 0],
      ['/external/Extracted_Images/Scan.PDF', 2],
    ]);
  });

  it.each([
    { name: 'an absent answer', reply: async () => null, error: 'No images found in PDF or extraction not supported' },
    {
      name: 'an answer that is no list',
      reply: async () => 'done',
      error: 'No images found in PDF or extraction not supported',
    },
    { name: 'an empty list', reply: async () => [], error: 'No images found in PDF or extraction not supported' },
    { name: 'a non-string element', reply: async () => ['/a.png', 7], error: /^Image extraction failed: / },
    {
      name: 'a native error',
      reply: async () => {
        throw new Error('The PDF is protected by a password');
      },
      error: 'Image extraction failed: Exception: The PDF is protected by a password',
    },
  ])('fails on $name and clears the busy flag', async ({ reply, error }) => {
    answer = reply as () => Promise<PlainValue>;
    const h = host();
    await expect(extractImagesFromPdf(h, '/cache/picked/Report.pdf', ExtractionQuality.medium)).rejects.toThrow(error);
    expect(h.busy).toEqual([true, false]);
  });

  it('fails with "PDF file not found" for a missing file without calling the channel', async () => {
    const h = host();
    await expect(extractImagesFromPdf(h, '/cache/picked/Gone.pdf', ExtractionQuality.medium)).rejects.toThrow(
      /^PDF file not found$/,
    );
    expect(calls).toEqual([]);
    expect(h.busy).toEqual([true, false]);
  });
});

describe('PdfManipulationService', () => {
  it('reports a folder that cannot be made as an extraction failure', async () => {
    await env.fs.writeFile('/external/blocker', new Uint8Array([1]));
    await expect(
      new PdfManipulationService().extractImagesFromPdf('/cache/picked/Report.pdf', '/external/blocker/out', 1),
    ).rejects.toThrow(/^Image extraction failed: Exception: /);
    expect(calls).toEqual([]);
  });
});
