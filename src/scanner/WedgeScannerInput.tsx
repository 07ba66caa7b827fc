// Codes typed by a keyboard-wedge scanner, taken while the scanner is the page shown and handed
// over exactly as the camera hands over the codes it reads.
import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useMemo } from 'react';

import { HardwareKeyInput } from '../platform/HardwareKeyInput';
import { WedgeAssembler } from './wedgeAssembler';

type Props = { onCode: (text: string) => unknown };

export function WedgeScannerInput({ onCode }: Props): React.JSX.Element {
  const focused = useIsFocused();
  const assembler = useMemo(() => new WedgeAssembler((text) => void onCode(text)), [onCode]);

  useEffect(() => {
    if (!focused) assembler.reset();
  }, [focused, assembler]);

  return (
    <HardwareKeyInput
      active={focused}
      onCharacters={(text, atMs) => assembler.key(text, atMs)}
      onEnter={(atMs) => assembler.enter(atMs)}
    />
  );
}
