// The scanner's look-up and door controls: "Rechercher un ticket" and the door name. Both take
// the scanner's busy flag while open, as a ticket page does, so no scan arrives underneath.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showDialog } from '../platform/dialogs';
import { readDoorName, writeDoorName } from '../tickets/doorName';
import { useMountedRef } from '../ui/useMountedRef';
import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { DoorNameDialog } from './DoorNameDialog';
import { openAboveScanner, type ScannerBusy, whileScannerBusy } from './openAboveScanner';
import { SEARCH_LABEL } from './searchTexts';

export const DOOR_LABEL = 'Porte';
/**
 * doorText('Nord') gives "Porte : Nord".
 */
export const doorText = (door: string) => `${DOOR_LABEL} : ${door}`;

type Props = {
  /**
   * The scanner's own flag, passed to both controls, so that either one open keeps scans out.
   */
  scan: ScannerBusy;
  /** Called when the scanner is free again, for what waited for it. */
  onIdle: () => void;
};

export function ScannerMenu({ scan, onIdle }: Props): React.JSX.Element {
  // Undefined both before the stored name is read and when there is none; the button shows the
  // bare label in both cases.
  const [door, setDoor] = useState<string>();
  const mounted = useMountedRef();

  useEffect(() => {
    void readDoorName().then((name) => {
      // The read may end after the menu is gone.
      if (mounted.current) setDoor(name);
    });
  }, [mounted]);

  const openSearch = () => void openAboveScanner(scan, 'TicketSearch', onIdle);

  // The scanner stays busy for the whole callback, until the name is written and not just until
  // the dialog closes.
  const editDoor = () =>
    void whileScannerBusy(scan, onIdle, async () => {
      const typed = await showDialog<string>(
        (close) => <DoorNameDialog initial={door ?? ''} close={close} />,
        { dismissableOutside: true, dismissableBack: true },
      );
      // Undefined means the dialog was left without an answer, and the name stays. A blank text is
      // an answer and goes on to clear it.
      if (typed === undefined) return;
      const stored = await writeDoorName(typed);
      // Shows the name as stored, not as typed: "  Nord  " becomes "Nord".
      if (mounted.current) setDoor(stored);
    });

  return (
    <View style={styles.row}>
      <Button
        mode="contained-tonal"
        icon="magnify"
        onPress={openSearch}
        accessibilityLabel={SEARCH_LABEL}
      >
        {SEARCH_LABEL}
      </Button>
      <Button
        mode="text"
        compact
        icon="door"
        textColor={TEXT_BUTTON_COLOUR}
        onPress={editDoor}
        labelStyle={styles.door}
        accessibilityLabel={door ? doorText(door) : DOOR_LABEL}
      >
        {door ? doorText(door) : DOOR_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' },
  door: { fontSize: 12 },
});
