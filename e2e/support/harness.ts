// Shared set-up for the browser journeys: one reference backend serving the web build
// from dist/, one chromium, and a fresh browser context per journey.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { DEMO_ACCOUNTS } from '../../server/src/seed';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const WEB_ROOT = join(REPO_ROOT, 'dist');
export const SCREENSHOT_DIR = join(REPO_ROOT, 'docs', 'screenshots');
export const ARTIFACT_DIR = join(REPO_ROOT, 'e2e', 'artifacts');

const SERVER_START_LIMIT_MS = 60_000;

export interface RunningServer {
  baseUrl: string;
  /** Everything the server printed, for diagnosing a failed journey. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the reference backend on a free loopback port with an in-memory database. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(WEB_ROOT, 'index.html'))) {
    throw new Error(`No web build in ${WEB_ROOT}: run "npm run web:export" first.`);
  }
  const child: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      MOVIRA_PORT: '0',
      MOVIRA_HOST: '127.0.0.1',
      MOVIRA_DB_PATH: ':memory:',
      MOVIRA_DEV_MODE: '1',
      MOVIRA_WEB_ROOT: WEB_ROOT,
      MOVIRA_WEBHOOK_DELIVERY: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The server did not start within ${SERVER_START_LIMIT_MS} ms:\n${output}`));
    }, SERVER_START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (code ${code}) before listening:\n${output}`));
    });
  });
  await waitForHealth(baseUrl);
  return {
    baseUrl,
    output: () => output,
    stop: () => stopProcess(child),
  };
}

async function waitForHealth(baseUrl: string): Promise<void> {
  const deadline = Date.now() + SERVER_START_LIMIT_MS;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${baseUrl}/healthz`);
      if (answer.status === 200) return;
      lastError = new Error(`/healthz answered ${answer.status}`);
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server never became healthy: ${String(lastError)}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.pid === undefined) {
      resolvePromise();
      return;
    }
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolvePromise();
    });
    try {
      // The group: npx and the tsx process under it.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(force);
      resolvePromise();
    }
  });
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Debian's chromium (never a downloaded browser). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
    headless: true,
  });
}

/** A phone-sized context: every journey starts with empty storage. */
export function newPhoneContext(
  browser: Browser,
  baseUrl: string,
  options: { locale?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  });
}

/** Saves a screenshot under docs/screenshots/ (the README shows these). */
export async function saveScreenshot(
  page: Page,
  name: string,
  options: { mask?: Locator[] } = {},
): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, name);
  await page.screenshot({ path, mask: options.mask });
  return path;
}

/** Saves a failure picture under e2e/artifacts/ (ignored by git). */
export async function saveArtifact(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACT_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACT_DIR, name) }).catch(() => undefined);
}

export interface SignInOptions {
  /** The company code as typed (the demo organisation's by default). */
  typedCode?: string;
  /** Checks on the login screen, before the phone number is typed. */
  onLoginScreen?: () => Promise<void>;
  /** Checks on the OTP screen, before the code is typed. */
  onOtpScreen?: () => Promise<void>;
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** Reloads the page, as a restart of the app; a signed-in driver lands on Home. */
export async function restartIntoHome(page: Page, driverName: string): Promise<void> {
  await page.reload();
  await visibleText(page, `Welcome back, ${driverName}`).waitFor();
}

/** One server and one browser for a test file; a fresh context for each journey. */
export function setUpJourneys(extraEnv: Record<string, string> = {}) {
  const state: { server: RunningServer | null; browser: Browser | null } = {
    server: null,
    browser: null,
  };
  beforeAll(async () => {
    state.server = await startServer(extraEnv);
    state.browser = await launchBrowser();
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.stop();
  });
  return {
    get server(): RunningServer {
      if (!state.server) throw new Error('server not started');
      return state.server;
    },
    get browser(): Browser {
      if (!state.browser) throw new Error('browser not started');
      return state.browser;
    },
    /**
     * The company-code, phone and OTP steps from a cold start, as a person types them,
     * up to the tap on "Verify OTP". The code is the demo organisation's unless given.
     */
    async signIn(page: Page, typedPhone: string, options: SignInOptions = {}): Promise<void> {
      const mobile = typedPhone.replace(/[^0-9]/g, '');
      await page.goto('/');
      await page.getByTestId('company-code-field').fill(options.typedCode ?? DEMO_ACCOUNTS.orgCode);
      await visibleButton(page, 'Continue').click();
      await options.onLoginScreen?.();
      await page.getByTestId('phone-field').fill(typedPhone);
      await visibleButton(page, 'Send OTP').click();
      await page.getByTestId('otp-field').waitFor();
      await options.onOtpScreen?.();
      await page.getByTestId('otp-field').fill(await devOtp(this.server.baseUrl, mobile));
      await visibleButton(page, 'Verify OTP').click();
    },
    /** A driver signs in; the location disclosure shows once the session is stored. */
    async signInDriver(page: Page, mobile: string): Promise<void> {
      await this.signIn(page, mobile);
      await visibleText(page, 'Permission Required').waitFor();
    },
    /** A driver signs in and restarts the app: the stored session opens Home. */
    async openDriverHome(page: Page, driver: { mobile: string; name: string }): Promise<void> {
      await this.signInDriver(page, driver.mobile);
      await restartIntoHome(page, driver.name);
    },
    /** A fresh context (empty storage) and page; `locale` is the device language. */
    async newPage(
      options: { locale?: string } = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      const context = await newPhoneContext(this.browser, this.server.baseUrl, options);
      const page = await context.newPage();
      return { context, page };
    },
  };
}

/** The one-time code the dev server issued last for a number (loopback only). */
export async function devOtp(baseUrl: string, mobile: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/dev/otp?mobile=${encodeURIComponent(mobile)}`);
  const body = (await answer.json()) as { success?: boolean; data?: { otp?: string } };
  const otp = body.data?.otp;
  if (!answer.ok || typeof otp !== 'string') {
    throw new Error(`No OTP for ${mobile}: ${answer.status} ${JSON.stringify(body)}`);
  }
  return otp;
}

/**
 * Collects what the page's Content-Security-Policy refused: `securitypolicyviolation` events of
 * the document and the console's reports (which also cover workers). Call before the first
 * navigation; the answer lists every refusal so far.
 */
export function watchPolicyViolations(page: Page): () => Promise<string[]> {
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  void page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} refused ${event.blockedURI || 'inline'}`);
    });
  });
  return async () => {
    const fromPage = await page
      .evaluate(
        () => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [],
      )
      .catch(() => [] as string[]);
    return [...fromPage, ...fromConsole];
  };
}
