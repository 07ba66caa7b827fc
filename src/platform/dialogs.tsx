// Promise-shaped modal dialogs: showDialog resolves with the value the dialog was closed with,
// or undefined when it was dismissed (tap outside or back, where allowed).
import React, { type ReactNode, useSyncExternalStore } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

export type DialogOptions = {
  /** A tap outside closes the dialog (resolves undefined). */
  dismissableOutside: boolean;
  /** The system back action closes the dialog (resolves undefined). */
  dismissableBack: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

type Entry = {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (value?: unknown) => void;
};

let entries: Entry[] = [];
const listeners = new Set<() => void>();
let nextId = 0;

function publish(next: Entry[]): void {
  entries = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentEntries(): Entry[] {
  return entries;
}

/**
 * Opens a dialog whose content `render` draws; `close(value)` inside it closes the dialog and
 * resolves the promise with `value`. Dialogs need a mounted DialogHost; without one the promise
 * rejects.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  if (listeners.size === 0) return Promise.reject(new Error('No dialog host is mounted'));
  return new Promise<T | undefined>((resolve) => {
    const id = (nextId += 1);
    const close = (value?: unknown): void => {
      if (!entries.some((entry) => entry.id === id)) return;
      publish(entries.filter((entry) => entry.id !== id));
      resolve(value as T | undefined);
    };
    publish([...entries, { id, render: render as Entry['render'], options, close }]);
  });
}

/** Closes every open dialog as dismissed (used when the page they belong to goes away). */
export function dismissAllDialogs(): void {
  [...entries].forEach((entry) => entry.close(undefined));
}

/** Mount once, inside the Paper provider, above the navigation container's pages. */
export function DialogHost(): React.JSX.Element {
  const shown = useSyncExternalStore(subscribe, currentEntries);
  return (
    <Portal>
      {shown.map((entry) => (
        <Dialog
          key={entry.id}
          visible
          dismissable={entry.options.dismissableOutside}
          dismissableBackButton={entry.options.dismissableBack}
          onDismiss={() => entry.close(undefined)}
          style={entry.options.style}
          testID={entry.options.testID}
        >
          {entry.render(entry.close)}
        </Dialog>
      ))}
    </Portal>
  );
}
