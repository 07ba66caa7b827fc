// The scanner's look-up and door controls: "Rechercher un ticket" and the door name. Both take
// the scanner's busy flag while open, as a ticket page does, so no scan arrives underneath.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showDialog } from '../platform/dialogs';
import { pushAndWait } from '../platform/navigation';
import { readDoorName, writeDoorName } from '../tickets/doorName';
import { useMountedRef } from '../ui/useMountedRef';
import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { DoorNameDialog } from './DoorNameDialog';
import type { ScanContext } from './handleScan';
import { SEARCH_LABEL } from './searchTexts';

export const DOOR_LABEL = 'Porte';
export const doorText = (door: string) => `${DOOR_LABEL} : ${door}`;

type ScannerBusy = Pick<ScanContext, 'isMounted' | 'processing' | 'pauseCamera' | 'resumeCamera'>;

type Props = {
  scan: ScannerBusy;
  /** Called when the scanner is free again, for what waited for it. */
  onIdle: () => void;
};

function request(camera: () => void): void {
  try {
    camera();
  } catch {
    // As for a scan: a camera request is never waited for nor reported.
  }
}

/** Runs `work` with the scanner busy and its camera paused; nothing when it is busy already. */
async function whileBusy(
  scan: ScannerBusy,
  onIdle: () => void,
  work: () => Promise<unknown>,
): Promise<void> {
  if (scan.processing.current || !scan.isMounted()) return;
  scan.processing.current = true;
  request(scan.pauseCamera);
  try {
    await work();
  } catch {
    // Nothing opened (navigation or dialog host not ready): the scanner goes on.
  }
  if (!scan.isMounted()) return;
  scan.processing.current = false;
  request(scan.resumeCamera);
  onIdle();
}

export function ScannerMenu({ scan, onIdle }: Props): React.JSX.Element {
  const [door, setDoor] = useState<string>();
  const mounted = useMountedRef();

  useEffect(() => {
    void readDoorName().then((name) => {
      if (mounted.current) setDoor(name);
    });
  }, [mounted]);

  const openSearch = () =>
    void whileBusy(scan, onIdle, () => pushAndWait('TicketSearch', undefined));

  const editDoor = () =>
    void whileBusy(scan, onIdle, async () => {
      const typed = await showDialog<string>(
        (close) => <DoorNameDialog initial={door ?? ''} close={close} />,
        { dismissableOutside: true, dismissableBack: true },
      );
      if (typed === undefined) return;
      const stored = await writeDoorName(typed);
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
