// The dialog in which a device is given the name of its door.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';

import { DOOR_NAME_MAX_LENGTH } from '../tickets/doorName';

export const DOOR_TITLE = 'Porte';
export const DOOR_FIELD_LABEL = 'Nom de la porte';
/**
 * Leaving the field empty is a valid answer: it reaches `close` as '' like any other text.
 */
export const DOOR_HELP = 'Laissez vide pour aucune porte.';
export const DOOR_CANCEL = 'Annuler';
export const DOOR_SAVE = 'Enregistrer';

/**
 * `close` must tell '' from undefined: the first is a saved empty name, the second a cancel. A
 * truthiness test in the caller would confuse the two.
 */
type Props = { initial: string; close: (value?: string) => void };

/** Closes with the text typed (not yet trimmed), or undefined when cancelled. */
export function DoorNameDialog({ initial, close }: Props): React.JSX.Element {
  // `initial` is read on the first render only, so a later change of the prop does not overwrite
  // what is being typed. The keyboard's submit key and the save button both hand over this state,
  // whose typed length is capped by `maxLength`.
  const [text, setText] = useState(initial);
  return (
    <>
      <Dialog.Title>{DOOR_TITLE}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={DOOR_FIELD_LABEL}
          accessibilityLabel={DOOR_FIELD_LABEL}
          value={text}
          onChangeText={setText}
          maxLength={DOOR_NAME_MAX_LENGTH}
          autoFocus
          onSubmitEditing={() => close(text)}
        />
        <HelperText type="info">{DOOR_HELP}</HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={TEXT_BUTTON_COLOUR} onPress={() => close(undefined)}>
          {DOOR_CANCEL}
        </Button>
        <Button mode="contained" onPress={() => close(text)} style={styles.save}>
          {DOOR_SAVE}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({ save: { paddingHorizontal: 8 } });
