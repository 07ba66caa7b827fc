// What staff hear and feel besides the screen: the beep with a short vibration for an accepted
// ticket, the refusal tone with a longer one beside every red or orange bar.
import { useCallback, useEffect, useRef } from 'react';

import { vibrate } from '../platform/haptics';
import { createSoundPlayer, type SoundPlayer } from '../platform/sound';
import { BEEP_ASSET } from './handleScan';

/** Sounded with every red or orange bar, beside the vibration, for staff not looking. */
export const REFUSAL_ASSET = 'sounds/refus.mp3';

export type ScanFeedback = {
  /** Resolves once the beep has started; rejects when it cannot play. */
  playBeep: () => Promise<void>;
  /** Never fails: a refusal tone that cannot play leaves the bar alone. */
  signalRefusal: () => void;
};

export function useScanFeedback(): ScanFeedback {
  const _audioPlayer = useRef<SoundPlayer | undefined>(undefined);
  const refusalPlayer = useRef<SoundPlayer | undefined>(undefined);

  useEffect(() => {
    const player = createSoundPlayer(BEEP_ASSET);
    const refusal = createSoundPlayer(REFUSAL_ASSET);
    _audioPlayer.current = player;
    refusalPlayer.current = refusal;
    return () => {
      _audioPlayer.current = undefined;
      refusalPlayer.current = undefined;
      player.release();
      refusal.release();
    };
  }, []);

  const playBeep = useCallback(async () => {
    const player = _audioPlayer.current;
    if (!player) throw new Error('Lecteur libéré');
    await player.playAsset(BEEP_ASSET);
    vibrate('success');
  }, []);

  const signalRefusal = useCallback(() => {
    vibrate('error');
    void refusalPlayer.current?.playAsset(REFUSAL_ASSET).catch(() => undefined);
  }, []);

  return { playBeep, signalRefusal };
}
