// The question asked before an admission is given back.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../platform/dialogs';
import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { UNDO_CONFIRM_NO, UNDO_CONFIRM_TITLE, UNDO_CONFIRM_YES } from './recentEntryTexts';

/** True only when "Oui, annuler" was pressed; a failed dialog counts as no. Never rejects. */
export async function confirmUndo(ticketTitle: string): Promise<boolean> {
  // The await sits inside the try, so a dialog that rejects is caught here and not passed on to
  // the caller.
  try {
    // Each button settles the dialog through close, and the value it passes becomes the answer.
    // The dialog may also be left by a tap outside or the back button.
    const answer = await showDialog<boolean>(
      (close) => (
        <>
          <Dialog.Title>{UNDO_CONFIRM_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.message}>{ticketTitle}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" textColor={TEXT_BUTTON_COLOUR} onPress={() => close(false)}>
              {UNDO_CONFIRM_NO}
            </Button>
            <Button
              mode="contained"
              icon="undo"
              accessibilityLabel={UNDO_CONFIRM_YES}
              onPress={() => close(true)}
            >
              {UNDO_CONFIRM_YES}
            </Button>
          </Dialog.Actions>
        </>
      ),
      { dismissableOutside: true, dismissableBack: true, style: styles.dialog },
    );
    // Strict comparison: an undefined answer, or anything else but the confirm button's true,
    // reads as no.
    return answer === true;
  } catch {
    // The caller cannot tell this from a refusal, so a failure never counts as consent.
    return false;
  }
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 15 },
  message: { fontSize: 16 },
});
