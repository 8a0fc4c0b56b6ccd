// Makes the one PdfProvider available to every screen. It is created the first time a
// screen asks for it (the home screen's first build) and disposed with the host.
import { createContext, useEffect, useRef, type ReactNode } from 'react';
import { PdfProvider } from './pdf-provider';
import { keepWorkingPages } from './working-pages-store';

export const PdfProviderContext = createContext<(() => PdfProvider) | null>(null);

let currentProvider: PdfProvider | null = null;
let restored: Promise<PdfProvider> | null = null;
const waiting: ((provider: PdfProvider) => void)[] = [];

/** The live provider, for the shared-file hand-off, which opens screens from outside the tree. */
export function activePdfProvider(): PdfProvider | null {
  return currentProvider;
}

/**
 * The live provider once the first screen has made it and its kept pages are back, so a
 * question about the working pages sees them all.
 */
export function pdfProviderReady(): Promise<PdfProvider> {
  if (restored && currentProvider && !currentProvider.isDisposed) return restored;
  return new Promise((resolve) => waiting.push(resolve));
}

export function PdfProviderHost({ children }: { children: ReactNode }) {
  const ref = useRef<PdfProvider | null>(null);
  const getRef = useRef<() => PdfProvider>(() => {
    if (!ref.current || ref.current.isDisposed) {
      ref.current = new PdfProvider();
      // The app's pages outlive a reload or a discarded tab; other providers start empty.
      const provider = ref.current;
      const keeper = keepWorkingPages(provider);
      currentProvider = provider;
      restored = keeper.started.then(() => provider);
      void restored.then((p) => {
        for (const resolve of waiting.splice(0)) resolve(p);
      });
    }
    return ref.current;
  });
  useEffect(
    () => () => {
      ref.current?.dispose();
      if (currentProvider === ref.current) currentProvider = null;
      ref.current = null;
    },
    [],
  );
  return <PdfProviderContext.Provider value={getRef.current}>{children}</PdfProviderContext.Provider>;
}
