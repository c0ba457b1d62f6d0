// Hindi sign-in screens at 360 points wide, judged by what is drawn: each field label and
// button text is photographed, then photographed again with every clipping box above it
// opened up. Marks cut off by a clip (the anusvara, the vowel signs above the line) show
// only in the second picture, so the two must be the same.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { hi } from '../src/config/l10n/hi';
import { DEMO_ACCOUNTS } from '../server/src/seed';
import { decodePng, differingPixels } from './support/png_compare';
import { ARTIFACT_DIR, devOtp, saveArtifact, setUpJourneys } from './support/harness';

const harness = setUpJourneys();

const MARKED = 'data-drawing-probe';

/**
 * Marks the `index`-th shown element whose own text is `text` (a floated label is drawn
 * twice, one copy faded out, which is skipped) and gives its box and how many there are.
 */
async function probe(
  page: Page,
  text: string,
  index: number,
): Promise<{ box: { x: number; y: number; width: number; height: number }; count: number }> {
  // Page functions stay plain ES5-ish: the test transform must not add helpers to them.
  const found = await page.waitForFunction(
    (args: { wanted: string; marked: string; index: number }) => {
      const old = document.querySelectorAll('[' + args.marked + ']');
      for (let i = 0; i < old.length; i++) old[i].removeAttribute(args.marked);
      const shown: HTMLElement[] = [];
      const nodes = document.querySelectorAll<HTMLElement>('body *');
      for (let i = 0; i < nodes.length; i++) {
        const node = nodes[i];
        if (node.textContent !== args.wanted || node.children.length > 0) continue;
        const box = node.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        let opacity = 1;
        for (let at: HTMLElement | null = node; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.display === 'none' || style.visibility === 'hidden') opacity = 0;
          opacity *= Number(style.opacity);
        }
        if (opacity > 0.99) shown.push(node);
      }
      if (shown.length <= args.index) return 0;
      shown[args.index].setAttribute(args.marked, '');
      return shown.length;
    },
    { wanted: text, marked: MARKED, index },
  );
  const count = (await found.jsonValue()) as number;
  const box = await page.locator(`[${MARKED}]`).boundingBox();
  if (box === null) throw new Error(`No box for "${text}"`);
  return { box, count };
}

/** Sets `overflow: visible` on the element and each clipping box above it, or undoes that. */
async function openClips(page: Page, open: boolean): Promise<void> {
  await page.evaluate(
    (args: { marked: string; opening: boolean }) => {
      const kept = 'data-drawing-overflow';
      const start = document.querySelector<HTMLElement>('[' + args.marked + ']');
      for (let at: HTMLElement | null = start; at; at = at.parentElement) {
        if (args.opening) {
          const style = getComputedStyle(at);
          if (!/hidden|clip/.test(style.overflowX + ' ' + style.overflowY)) continue;
          at.setAttribute(kept, at.style.overflow);
          at.style.overflow = 'visible';
        } else if (at.hasAttribute(kept)) {
          at.style.overflow = at.getAttribute(kept) ?? '';
          at.removeAttribute(kept);
        }
      }
    },
    { marked: MARKED, opening: open },
  );
}

/** A picture of the text and a margin around it, once the screen has stopped moving. */
async function pictureAround(page: Page, text: string, index: number): Promise<Buffer> {
  let previous: Buffer | null = null;
  for (let attempt = 0; attempt < 20; attempt++) {
    const { box } = await probe(page, text, index);
    const margin = 14;
    const viewport = page.viewportSize()!;
    const x = Math.max(0, Math.floor(box.x - margin));
    const y = Math.max(0, Math.floor(box.y - margin));
    const clip = {
      x,
      y,
      width: Math.min(viewport.width, Math.ceil(box.x + box.width + margin)) - x,
      height: Math.min(viewport.height, Math.ceil(box.y + box.height + margin)) - y,
    };
    const shot = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    if (previous !== null && shot.equals(previous)) return shot;
    previous = shot;
    await page.waitForTimeout(150);
  }
  throw new Error(`"${text}" never stopped moving`);
}

interface Drawing {
  text: string;
  index: number;
  differing: number;
}

/** Each place `text` is shown, with the pixels drawn only once clipping is off. */
async function drawings(page: Page, text: string): Promise<Drawing[]> {
  const found: Drawing[] = [];
  const { count } = await probe(page, text, 0);
  for (let index = 0; index < count; index++) {
    const clipped = await pictureAround(page, text, index);
    await openClips(page, true);
    let whole: Buffer;
    try {
      whole = await pictureAround(page, text, index);
    } finally {
      await openClips(page, false);
    }
    const differing = differingPixels(decodePng(clipped), decodePng(whole));
    if (differing > 0) {
      // Both pictures beside the failure, to see what the clip cuts.
      mkdirSync(ARTIFACT_DIR, { recursive: true });
      const name = `hindi-${text.replace(/\s+/g, '_')}-${index}`;
      writeFileSync(join(ARTIFACT_DIR, `${name}-clipped.png`), clipped);
      writeFileSync(join(ARTIFACT_DIR, `${name}-whole.png`), whole);
    }
    found.push({ text, index, differing });
  }
  return found;
}

describe('Hindi drawn whole', () => {
  it('draws the sign-in labels and buttons whole at 360 points wide', async () => {
    const { context, page } = await harness.newPage();
    const seen: Drawing[] = [];
    const check = async (text: string) => seen.push(...(await drawings(page, text)));
    try {
      await page.setViewportSize({ width: 360, height: 800 });
      // Hindi is chosen in the driver's settings; signing out keeps it for the sign-in screens.
      await harness.signInDriver(page, DEMO_ACCOUNTS.secondDriver.mobile);
      await page.reload();
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('language-hi').click();
      await page.getByRole('button', { name: hi.logout, exact: true }).click();

      // The saved company code fills the field, so its label floats above it.
      await page.getByTestId('company-code-field').waitFor();
      await check(hi.companyCode);
      await check(hi.continue);
      await page.getByRole('button', { name: hi.continue, exact: true }).click();

      // The phone label at rest inside the empty field, then floated once a number is in.
      await page.getByTestId('phone-field').waitFor();
      await check(hi.phoneNumber);
      await page.getByTestId('phone-field').fill(DEMO_ACCOUNTS.secondDriver.mobile);
      await check(hi.phoneNumber);
      await check(hi.sendOtp);
      await page.getByRole('button', { name: hi.sendOtp, exact: true }).click();

      await page.getByTestId('otp-field').waitFor();
      await page
        .getByTestId('otp-field')
        .fill(await devOtp(harness.server.baseUrl, DEMO_ACCOUNTS.secondDriver.mobile));
      await check(hi.enterTheOtpSentToYourPhone);
      await check(hi.verifyOtp);
      // Every label and button text was found, and none lost a pixel to a clip.
      expect(new Set(seen.map((drawing) => drawing.text)).size).toBe(6);
      expect(seen.filter((drawing) => drawing.differing > 0)).toEqual([]);
    } catch (error) {
      await saveArtifact(page, 'hindi-drawing-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
