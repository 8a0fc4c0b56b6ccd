// Keeps the files a screen shows out of the cache cleaner's reach while the screen is open
// (a shared PDF's rendered pages live in the temporary directory, which the cleaner clears).
import { useEffect } from 'react';
import { holdFiles } from '../../services/cache-cleaner';

export function useHeldFiles(paths: readonly string[]): void {
  const key = paths.join('\n');
  useEffect(() => holdFiles(key ? key.split('\n') : []), [key]);
}
