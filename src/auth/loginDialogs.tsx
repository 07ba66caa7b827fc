// The login screen's dialogs: every message, and the question asked before the app closes.
import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { exitApp } from '../platform/backAction';
import { showDialog } from '../platform/dialogs';
import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { BUTTON_CLOSE, BUTTON_NO, BUTTON_YES, MSG_EXIT, TITLE_EXIT } from './loginTexts';

const GREEN = '#4CAF50';
const RED = '#F44336';
const RED_ACCENT = '#FF5252';

/** A title, one paragraph and the buttons given as children: every dialog of this screen. */
export function DialogBody({
  title,
  titleColour,
  message,
  children,
}: {
  title: string;
  titleColour?: string;
  message: string;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <>
      <Dialog.Title style={titleColour ? { color: titleColour } : undefined}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>{children}</Dialog.Actions>
    </>
  );
}

/**
 * A message with one "Fermer" button, green-titled for a success and red otherwise; resolves
 * true when "Fermer" was pressed, undefined when dismissed.
 */
export function showMessageDialog(
  title: string,
  message: string,
  success: boolean,
): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <DialogBody title={title} titleColour={success ? GREEN : RED} message={message}>
        <Button onPress={() => close(true)} labelStyle={styles.closeLabel}>
          {BUTTON_CLOSE}
        </Button>
      </DialogBody>
    ),
    { dismissableOutside: true, dismissableBack: true },
  );
}

let exitQuestionOpen = false;

/** Asks whether to quit and closes the app on "Oui"; a second ask while one is shown is ignored. */
export async function confirmExit(): Promise<void> {
  // The browser's Back reaches this listener even while the question is shown.
  if (exitQuestionOpen) return;
  exitQuestionOpen = true;
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogBody title={TITLE_EXIT} message={MSG_EXIT}>
        <Button textColor={TEXT_BUTTON_COLOUR} onPress={() => close(false)}>
          {BUTTON_NO}
        </Button>
        <Button
          mode="contained"
          buttonColor={RED_ACCENT}
          textColor="#FFFFFF"
          onPress={() => close(true)}
        >
          {BUTTON_YES}
        </Button>
      </DialogBody>
    ),
    { dismissableOutside: true, dismissableBack: true },
  ).finally(() => {
    exitQuestionOpen = false;
  });
  if (answer === true) exitApp();
}

const styles = StyleSheet.create({
  closeLabel: { color: '#000000', fontWeight: 'bold', fontSize: 16 },
});
