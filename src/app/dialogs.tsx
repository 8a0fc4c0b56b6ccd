// Modal dialogs that can be awaited: `await showDialog(close => <.../>)` yields the value
// passed to `close`, or undefined when dismissed. They render inside the React tree (so
// screens' context reaches them) through portals on <body>, above the whole app.
import { useEffect, useRef, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { addBackInterceptor } from './navigation';
import './dialogs.css';

export interface DialogOptions {
  /** Tap outside or Escape closes the dialog without an answer. Default true. */
  dismissible?: boolean;
  /** The system back action closes it without an answer. Default true. */
  closeOnBack?: boolean;
  /** Covers the whole screen instead of a centred card. */
  fullScreen?: boolean;
}

export interface DialogContext {
  /** Id to put on the dialog's title element; the dialog is labelled by it. */
  titleId: string;
}

export type DialogRender<T> = (close: (value?: T) => void, context: DialogContext) => JSX.Element;

export interface DialogHandle<T> {
  result: Promise<T | undefined>;
  /** Closes the dialog from outside (e.g. when the work it waits for ends). */
  close(value?: T): void;
}

interface Entry {
  id: number;
  render: DialogRender<unknown>;
  options: Required<DialogOptions>;
  close(value?: unknown): void;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setEntries(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

export function openDialog<T>(render: DialogRender<T>, options: DialogOptions = {}): DialogHandle<T> {
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r));
  const id = nextId++;
  let open = true;
  let removeInterceptor = (): void => undefined;
  const close = (value?: unknown): void => {
    if (!open) return;
    open = false;
    removeInterceptor();
    setEntries(entries.filter((e) => e.id !== id));
    resolve(value as T | undefined);
  };
  const full: Required<DialogOptions> = {
    dismissible: options.dismissible ?? true,
    closeOnBack: options.closeOnBack ?? true,
    fullScreen: options.fullScreen ?? false,
  };
  removeInterceptor = addBackInterceptor(() => {
    if (full.closeOnBack) close(undefined);
    return true;
  });
  setEntries([...entries, { id, render: render as DialogRender<unknown>, options: full, close }]);
  return { result, close };
}

export function showDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined> {
  return openDialog(render, options).result;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function DialogLayer({ entry, top }: { entry: Entry; top: boolean }): JSX.Element {
  const surface = useRef<HTMLDivElement>(null);
  const titleId = `pl-dialog-title-${entry.id}`;

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const el = surface.current;
    const first = el?.querySelector<HTMLElement>(
      'input, textarea, button, [href], [tabindex]:not([tabindex="-1"]), ion-button, ion-input',
    );
    (first ?? el)?.focus?.();
    return () => previous?.focus?.();
  }, []);

  useEffect(() => {
    if (!top) return undefined;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape' && entry.options.dismissible) {
        e.preventDefault();
        entry.close(undefined);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [entry, top]);

  return (
    <div className={`pl-dialog-layer${entry.options.fullScreen ? ' pl-dialog-full' : ''}`}>
      <div
        className="pl-dialog-scrim"
        data-testid="dialog-scrim"
        aria-hidden="true"
        onClick={() => entry.options.dismissible && entry.close(undefined)}
      />
      <div
        ref={surface}
        className="pl-dialog-surface"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        {entry.render(entry.close, { titleId })}
      </div>
    </div>
  );
}

/** Mounted once by the root, inside the providers the dialogs may read. */
export function DialogHost(): JSX.Element | null {
  const list = useSyncExternalStore(subscribe, () => entries);
  useEffect(() => {
    // The app behind an open dialog is out of reach of focus, taps and screen readers.
    const app = document.querySelector('ion-app');
    if (!app) return;
    if (list.length > 0) app.setAttribute('inert', '');
    else app.removeAttribute('inert');
  }, [list.length]);
  if (list.length === 0) return null;
  return createPortal(
    <>
      {list.map((entry, i) => (
        <DialogLayer key={entry.id} entry={entry} top={i === list.length - 1} />
      ))}
    </>,
    document.body,
  );
}

/** The usual Material alert layout: title, content, actions aligned to the end. */
export function AlertDialog(props: {
  titleId: string;
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}): JSX.Element {
  return (
    <div className="pl-alert">
      <h2 id={props.titleId} className="pl-alert-title">
        {props.title}
      </h2>
      <div className="pl-alert-content">{props.children}</div>
      <div className="pl-alert-actions">{props.actions}</div>
    </div>
  );
}
