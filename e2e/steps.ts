// What door staff do and what a story checks, in steps shared by the story files.
import { expect, type Page } from '@playwright/test';

import type { Ticket } from '../server/src/records';
import type { DemoOrganiser } from '../tools/demoSeed';
import { hasSession, quantityLeft } from './backend';
import { refusalToneCount, vibrationCount } from './browser';
import { PHONE_SIZES, resize } from './layout';
import { keepScreenshot } from './shots';
import {
  BACK,
  ENROL_LATER,
  EXTERNE_TITLE,
  IDENTIFIANT,
  MOT_DE_PASSE,
  OFFLINE,
  SIGN_IN,
  VALIDATED,
} from './texts';
import {
  paintBehind,
  storedKeys,
  tapOutside,
  waitForText,
  waitForTextGone,
  watchTapThenGone,
} from './ui';
import type { World } from './world';

const CLOSE_DELAY_FLOOR_MS = 950;

/** Types the organiser's code and password and presses "Se connecter". */
export async function submitSignIn(page: Page, account: DemoOrganiser): Promise<void> {
  await page.getByRole('button', { name: SIGN_IN }).waitFor();
  await page.getByLabel(IDENTIFIANT, { exact: true }).fill(account.code);
  await page.getByLabel(MOT_DE_PASSE, { exact: true }).fill(account.password);
  await page.getByRole('button', { name: SIGN_IN }).click();
}

export async function signIn(page: Page, account: DemoOrganiser): Promise<void> {
  await submitSignIn(page, account);
  // A first sign-in on this device offers the fingerprint; the browser has none to enrol.
  await page.getByRole('button', { name: ENROL_LATER }).click();
}

/** The session token the browser keeps; the web build stores it as JSON text. */
export async function storedToken(page: Page): Promise<string | undefined> {
  const raw = (await storedKeys(page)).token;
  return raw === undefined ? undefined : (JSON.parse(raw) as string);
}

/**
 * The French date a user should read for an ISO-8601 text: a moment with a zone by its UTC date,
 * anything else by the date written in it. Worked out with Intl, apart from the app's own code.
 */
export function frenchDate(iso: string | null): string {
  if (iso === null) throw new Error('the internal ticket has no date');
  const zoned = /T.*(Z|[+-]\d\d(:?\d\d)?)$/.test(iso);
  const moment = new Date(zoned ? iso : `${iso.slice(0, 10)}T00:00:00Z`);
  return new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(moment);
}

export async function expectSessionEnded(world: World, token: string): Promise<void> {
  await expect
    .poll(() => hasSession(world.db, token), {
      message: 'the server session outlived the sign-out',
    })
    .toBe(false);
  const answer = await fetch(`${world.apiUrl}/api/qrcode/1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status, 'the old token is refused after the sign-out').toBe(401);
}

/** A red or orange bar with `text`, painted `colour`, with its tone and vibration. */
export async function expectBar(
  page: Page,
  text: string,
  colour: string,
  name: string,
): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
  expect(await paintBehind(page, text), `the ${name} bar's colour`).toBe(colour);
  // Felt and heard too, for staff not looking at the screen.
  await expect
    .poll(() => refusalToneCount(page), { message: `the ${name} bar's tone` })
    .toBeGreaterThanOrEqual(1);
  await expect
    .poll(() => vibrationCount(page), { message: `the ${name} bar's vibration` })
    .toBeGreaterThanOrEqual(1);
}

/**
 * Draws the page at each phone size, with a screenshot named by `screen` and the size, and
 * fails with what `problems` finds there.
 */
export async function atPhoneSizes(
  page: Page,
  screen: string,
  problems: () => Promise<string[]>,
): Promise<void> {
  for (const size of PHONE_SIZES) {
    await resize(page, size);
    const label = `${screen}-${size.width}x${size.height}`;
    await keepScreenshot(page, label);
    expect(await problems(), label).toEqual([]);
  }
}

/** Taps outside the success dialog; the page titled `title` must close a second after that. */
export async function dismissAndWaitForClose(page: Page, title: string) {
  const closed = await watchTapThenGone(page, title);
  await tapOutside(page);
  await waitForTextGone(page, VALIDATED);
  const { tappedAt, goneAt, beepsWhenGone } = await closed();
  const delay = goneAt - tappedAt;
  expect(delay, 'ms from the dismissed dialog to the closed page').toBeGreaterThanOrEqual(
    CLOSE_DELAY_FLOOR_MS,
  );
  return { delay, beepsWhenGone };
}

/** Another door, still online, admits on the ticket through the backend's own routes. */
export async function admitElsewhere(world: World, ticket: Ticket, secret: string): Promise<void> {
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const signInAnswer = await fetch(`${world.apiUrl}/login-validation`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      code_organisateur: world.account.code,
      password: world.account.password,
      remember_me: false,
    }),
  });
  const { token } = (await signInAnswer.json()) as { token?: string };
  expect(token, 'the other door signs in').toBeDefined();
  const validation = await fetch(`${world.apiUrl}/api/valider-ticket`, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${token}`, 'X-Ticket-Secret': secret },
    body: JSON.stringify({ qrcode_id: ticket.id }),
  });
  const answer = (await validation.json()) as { success?: boolean };
  expect(answer.success, 'the other door admits on the ticket').toBe(true);
}

/** The backend becomes unreachable; the page closed, the code still in view opens from the copy. */
export async function reopenOffline(page: Page, world: World): Promise<void> {
  await page.context().route(`${world.apiUrl}/**`, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: BACK }).click();
  await page
    .getByText(new RegExp(`^${OFFLINE} · synchro à \\d\\d:\\d\\d$`))
    .filter({ visible: true })
    .first()
    .waitFor();
  await waitForText(page, EXTERNE_TITLE);
}

/** The code leaves the camera's view, as when the phone is lowered: the camera sees black. */
export async function hideCode(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const video of document.querySelectorAll('video')) {
      const stream = video.srcObject;
      if (stream instanceof MediaStream) {
        for (const track of stream.getVideoTracks()) track.enabled = false;
      }
    }
  });
}

/** Waits for the database to hold `expected` admissions; the app probes every 10 s offline. */
export async function waitForQuantity(world: World, id: number, expected: number): Promise<void> {
  await expect
    .poll(() => quantityLeft(world.db, id), {
      message: 'admissions in the database',
      timeout: 30_000,
    })
    .toBe(expected);
}
