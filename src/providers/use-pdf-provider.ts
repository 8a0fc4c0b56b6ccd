// The one hook through which screens read PdfProvider: re-renders on every notification.
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { PdfProviderContext } from './pdf-provider-context';
import type { PdfProvider } from './pdf-provider';

export function usePdfProvider(): PdfProvider {
  const get = useContext(PdfProviderContext);
  if (!get) throw new Error('usePdfProvider must be used inside <PdfProviderHost>');
  const provider = get();
  const subscribe = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  useSyncExternalStore(subscribe, () => provider.version);
  return provider;
}

/** The provider without subscribing to its changes (for callbacks outside render). */
export function usePdfProviderOnce(): PdfProvider {
  const get = useContext(PdfProviderContext);
  if (!get) throw new Error('usePdfProviderOnce must be used inside <PdfProviderHost>');
  return get();
}
