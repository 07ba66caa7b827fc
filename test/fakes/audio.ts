// expo-audio crashes on import in jest; this fake records what was played.
type StatusListener = (status: Record<string, unknown>) => void;

export const audioFake = {
  played: [] as unknown[],
  failPlay: false,
  /** When set, play() throws for this source only. */
  failingSource: undefined as unknown,
  released: 0,
  /** When false, play() is recorded but the player never reports that it started. */
  reportsStart: true,
  /** When set, play() is recorded and the player reports this playback error instead. */
  playbackError: undefined as string | undefined,
  reset() {
    this.played = [];
    this.failPlay = false;
    this.failingSource = undefined;
    this.released = 0;
    this.reportsStart = true;
    this.playbackError = undefined;
  },
};

export function createAudioPlayer(source?: unknown) {
  let current = source;
  const listeners = new Set<StatusListener>();
  const emit = (status: Record<string, unknown>) => {
    [...listeners].forEach((listener) => listener({ isLoaded: true, error: null, ...status }));
  };
  const player = {
    replace: jest.fn((next: unknown) => {
      current = next;
    }),
    seekTo: jest.fn(async () => undefined),
    play: jest.fn(() => {
      if (audioFake.failPlay || (current !== undefined && current === audioFake.failingSource)) {
        throw new Error('Lecture impossible');
      }
      audioFake.played.push(current);
      // Like the native players, a start is reported as a status update.
      if (audioFake.playbackError !== undefined) {
        emit({ playing: false, error: audioFake.playbackError });
      } else if (audioFake.reportsStart) {
        emit({ playing: true });
      }
    }),
    pause: jest.fn(),
    remove: jest.fn(() => {
      audioFake.released += 1;
    }),
    release: jest.fn(() => {
      audioFake.released += 1;
    }),
    addListener: jest.fn((event: string, listener: StatusListener) => {
      if (event === 'playbackStatusUpdate') listeners.add(listener);
      return {
        remove: jest.fn(() => {
          listeners.delete(listener);
        }),
      };
    }),
    playing: false,
    isLoaded: true,
  };
  return player;
}

export const setAudioModeAsync = jest.fn(async () => undefined);
export const useAudioPlayer = jest.fn((source?: unknown) => createAudioPlayer(source));
