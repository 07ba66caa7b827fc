/*
 * Exercises the sound player against an audio fake that records each source played and can be told
 * to fail, report an error or never report a start. Each case sets up the fake before playing,
 * then judges the returned promise and what the fake recorded. The sources are the same required
 * assets as in the player's own table, so they compare by value.
 */
import { audioFake } from '../../test/fakes/audio';
import { createSoundPlayer, SOUND_START_TIMEOUT_MS } from './sound';

const BIP = require('../../assets/sounds/bip.mp3');
const REFUS = require('../../assets/sounds/refus.mp3');

it.each([
  ['sounds/bip.mp3', BIP],
  ['sounds/refus.mp3', REFUS],
])('plays the packaged assets/%s and resolves once playback has started', async (name, asset) => {
  const player = createSoundPlayer();
  await expect(player.playAsset(name)).resolves.toBeUndefined();
  await expect(player.playAsset(name)).resolves.toBeUndefined();
  expect(audioFake.played).toEqual([asset, asset]);
});

it.each([
  ['a name that is not packaged', 'sounds/absent.mp3', () => undefined],
  ['a name without the sounds folder', 'bip.mp3', () => undefined],
  ['a player that throws on play', 'sounds/bip.mp3', () => (audioFake.failPlay = true)],
  [
    'a player that reports an error',
    'sounds/bip.mp3',
    () => (audioFake.playbackError = 'Source introuvable'),
  ],
])('rejects for %s', async (_case, name, arrange) => {
  arrange();
  await expect(createSoundPlayer().playAsset(name)).rejects.toThrow(Error);
});

it('rejects when playback has not started in time', async () => {
  jest.useFakeTimers();
  audioFake.reportsStart = false;
  const outcome = createSoundPlayer().playAsset('sounds/bip.mp3');
  const settled = jest.fn();
  // Handling both outcomes here keeps the rejection from counting as unhandled when the timer
  // fires, before the test awaits it.
  outcome.then(settled, settled);
  // At 1999 ms of the 2000 the promise is still pending; one more millisecond rejects it.
  await jest.advanceTimersByTimeAsync(SOUND_START_TIMEOUT_MS - 1);
  expect(settled).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await expect(outcome).rejects.toThrow(Error);
  jest.useRealTimers();
});

it('frees the native player on release and plays nothing afterwards', async () => {
  const player = createSoundPlayer('sounds/bip.mp3');
  player.release();
  expect(audioFake.released).toBe(1);
  await expect(player.playAsset('sounds/bip.mp3')).rejects.toThrow(Error);
  expect(audioFake.played).toEqual([]);
});
