// Browsers: keys typed by a keyboard or keyboard-wedge scanner, taken from the document while
// no editable field has them, so a field's own typing is never taken.
import { useEffect, useRef } from 'react';

import type { HardwareKeyInputProps } from './HardwareKeyInput';

export type { HardwareKeyInputProps } from './HardwareKeyInput';

function isEditable(target: EventTarget | null): boolean {
  const element = target as (Partial<HTMLElement> & { tagName?: string }) | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  return (
    tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true
  );
}

/** Renders nothing; listens to the document's keys while `active`. */
export function HardwareKeyInput({ active, onCharacters, onEnter }: HardwareKeyInputProps): null {
  const handlers = useRef({ onCharacters, onEnter });
  useEffect(() => {
    handlers.current = { onCharacters, onEnter };
  });

  useEffect(() => {
    const doc = globalThis.document;
    if (!active || !doc) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      // When the key arrived, not when it is handled: a busy page handles queued keys late.
      const atMs =
        typeof performance !== 'undefined' && event.timeStamp > 0
          ? performance.timeOrigin + event.timeStamp
          : undefined;
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      if (isEditable(event.target)) return;
      if (event.key === 'Enter') {
        // A code's Enter must not also press the button that happens to have the focus.
        if (handlers.current.onEnter(atMs)) {
          event.preventDefault();
          event.stopPropagation();
        }
        return;
      }
      // Printable keys only: Shift and the like come between a scanner's capitals.
      if ([...event.key].length === 1) handlers.current.onCharacters(event.key, atMs);
    };
    doc.addEventListener('keydown', onKeyDown, { capture: true });
    return () => doc.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [active]);

  return null;
}
