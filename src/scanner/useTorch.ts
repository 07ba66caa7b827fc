// The torch's state: lit only on request, and out as soon as the scanner is left, for a ticket
// page or for good, or the app goes to the background.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { onLeaveForeground } from '../platform/appLifecycle';

export type Torch = {
  torchAvailable: boolean;
  torchOn: boolean;
  onTorchAvailable: (available: boolean) => void;
  toggleTorch: () => void;
};

export function useTorch(): Torch {
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  useFocusEffect(useCallback(() => () => setTorchOn(false), []));
  useEffect(() => onLeaveForeground(() => setTorchOn(false)), []);

  const onTorchAvailable = useCallback((available: boolean) => {
    setTorchAvailable(available);
    if (!available) setTorchOn(false);
  }, []);
  const toggleTorch = useCallback(() => setTorchOn((lit) => !lit), []);

  return { torchAvailable, torchOn, onTorchAvailable, toggleTorch };
}
