/*
 * Checks which keydowns the web input passes on and when it keeps Enter from the page. A bare
 * EventTarget stands in as the global document, put there before the render because the component
 * looks it up when its effect runs. Keys sent through keyDown reach calls by way of the two
 * callbacks, Enter as ⏎, so one list shows what arrived and in which order.
 */
import { render } from '@testing-library/react-native';
import React from 'react';

import { HardwareKeyInput } from './HardwareKeyInput.web';

type KeyInit = { key: string; ctrlKey?: boolean; altKey?: boolean; target?: object };

let doc: EventTarget;
let calls: string[];
let enterCompletes: boolean;

beforeEach(() => {
  doc = new EventTarget();
  // Configurable, or the delete after the test would throw and the next define would fail.
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true });
  calls = [];
  enterCompletes = true;
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

/** Dispatches one keydown on the document; returns whether the page's default was prevented. */
function keyDown({ target, ...init }: KeyInit): boolean {
  const event = Object.assign(new Event('keydown', { cancelable: true }), {
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    isComposing: false,
    ...init,
  });
  // Event has target as a getter without a setter, so Object.assign would throw on it; an own
  // property hides the getter. With no target given it is the document, which has no tagName and
  // so is not editable.
  if (target) Object.defineProperty(event, 'target', { value: target });
  doc.dispatchEvent(event);
  return event.defaultPrevented;
}

async function renderInput(active = true) {
  return render(
    <HardwareKeyInput
      active={active}
      onCharacters={(text) => calls.push(text)}
      onEnter={() => {
        calls.push('⏎');
        return enterCompletes;
      }}
    />,
  );
}

describe('HardwareKeyInput on the web', () => {
  it.each<[string, KeyInit, string[]]>([
    ['a printable key', { key: 'a' }, ['a']],
    ['Enter', { key: 'Enter' }, ['⏎']],
    ['Shift before a capital', { key: 'Shift' }, []],
    ['a shortcut', { key: 'r', ctrlKey: true }, []],
    ['an Alt combination', { key: 'x', altKey: true }, []],
    ['a key typed into a field', { key: 'a', target: { tagName: 'INPUT' } }, []],
    ['Enter in a text area', { key: 'Enter', target: { tagName: 'textarea' } }, []],
    [
      'a key in editable content',
      { key: 'a', target: { tagName: 'DIV', isContentEditable: true } },
      [],
    ],
    ['a key on a button', { key: 'a', target: { tagName: 'BUTTON' } }, ['a']],
  ])('%s', async (_case, init, expected) => {
    await renderInput();
    keyDown(init);
    expect(calls).toEqual(expected);
  });

  it('keeps the Enter that completes a code from the page, and lets any other go', async () => {
    await renderInput();
    expect(keyDown({ key: 'Enter' })).toBe(true);
    enterCompletes = false;
    expect(keyDown({ key: 'Enter' })).toBe(false);
  });

  it('listens only while active, and no more once gone', async () => {
    const view = await renderInput(false);
    keyDown({ key: 'a' });
    // Turning active on reruns the effect that adds the listener; of a, b and c, only b falls
    // between that and the unmount.
    await view.rerender(
      <HardwareKeyInput active onCharacters={(text) => calls.push(text)} onEnter={() => true} />,
    );
    keyDown({ key: 'b' });
    await view.unmount();
    keyDown({ key: 'c' });
    expect(calls).toEqual(['b']);
  });
});
