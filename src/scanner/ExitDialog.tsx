// The question asked before the scanner signs the staff member out.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { ORANGE } from './handleScan';

export const EXIT_TITLE = 'Confirmation';
export const EXIT_MESSAGE = 'Voulez-vous vraiment quitter le scanner ? Cela vous déconnectera.';
export const EXIT_CANCEL_LABEL = 'Annuler';
/**
 * Serves as both the visible text and the accessibility label of the button, so a lookup by either
 * finds the same words.
 */
export const EXIT_CONFIRM_LABEL = 'Quitter';

/**
 * A light background, which is why the button sets its text to black instead of taking the theme's
 * colour.
 */
const QUIT_COLOUR = '#FBC02D';

/**
 * Only asks: it signs nobody out and does not hide itself. Each button reports through `close`,
 * true from the confirming one and false from the other, and the caller acts on that answer.
 */
export function ExitDialog({ close }: { close: (confirmed: boolean) => void }): React.JSX.Element {
  // The title is a plain row instead of Dialog.Title, so that the warning icon can sit beside the
  // text.
  return (
    <>
      <View style={styles.dialogTitle}>
        <MaterialCommunityIcons name="alert" size={24} color={ORANGE} />
        <Text variant="headlineSmall">{EXIT_TITLE}</Text>
      </View>
      <Dialog.Content>
        <Text style={styles.dialogMessage}>{EXIT_MESSAGE}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" textColor={TEXT_BUTTON_COLOUR} onPress={() => close(false)}>
          {EXIT_CANCEL_LABEL}
        </Button>
        <Button
          mode="elevated"
          icon="exit-to-app"
          buttonColor={QUIT_COLOUR}
          textColor="black"
          onPress={() => close(true)}
          accessibilityLabel={EXIT_CONFIRM_LABEL}
        >
          {EXIT_CONFIRM_LABEL}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The dialog's own frame, given to showDialog. */
export const EXIT_DIALOG_STYLE = { borderRadius: 15 };

/**
 * The title row brings its own padding because it does not get the spacing that Dialog.Title would
 * provide.
 */
const styles = StyleSheet.create({
  dialogTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  dialogMessage: { fontSize: 16 },
});
