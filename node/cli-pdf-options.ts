// The create command's optional PDF choices: --page-size and --password-file. A password
// is read from a file, never taken on the command line, where every user of the machine
// could read it in the process list.
import { readFile } from 'node:fs/promises';
import { PAGE_SIZES, isPageSize, type PdfBuildOptions } from '../src/models/pdf-options';
import { UsageError } from './cli-failures';

export const PDF_OPTION_FLAGS = ['--page-size', '--password-file'] as const;

export const PDF_OPTIONS_USAGE = `[--page-size ${PAGE_SIZES.join('|')}] [--password-file F]`;

/** The file's first line, without its line end; an empty one or a missing file is refused. */
export async function readPasswordFile(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new UsageError(`--password-file: cannot read ${file}`);
  }
  const password = text.split(/\r?\n/, 1)[0];
  if (password === '') throw new UsageError(`--password-file: ${file} holds no password on its first line`);
  return password;
}

export async function pdfOptionsFrom(value: (flag: string) => string | undefined): Promise<PdfBuildOptions> {
  const options: PdfBuildOptions = {};
  const pageSize = value('--page-size');
  if (pageSize !== undefined) {
    if (!isPageSize(pageSize)) throw new UsageError(`--page-size must be ${PAGE_SIZES.join(', ')}`);
    options.pageSize = pageSize;
  }
  const passwordFile = value('--password-file');
  if (passwordFile !== undefined) options.password = await readPasswordFile(passwordFile);
  return options;
}
