// expo-audio crashes on import in jest; this fake records what was played.
export const audioFake = {
  played: [] as unknown[],
  failPlay: false,
  released: 0,
  reset() {
    this.played = [];
    this.failPlay = false;
    this.released = 0;
  },
};

export function createAudioPlayer(source?: unknown) {
  let current = source;
  return {
    replace: jest.fn((next: unknown) => {
      current = next;
    }),
    seekTo: jest.fn(async () => undefined),
    play: jest.fn(() => {
      if (audioFake.failPlay) throw new Error('Lecture impossible');
      audioFake.played.push(current);
    }),
    pause: jest.fn(),
    remove: jest.fn(() => {
      audioFake.released += 1;
    }),
    release: jest.fn(() => {
      audioFake.released += 1;
    }),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    playing: false,
    isLoaded: true,
  };
}

export const setAudioModeAsync = jest.fn(async () => undefined);
export const useAudioPlayer = jest.fn((source?: unknown) => createAudioPlayer(source));
