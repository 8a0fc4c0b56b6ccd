// Reads the optional parts of a build's wire map (page size, password). Each is absent
// unless set, so a map without them builds exactly as before they existed.
import type { PlainValue } from '../platform/worker-runner';
import { isPageSize } from '../models/pdf-options';
import type { PdfBuildArgs } from './wire-types';
import { TaskArgumentError } from './arg-reader';

export function readBuildOptions(args: PlainValue): Pick<PdfBuildArgs, 'pageSize' | 'password'> {
  const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
  const at = (key: string) => (Object.hasOwn(map, key) ? (map as Record<string, PlainValue>)[key] : undefined);
  const options: Pick<PdfBuildArgs, 'pageSize' | 'password'> = {};
  const pageSize = at('pageSize');
  if (pageSize !== undefined && pageSize !== null) {
    if (!isPageSize(pageSize)) throw new TaskArgumentError('"pageSize" must be "fit", "a4" or "letter"');
    options.pageSize = pageSize;
  }
  const password = at('password');
  if (password !== undefined && password !== null) {
    // The message names the key only: the value is a secret.
    if (typeof password !== 'string' || password === '')
      throw new TaskArgumentError('"password" must be a non-empty string');
    options.password = password;
  }
  return options;
}
