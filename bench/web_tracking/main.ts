// The web app while a trip is tracked, on a phone-sized page in Chromium at 4x CPU
// slowdown (DevTools' Emulation.setCPUThrottlingRate): a driver signs in, starts the
// trip and stays on the trip screen (Home stays mounted under it; BENCH_SCREEN=route:
// on the route map opened over it) while fixes arrive every 10 seconds of the page's
// clock. For each fix: script time (DevTools' Performance metrics), long tasks (over
// 50 ms) started within the fix's window, and from a DevTools trace the fix's longest
// main-thread task, long or not (how far the fix is from a long task on a busier
// phone), with the run's longest tasks and what ran in them (BENCH_TASKS_SHOWN, 3).
// BENCH_CPU_PROFILE=1 adds the functions and React components the script spent most in
// (clearest on an unminified export: `expo export --no-minify`, then BENCH_DIST=...).
// Compared in the same run: the web build of the baseline commit (BENCH_BASELINE,
// default 013a056) and the working tree's dist/ (built by `npm run web:export` unless
// BENCH_SKIP_BUILD=1 and one exists; BENCH_NOW_ONLY=1 skips the baseline). BENCH_FIXES
// sets the fixes measured (default 20).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, devOtp, newPhoneContext, startServer } from '../../e2e/support/harness';
import { DEMO_ACCOUNTS } from '../../server/src/seed';
import { BASELINE_COMMIT, baselineDist } from '../web_first_screen/baseline_web';
import {
  mainThreadTasks,
  markTimes,
  startCpuProfile,
  startTrace,
  stopCpuProfile,
  stopTrace,
  type TraceTask,
} from './trace';

const REPO = resolve(__dirname, '../..');
const DIST = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(REPO, 'dist');
const FIXES = Number(process.env.BENCH_FIXES ?? 20);
const WARM_UP_FIXES = 3;
const CPU_SLOWDOWN = 4;
const START = { latitude: 28.6139, longitude: 77.209 };
/** About 11 m north per fix: past the 5 m distance filter. */
const STEP_DEGREES = 0.0001;
const FIX_INTERVAL_MS = 10_000;
/** Wall time a fix's work is given to finish (at 4x slowdown) before the next one. */
const SETTLE_MS = 1500;

interface FixFigures {
  scriptMs: number[];
  longTasks: number;
  longTaskMs: number[];
  /** From the trace: the longest main-thread task of each fix, long or not. */
  longestTaskMs: number[];
  /** The longest tasks of the run, with what ran in them. */
  worstTasks: TraceTask[];
  hotFunctions?: string[];
}

/** BENCH_SCREEN=route: the fixes arrive while the route map is open over the trip screen. */
const ON_ROUTE_MAP = process.env.BENCH_SCREEN === 'route';

/** BENCH_CPU_PROFILE=1: also samples the script and prints the functions it spent most in. */
const CPU_PROFILE = process.env.BENCH_CPU_PROFILE === '1';

const LONG_TASK_MS = 50;
const TASKS_SHOWN = Number(process.env.BENCH_TASKS_SHOWN ?? 3);
const PARTS_SHOWN = 8;
const MARK = 'movira-fix-';

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function trackTrip(browser: Browser, webRoot: string): Promise<FixFigures> {
  const server = await startServer({ MOVIRA_WEB_ROOT: webRoot });
  const context = await newPhoneContext(browser, server.baseUrl);
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...START, accuracy: 8 });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const tasks: { duration: number }[] = [];
      (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          tasks.push({ duration: entry.duration });
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.clock.install();
    const { mobile } = DEMO_ACCOUNTS.driver;
    await page.goto('/');
    await page.getByTestId('company-code-field').fill(DEMO_ACCOUNTS.orgCode);
    await button(page, 'Continue').click();
    await page.getByTestId('phone-field').fill(mobile);
    await button(page, 'Send OTP').click();
    await page.getByTestId('otp-field').fill(await devOtp(server.baseUrl, mobile));
    await button(page, 'Verify OTP').click();
    await button(page, 'Grant Permission').click();
    await page.getByTestId('home-start-trip').filter({ visible: true }).click();
    await page.getByText('Live Tracking', { exact: true }).filter({ visible: true }).waitFor();
    if (ON_ROUTE_MAP) {
      await page.getByTestId('trip-open-map').filter({ visible: true }).click();
      await page.getByTestId('route-map').filter({ visible: true }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(3000);
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scriptSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };
    const figures: FixFigures = {
      scriptMs: [],
      longTasks: 0,
      longTaskMs: [],
      longestTaskMs: [],
      worstTasks: [],
    };
    for (let fix = 1; fix <= WARM_UP_FIXES + FIXES; fix++) {
      if (fix === WARM_UP_FIXES + 1) {
        await startTrace(cdp);
        if (CPU_PROFILE) await startCpuProfile(cdp);
      }
      if (fix > WARM_UP_FIXES) {
        await page.evaluate((mark) => console.timeStamp(mark), `${MARK}${fix}`);
      }
      // The page's clock is Playwright's (performance.now included): the window is
      // marked by emptying the list, not by times.
      await page.evaluate(() => {
        (window as unknown as { __longTasks: unknown[] }).__longTasks.length = 0;
      });
      const before = await scriptSeconds();
      await context.setGeolocation({
        latitude: START.latitude + fix * STEP_DEGREES,
        longitude: START.longitude,
        accuracy: 8,
      });
      await page.clock.fastForward(FIX_INTERVAL_MS);
      await page.waitForTimeout(SETTLE_MS);
      const after = await scriptSeconds();
      if (fix <= WARM_UP_FIXES) continue;
      figures.scriptMs.push((after - before) * 1000);
      const tasks = await page.evaluate(() =>
        (window as unknown as { __longTasks: { duration: number }[] }).__longTasks.map(
          (t) => t.duration,
        ),
      );
      figures.longTasks += tasks.length;
      figures.longTaskMs.push(...tasks);
    }
    await page.evaluate((mark) => console.timeStamp(mark), `${MARK}end`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (CPU_PROFILE) figures.hotFunctions = await stopCpuProfile(cdp);
    const events = await stopTrace(cdp);
    const marks = markTimes(events, MARK);
    const all: TraceTask[] = [];
    for (let i = 0; i + 1 < marks.length; i++) {
      const tasks = mainThreadTasks(events, marks[i]!.ts, marks[i + 1]!.ts);
      all.push(...tasks);
      figures.longestTaskMs.push(Math.max(0, ...tasks.map((t) => t.durationMs)));
    }
    figures.worstTasks = all.sort((a, b) => b.durationMs - a.durationMs).slice(0, TASKS_SHOWN);
    return figures;
  } finally {
    await context.close();
    await server.stop();
  }
}

async function main() {
  const nowOnly = process.env.BENCH_NOW_ONLY === '1';
  const baseline = nowOnly ? null : baselineDist();
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(DIST, 'index.html'))) {
    console.log('building the web app (npm run web:export)…');
    execFileSync('npm', ['run', '--silent', 'web:export'], {
      cwd: REPO,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
  });
  try {
    const before = baseline === null ? null : await trackTrip(browser, baseline);
    const now = await trackTrip(browser, DIST);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? 0;
    console.log(
      `Web app while tracking: ${FIXES} fixes on the ${ON_ROUTE_MAP ? 'route map (over the trip screen and Home)' : 'trip screen (Home mounted under it)'}, ${CPU_SLOWDOWN}x CPU slowdown, Chromium ${browser.version()}`,
    );
    const runs: [string, FixFigures][] = [['now (working tree)', now]];
    if (before !== null) runs.unshift([`before (${BASELINE_COMMIT.slice(0, 7)})`, before]);
    for (const [label, f] of runs) {
      console.log(
        `${label.padEnd(24)} script per fix: mean ${mean(f.scriptMs).toFixed(1)} ms, median ${median(f.scriptMs).toFixed(1)} ms; long tasks: ${(f.longTasks / FIXES).toFixed(2)} per fix${f.longTaskMs.length > 0 ? ` (longest ${Math.max(...f.longTaskMs).toFixed(0)} ms)` : ''}`,
      );
      console.log(
        `${''.padEnd(24)} longest task of a fix (trace): median ${median(f.longestTaskMs).toFixed(1)} ms, max ${Math.max(0, ...f.longestTaskMs).toFixed(1)} ms; fixes with a task over ${LONG_TASK_MS} ms: ${f.longestTaskMs.filter((ms) => ms > LONG_TASK_MS).length}`,
      );
      for (const task of f.worstTasks) {
        console.log(`${''.padEnd(26)}task ${task.durationMs.toFixed(1)} ms:`);
        for (const part of task.parts.slice(0, PARTS_SHOWN)) {
          console.log(`${''.padEnd(30)}${part.ms.toFixed(1).padStart(6)} ms  ${part.label}`);
        }
      }
      for (const line of f.hotFunctions ?? []) console.log(`${''.padEnd(26)}${line}`);
    }
    if (before === null) return;
    const ratio = mean(now.scriptMs) / mean(before.scriptMs);
    console.log(
      `now / before: script per fix ${ratio.toFixed(2)}x (goal at most 0.3x against 013a056); longest task of a fix ${(median(now.longestTaskMs) / median(before.longestTaskMs)).toFixed(2)}x (medians); long tasks now ${now.longTasks} over ${FIXES} fixes, ${now.longestTaskMs.filter((ms) => ms > LONG_TASK_MS).length} fixes with one in the trace (goal none)`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
