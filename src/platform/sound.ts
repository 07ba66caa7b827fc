// Short sounds packaged with the app, played through one expo-audio player.
import { type AudioPlayer, type AudioStatus, createAudioPlayer } from 'expo-audio';

/** Sound names are looked up under this prefix, as in the packaged assets folder. */
export const ASSET_PREFIX = 'assets/';

// Metro packages only files that are required by a literal path, hence a fixed table.
const PACKAGED_SOUNDS: Readonly<Record<string, number>> = {
  'assets/sounds/bip.mp3': require('../../assets/sounds/bip.mp3'),
  'assets/sounds/refus.mp3': require('../../assets/sounds/refus.mp3'),
};

export const SOUND_START_TIMEOUT_MS = 2000;

export type SoundPlayer = {
  /**
   * Plays the packaged asset ASSET_PREFIX + `name` from its start. Resolves once playback has
   * started (not when it ends). Rejects when the name is not packaged, the player was released,
   * the player reports an error, or playback has not started within SOUND_START_TIMEOUT_MS.
   */
  playAsset(name: string): Promise<void>;
  /** Frees the native player; later plays reject. */
  release(): void;
};

function lookUp(name: string): number | undefined {
  return PACKAGED_SOUNDS[ASSET_PREFIX + name];
}

/** A player with `preloadName`'s asset already loaded, so the first play starts at once. */
export function createSoundPlayer(
  preloadName?: string,
  startTimeoutMs: number = SOUND_START_TIMEOUT_MS,
): SoundPlayer {
  let loaded = preloadName === undefined ? undefined : lookUp(preloadName);
  let player: AudioPlayer | undefined = createAudioPlayer(loaded ?? null);

  const play = (active: AudioPlayer, source: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription.remove();
        if (error) reject(error);
        else resolve();
      };
      const subscription = active.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.error) settle(new Error(`Lecture impossible : ${status.error}`));
        else if (status.playing) settle();
      });
      const timer = setTimeout(
        () => settle(new Error('La lecture du son n’a pas démarré')),
        startTimeoutMs,
      );
      try {
        if (loaded !== source) {
          active.replace(source);
          loaded = source;
        }
        // A player still sounding the previous play reports no new start: restarting it counts.
        const alreadyPlaying = active.playing;
        void Promise.resolve(active.seekTo(0)).catch(() => undefined);
        active.play();
        if (alreadyPlaying) settle();
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });

  return {
    playAsset(name) {
      const source = lookUp(name);
      if (source === undefined) {
        return Promise.reject(new Error(`Son absent de l’application : ${ASSET_PREFIX}${name}`));
      }
      if (!player) return Promise.reject(new Error('Lecteur libéré'));
      return play(player, source);
    },
    release() {
      player?.remove();
      player = undefined;
    },
  };
}
