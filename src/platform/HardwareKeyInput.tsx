// Android: keys typed by a hardware keyboard or keyboard-wedge scanner. React Native reports such
// keys only to a focused text field, so this is one kept focused, invisible, and with the
// on-screen keyboard disabled; what it receives goes on character by character.
import React, { useEffect, useRef } from 'react';
import { StyleSheet, TextInput, type TextInputInstance } from 'react-native';

export type HardwareKeyInputProps = {
  /** Keys are taken only while true; nothing is listened to otherwise. */
  active: boolean;
  /** `atMs`: when the key was typed, on the clock of Date.now, when the platform tells. */
  onCharacters(text: string, atMs?: number): void;
  /** Enter. Returns whether it completed something (the web then keeps it to itself). */
  onEnter(atMs?: number): boolean;
};

// Another field (a dialog's) may hold the focus meanwhile; it is given back once that one is done.
export const REFOCUS_INTERVAL_MS = 1000;
const LINE_BREAK = /\r\n|\r|\n/;

export function HardwareKeyInput({
  active,
  onCharacters,
  onEnter,
}: HardwareKeyInputProps): React.JSX.Element | null {
  const input = useRef<TextInputInstance>(null);
  const seen = useRef('');

  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      if (TextInput.State.currentlyFocusedInput() == null) input.current?.focus();
    }, REFOCUS_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [active]);

  if (!active) return null;

  const clear = (): void => {
    seen.current = '';
    input.current?.clear();
  };

  const onChangeText = (text: string): void => {
    const added = text.startsWith(seen.current) ? text.slice(seen.current.length) : text;
    seen.current = text;
    // Some scanners end the code with a line feed typed as a character instead of Enter.
    const lines = added.split(LINE_BREAK);
    lines.forEach((line, i) => {
      onCharacters(line);
      if (i < lines.length - 1) onEnter();
    });
    if (lines.length > 1) clear();
  };

  return (
    <TextInput
      ref={input}
      testID="hardware-key-input"
      style={styles.hidden}
      autoFocus
      showSoftInputOnFocus={false}
      caretHidden
      contextMenuHidden
      autoCorrect={false}
      autoCapitalize="none"
      autoComplete="off"
      spellCheck={false}
      importantForAutofill="no"
      // No suggestions or word composition: every key reaches the field as it is typed.
      keyboardType="visible-password"
      submitBehavior="submit"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      onChangeText={onChangeText}
      onSubmitEditing={() => {
        onEnter();
        clear();
      }}
    />
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
});
