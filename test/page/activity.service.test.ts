// The Time page, the My work page and the time pill in Chromium against the real service side
// and the real activity module over a temporary home, with a job board stand-in on 127.0.0.1
// that records what it receives. What the module keeps is read from its own files.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BOARD_KEY, BOARD_TOKEN, startBoard, type FakeBoard } from '../fixtures/board-server.js';
import { shoot, watchProblems } from './pageHarness.js';
import { launchChromium } from '../kit/chromium.js';
import { startStack, type Stack } from './serviceStack.js';

/**
 * These three live for the whole file: the tests up to the time pill share one board, one stack
 * and one browser, while the last describe starts its own stack and browser. Isolation between
 * tests comes from seed(), from the beforeEach below and from a fresh browser context in each
 * test. Entries put into the board's delay or override maps outlast a test, so the tests that set
 * them clear them in a finally.
 */
let board: FakeBoard;
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // The board has to be up first because the stack is given its url at start.
  board = await startBoard();
  stack = await startStack({ board: board.url, boardToken: BOARD_TOKEN });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Closed in the reverse order of the start, so the pages go before the services they talk to.
  // The optional calls matter when beforeAll failed part way: what did start is still closed, and
  // the variables left undefined do not throw.
  await browser?.close();
  await stack?.close();
  await board?.close();
});

/**
 * A function and not a constant, because stack has no value until beforeAll has run.
 */
const activity = () => path.join(stack.home, 'activity');

/** The module's own settings file, as a fresh start of each test. */
function seed(settings: Record<string, unknown>, days: Record<string, unknown> = {}): void {
  // A module command of the last page may still write its cache here: the folder is moved aside
  // first, so such a write never leaves the removal half done under the fresh folder's name.
  const aside = `${activity()}.old-${process.hrtime.bigint()}`;
  try {
    // The nanosecond counter in the aside name keeps a leftover folder, whose removal did not
    // finish, from blocking a later rename.
    fs.renameSync(activity(), aside);
  } catch (err) {
    // ENOENT means there is no folder to move yet, as before the first seed. Any other failure
    // would leave old settings and days in place under the new ones, so it has to stop the test.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    // A write landing during the removal makes the folder "not empty" again, which is among the
    // errors rmSync retries, waiting 100 ms longer on each try.
    fs.rmSync(aside, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // what a late write keeps there goes with the temporary home
  }
  // Creating days with recursive also creates the activity folder above it, so both writes below
  // have a place to go even when no day is given.
  fs.mkdirSync(path.join(activity(), 'days'), { recursive: true });
  // The file holds exactly the given settings. A name left out, such as key, is therefore absent
  // for the module, and the tests without a board key rely on that.
  fs.writeFileSync(path.join(activity(), 'settings.json'), JSON.stringify(settings));
  for (const [date, day] of Object.entries(days))
    fs.writeFileSync(path.join(activity(), 'days', `${date}.json`), JSON.stringify(day));
}
/**
 * Read from disk on every call and never cached, so an assertion after a click sees what the
 * module has written by then and not what the page claims.
 */
const moduleSettings = () => JSON.parse(fs.readFileSync(path.join(activity(), 'settings.json'), 'utf8'));
const moduleDay = (date: string) =>
  JSON.parse(fs.readFileSync(path.join(activity(), 'days', `${date}.json`), 'utf8'));
/** The module's today: the date of this machine, as the module takes it. */
const today = () => {
  // Local getters are used because toISOString would give the UTC date, which is a different day
  // for some hours around midnight. getMonth counts from 0, hence the + 1, and the padding gives
  // file names such as 2026-01-02.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

beforeEach(() => {
  // Emptied in place and not replaced, so whoever holds the array goes on adding to the same one.
  // Tests look up the first request of a path with find, and an entry of an earlier test would be
  // found first.
  board.requests.length = 0;
  stack.asked.length = 0;
});

/**
 * What openApp hands to a test. problems and calls are live arrays that the page's listeners go on
 * filling, so a test that wants a fresh start sets calls.length to 0; assigning a new array would
 * cut it off from the listener. The test closes the context itself.
 */
interface Open {
  page: Page;
  context: BrowserContext;
  problems: string[];
  /** The activity calls the page sent over the bridge: sub and params. */
  calls: [string, unknown][];
}

/**
 * Opens the app in its own context and returns once My work is the active tab. The order counts:
 * the listeners are attached and setup has run before goto, so the first frames are recorded and
 * init scripts or a fake clock are in place before the page's own code runs.
 */
async function openApp(setup?: (page: Page) => Promise<unknown>): Promise<Open> {
  const context = await stack.context(browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  const calls: [string, unknown][] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      // A frame's payload may be a string or a Buffer, hence String() before parsing.
      const m = JSON.parse(String(f.payload)) as { t: string; name?: string; args?: unknown[] };
      // Other traffic on the socket is ignored. A call with args ['day', { date: 'today' }] is
      // kept as that pair, in the order sent, so calls[0] after a reset is the first thing the
      // page asked for.
      if (m.t === 'call' && m.name === 'activity.call') calls.push([String(m.args?.[0]), m.args?.[1]]);
    }),
  );
  await setup?.(page);
  await page.goto(stack.pageServer.url);
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  return { page, context, problems, calls };
}

/**
 * Bodies of tabs that are not in front carry the hidden attribute. Without this filter a locator
 * could match the same control on two pages, for example "Open the job board", which both My work
 * and Time have.
 */
const front = (page: Page) => page.locator('.tab-body:not([hidden])');
/**
 * A read that fails, for instance because no message bar turns up before the locator's timeout,
 * gives an empty string instead of throwing.
 */
const message = (page: Page) =>
  front(page)
    .locator('.page-bar-message')
    .innerText()
    .catch(() => '');
const subs = (o: Open) => o.calls.map(([s]) => s);

async function openTime(o: Open): Promise<void> {
  // My work has had its answers: what follows is the Time page's own.
  await front(o.page).locator('.work-tiles').waitFor();
  // Emptied before the click, not after it, so the Time page's very first call is kept.
  o.calls.length = 0;
  await o.page.locator('.rail').getByRole('button', { name: 'Time' }).click();
  await front(o.page).locator('.time-card').first().waitFor();
}

describe('the Time page against the activity module', () => {
  it('with the watcher notice not accepted shows only the method, notice and board cards, and asks for no week or day', async () => {
    seed({ method: 'elvara', notice_accepted: false });
    // The page may write the clipboard but never read it: keep what it writes.
    const o = await openApp((page) =>
      page.addInitScript(() => {
        // Bound to the clipboard object, since the browser's writeText throws when it is called
        // without its own this.
        const write = navigator.clipboard.writeText.bind(navigator.clipboard);
        navigator.clipboard.writeText = (text: string) => {
          // The text is kept on window before the real write is made, so the test can read it back
          // with evaluate and needs no clipboard read.
          (window as unknown as { __copied: string }).__copied = text;
          return write(text);
        };
      }),
    );
    await openTime(o);
    const page = o.page;
    await front(page).getByText('Accept and start').waitFor();
    expect(await front(page).locator('.time-card h2').allInnerTexts()).toEqual([
      'How your time is tracked',
      'Job board',
    ]);
    expect(await front(page).locator('.notice-text').innerText()).toMatch(
      /^While Elvara is open, the Elvara watcher records/,
    );
    expect(await front(page).locator('.week-table, .day-card').count()).toBe(0);
    expect(
      await front(page)
        .getByRole('radio', { name: /Elvara watcher/ })
        .isChecked(),
    ).toBe(true);
    // That something is not asked for cannot be polled, so the page gets half a second in which a
    // stray week or day call would show up.
    await page.waitForTimeout(500);
    expect(subs(o).filter((s) => s !== 'status')).toEqual([]);

    await front(page).getByRole('button', { name: 'Accept and start' }).click();
    await expect.poll(() => message(page)).toBe('Started.');
    expect(moduleSettings().notice_accepted).toBe(true);
    await front(page).locator('.day-card').waitFor();
    // arrayContaining leaves the order of the calls free and allows others, such as status,
    // between them.
    expect(subs(o)).toEqual(expect.arrayContaining(['accept', 'week', 'day']));
    // On the first load the page asks with the word today and leaves the date to the module. A
    // click on a row, further down, has to send a written date instead.
    expect(o.calls.find(([s]) => s === 'day')?.[1]).toEqual({ date: 'today' });
    // The week's columns of a tracked method, newest first.
    expect(await front(page).locator('.week-table th').allInnerTexts()).toEqual([
      'Day',
      'Logged in',
      'Active',
      'Away',
      'Flags',
    ]);
    expect(await front(page).locator('.week-table tbody tr').count()).toBe(7);
    expect(await front(page).getByText('Not sent yet; sends at 9 pm if you do nothing.').count()).toBe(1);
    expect(await front(page).getByRole('switch').isChecked()).toBe(true);

    // A click on another day loads that day; its row is the chosen one.
    const yesterday = (await front(page).locator('.week-table tbody tr').nth(1).innerText()).split('\t')[0];
    // Without this reset the find below would return the earlier call with { date: 'today' } and
    // not the one made by the click.
    o.calls.length = 0;
    await front(page).locator('.week-table tbody tr').nth(1).click();
    await expect
      .poll(() => front(page).locator('.week-table tr.chosen td').first().innerText())
      .toBe(yesterday);
    const asked = o.calls.find(([s]) => s === 'day')?.[1] as { date: string };
    expect(asked.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await front(page).locator('.day-card h2').innerText()).toBe(`${yesterday}: summary to send`);

    await o.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.pageServer.origin,
    });
    await front(page).getByRole('button', { name: 'Ask Claude' }).click();
    await expect
      .poll(() => message(page))
      .toBe('Copied. Paste it into Claude, then check the day here and send.');
    // The prompt has to name the day chosen in the table, here the second row's, and not today.
    expect(await page.evaluate(() => (window as unknown as { __copied: string }).__copied)).toBe(
      `Read my Elvara day for ${asked.date} with elvara_activity_day, match the time to my open jobs (unassigned if unclear), and stage a short summary and the hours per project with elvara_activity_report for me to check and send on the Elvara Time page.`,
    );
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('a required method disables every radio and hides the 9 pm switch', async () => {
    seed({ method: 'elvara', notice_accepted: true, required_method: 'elvara' });
    const o = await openApp();
    await openTime(o);
    await front(o.page).getByText('Required while you are on probation.').waitFor();
    // all() takes the matches of this moment without waiting, and a loop over none would pass. The
    // wait for the probation text above makes sure the card is there first.
    for (const r of await front(o.page).getByRole('radio').all()) expect(await r.isDisabled()).toBe(true);
    expect(await front(o.page).getByRole('switch').count()).toBe(0);
    await o.context.close();
  });

  it('Save sends the summary and the rows above 0 hours to the module, then reloads; Send reaches the board', async () => {
    const date = today();
    seed({ method: 'manual', key: BOARD_KEY, person: 'Ada Lovelace' });
    const o = await openApp();
    await openTime(o);
    const page = o.page;
    const day = front(page).locator('.day-card');
    await day.waitFor();
    expect(await day.locator('h2').innerText()).toMatch(/: your hours$/);
    await day.getByLabel('Summary').fill('  Roof checks for Hall 7.  ');
    const add = day.getByRole('button', { name: 'Add project' });
    await add.click();
    await add.click();
    await add.click();
    // A locator is looked up anew at each use, so the same constant counts three rows now and two
    // after the reload.
    const rows = day.locator('.project-table tbody tr');
    await rows.nth(0).getByLabel('Project').selectOption({ label: 'P-07' });
    await rows.nth(0).getByLabel('Hours').fill('2.5');
    await rows.nth(1).getByLabel('Hours').fill('1');
    // The third row keeps 0 hours and is not sent.
    await day.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => message(page)).toBe('Saved.');
    const review = o.calls.find(([s]) => s === 'review')?.[1];
    // toEqual pins the whole payload: the summary has lost its outer spaces, the hours typed as
    // text are numbers, and a row without a project goes out with nulls and the confidence
    // "unassigned". The row left at 0 hours must not appear at all.
    expect(review).toEqual({
      date,
      summary: 'Roof checks for Hall 7.',
      send: false,
      projects: [
        { job_id: 7, project: 'P-07', hours: 2.5, confidence: 'high' },
        { job_id: null, project: null, hours: 1, confidence: 'unassigned' },
      ],
    });
    expect(moduleDay(date).review).toMatchObject({
      summary: 'Roof checks for Hall 7.',
      projects: [
        { job_id: 7, project: 'P-07', hours: 2.5, confidence: 'high' },
        { job_id: null, project: null, hours: 1, confidence: 'unassigned' },
      ],
    });
    // The reload shows what the module keeps: two rows, and the week's hours of today.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await day.getByLabel('Summary').inputValue()).toBe('Roof checks for Hall 7.');
    // 2.5 + 1 = 3.5 hours, shown as hours and minutes: 3:30. The polling is needed because the
    // week table may be refreshed later than the day card.
    await expect.poll(() => front(page).locator('.week-table tr.chosen td').nth(1).innerText()).toBe('3:30');
    await shoot(page, 'time-page-1440');

    await day.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => message(page)).toBe('Sent.');
    const sent = board.requests.find((r) => r.path === '/api/elvara/day');
    expect(sent?.body).toMatchObject({ date, summary: 'Roof checks for Hall 7.', key: BOARD_KEY });
    // The local date and time as the pages write them, without seconds.
    await expect
      .poll(() => day.locator('.muted.small').last().innerText())
      .toMatch(/^Sent \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d\d$/);

    // A blank summary is refused by the service, and nothing of the day changes.
    await day.getByLabel('Summary').fill('   ');
    await day.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => message(page)).toBe('summary is required');
    // Read from the module's file, so this shows that the refused save left the stored review as
    // it was, and not merely that the page reported an error.
    expect(moduleDay(date).review.summary).toBe('Roof checks for Hall 7.');
    await o.context.close();
  });

  it('a sent day saved again unchanged stays sent; changed, it reads not sent until it is sent again', async () => {
    const date = today();
    const rows = [{ job_id: 7, project: 'P-07', hours: 2, confidence: 'high' }];
    // sent_at is in whole seconds while Date.now() gives milliseconds. An hour back makes it a
    // plausible past sending.
    const sentAt = Math.floor(Date.now() / 1000) - 3600;
    seed(
      { method: 'manual', key: BOARD_KEY },
      {
        [date]: { date, segments: [], review: { summary: 'Roof checks.', projects: rows, sent_at: sentAt } },
      },
    );
    // The answers to the page's day requests: each one ends a reload.
    const dayAnswers: number[] = [];
    const o = await openApp(async (p) => {
      // An answer is matched to its request by id alone, so the ids of the day requests are
      // remembered when they are sent and looked up when answers arrive.
      const asked = new Set<number>();
      p.on('websocket', (ws) => {
        ws.on('framesent', (f) => {
          const m = JSON.parse(String(f.payload)) as {
            t: string;
            id: number;
            name?: string;
            args?: unknown[];
          };
          if (m.t === 'call' && m.name === 'activity.call' && m.args?.[0] === 'day') asked.add(m.id);
        });
        ws.on('framereceived', (f) => {
          const m = JSON.parse(String(f.payload)) as { t: string; id: number };
          if (m.t === 'answer' && asked.has(m.id)) dayAnswers.push(m.id);
        });
      });
    });
    await openTime(o);
    const page = o.page;
    const day = front(page).locator('.day-card');
    const line = () => day.locator('.muted.small').last().innerText();
    await expect.poll(line).toMatch(/^Sent /);
    // exact keeps the match off longer names that contain the word, such as "Save key" on the
    // board card.
    const save = day.getByRole('button', { name: 'Save', exact: true });

    // The cases build on each other, since each save changes the day the next one starts from. The
    // first repeats the seeded values and must stay sent; the second changes the hours from 2 to
    // 2.5; the third changes the summary of a day that already reads not sent.
    const cases: [string, string, RegExp][] = [
      ['Roof checks.', '2', /^Sent /],
      ['Roof checks.', '2.5', /^Not sent yet\.$/],
      ['Roof checks and drawings.', '2.5', /^Not sent yet\.$/],
    ];
    // The answer to the page's first load has to be in before the loop counts. Arriving later, it
    // would be taken for the reload after the first save.
    await expect.poll(() => dayAnswers.length, { timeout: 30_000 }).toBe(1);
    for (const [summary, hours, shown] of cases) {
      const reloads = dayAnswers.length;
      await day.getByLabel('Summary').fill(summary);
      await day.getByLabel('Hours').first().fill(hours);
      await save.click();
      // From the second case on, "Saved." may still stand there from the save before, so the
      // message proves nothing by itself. One more day answer than before the click shows that
      // this save has been followed by its reload.
      await expect.poll(() => dayAnswers.length, { timeout: 30_000 }).toBe(reloads + 1);
      expect(await message(page)).toBe('Saved.');
      await expect.poll(line).toMatch(shown);
      // The expected state is read off the pattern's source text: "^Sent " begins with "^Sent" and
      // asks for a number in the module's file, while "^Not sent yet\.$" does not and asks for
      // none.
      expect(typeof moduleDay(date).review.sent_at === 'number').toBe(shown.source.startsWith('^Sent'));
    }
    await day.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => message(page), { timeout: 30_000 }).toBe('Sent.');
    await expect.poll(line, { timeout: 30_000 }).toMatch(/^Sent /);
    // No Send came before this one, so the first request found carries the values of the last
    // case, hours 2.5 included.
    expect(board.requests.find((r) => r.path === '/api/elvara/day')?.body).toMatchObject({
      summary: 'Roof checks and drawings.',
      projects: [{ job_id: 7, project: 'P-07', hours: 2.5 }],
    });
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('without a key Send is disabled; a key not of the board form is refused on the page; a key and Connect are saved', async () => {
    seed({ method: 'manual' });
    const o = await openApp();
    await openTime(o);
    const page = o.page;
    const send = front(page).getByRole('button', { name: 'Send' });
    await send.waitFor();
    expect(await send.isDisabled()).toBe(true);
    expect(await send.getAttribute('title')).toBe('Save a board key first');
    expect(await front(page).getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(false);
    expect(await front(page).getByText('Not connected.').count()).toBe(1);

    await front(page).getByText('Paste a key instead').click();
    const field = front(page).getByLabel('Board key');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('off');
    expect(await field.getAttribute('placeholder')).toBe('elv_... from the board, My time');
    const saveKey = front(page).getByRole('button', { name: 'Save key' });
    await field.fill('   ');
    // Spaces alone count as an empty field.
    expect(await saveKey.isDisabled()).toBe(true);

    // Earlier calls are dropped so that the check for "settings" below covers the short key alone.
    o.calls.length = 0;
    await field.fill('elv_short');
    await saveKey.click();
    await expect.poll(() => message(page)).toMatch(/^The key was not saved: a board key begins with elv_/);
    expect(subs(o)).not.toContain('settings');
    // ?? null accepts both a missing key and one stored as null.
    expect(moduleSettings().key ?? null).toBeNull();

    // Typed with a space on either side, but stored without them, as the check on the module's
    // settings shows.
    await field.fill(` ${BOARD_KEY} `);
    await saveKey.click();
    await expect.poll(() => message(page)).toBe('Saved.');
    expect(moduleSettings().key).toBe(BOARD_KEY);
    expect(await field.inputValue()).toBe('');
    await front(page).getByText('Connected.', { exact: true }).waitFor();
    expect(await send.isDisabled()).toBe(false);

    await front(page).getByRole('button', { name: 'Connect again' }).click();
    await expect.poll(() => message(page)).toBe('Connected.');
    await front(page).getByText('Connected as Ada Lovelace.').waitFor();
    await front(page).getByRole('button', { name: 'Open the job board' }).click();
    await expect.poll(() => message(page)).toBe('Opened the job board.');
    // toEqual on the list also fixes the number: one click opens one address. next is the encoded
    // path /me/time, so the link leads to the board's time page; from My work the same button
    // passes a plain /.
    expect(stack.openedUrls()).toEqual([
      expect.stringMatching(new RegExp(`^${board.url}/auth/link/[0-9a-f]+\\?next=%2Fme%2Ftime$`)),
    ]);

    // The key reached neither a log line nor the page's storage.
    await page.waitForTimeout(400);
    expect(stack.logs.join('\n')).not.toContain(BOARD_KEY);
    // The recursive listing returns folders as well as files, relative to the profile folder,
    // which is why each path is joined again and tested with isFile before it is read.
    const stored = fs.readdirSync(path.join(stack.dir, 'profile'), { recursive: true }).map(String);
    for (const f of stored) {
      const file = path.join(stack.dir, 'profile', f);
      // Reading binary files as UTF-8 spoils bytes that are not valid text but leaves ASCII
      // intact, so a key stored as plain text would still be found.
      if (fs.statSync(file).isFile()) expect(fs.readFileSync(file, 'utf8')).not.toContain(BOARD_KEY);
    }
    // Looks for the prefix and not the full key, so a shortened or different key in the page's
    // storage fails the test too.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }))).not.toContain(
      'elv_',
    );
    await o.context.close();
  });
});

describe('the My work page against the activity module', () => {
  it('shows the tiles and lists; Accept, Ask, Not me and Done reach the board through the module and reload', async () => {
    seed(
      { method: 'manual', key: BOARD_KEY },
      {
        [today()]: {
          date: today(),
          segments: [],
          review: { summary: 's', projects: [{ job_id: 7, project: 'P-07', hours: 1.999 }] },
        },
      },
    );
    const o = await openApp();
    const page = o.page;
    await front(page).locator('.work-table').first().waitFor();
    // 1.999 hours are 119.94 minutes, which the tiles round to 120 and show as 2:00; cutting would
    // give 1:59. Both clocks agree because today is the one day seeded. innerText puts a line
    // break between a tile's label and its value.
    expect(await front(page).locator('.work-tile').allInnerTexts()).toEqual([
      'Today\n2:00',
      'Last 7 days\n2:00',
      'Waiting on you\n1',
      'Commitments\n1 (1 late)',
      'Projects\n1',
    ]);
    const late = front(page).locator('.work-tile-value.bad');
    expect(await late.innerText()).toBe('1 (1 late)');
    // Takes the computed colour, so the test fails when the class is set but its style does not
    // reach the element.
    expect(await late.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(163, 52, 31)');
    expect(await front(page).locator('h2').allInnerTexts()).toEqual([
      'Promises waiting on you',
      'Your commitments',
      'Your projects',
    ]);
    expect(await front(page).locator('td.late').innerText()).toBe('2026-01-02');
    await shoot(page, 'my-work-1440');

    // Runs one action and returns the body the board received on the given route, or undefined if
    // nothing came, which fails the caller's toEqual. Both records are emptied before the click so
    // that nothing of the previous action is counted.
    const routed = async (click: () => Promise<void>, route: string) => {
      board.requests.length = 0;
      o.calls.length = 0;
      await click();
      await expect.poll(() => message(page)).toBe('Done.');
      // "Done." may still be showing from the action before, so the one new work call is what ties
      // the wait to this click. It also means that the reload has been asked for before the next
      // action begins.
      await expect.poll(() => subs(o).filter((s) => s === 'work').length).toBe(1);
      return board.requests.find((r) => r.path === route)?.body;
    };
    expect(
      await routed(
        () => front(page).getByRole('button', { name: 'Accept' }).click(),
        '/api/elvara/work/accept',
      ),
    ).toEqual({
      id: 11,
      key: BOARD_KEY,
    });

    const note = front(page).getByPlaceholder('What do you need to know?');
    const ask = front(page).getByRole('button', { name: 'Ask' });
    await note.fill('   ');
    // A note of spaces does not count as a question. The note is nevertheless sent exactly as
    // typed, outer spaces included, unlike the day's summary, which is trimmed.
    expect(await ask.isDisabled()).toBe(true);
    await note.fill('  Which roof? ');
    expect(await routed(() => ask.click(), '/api/elvara/work/return')).toEqual({
      id: 11,
      kind: 'info',
      note: '  Which roof? ',
      key: BOARD_KEY,
    });
    // The first call after the reset is the action; the work call of the reload follows it. The
    // key is not among the page's params and shows up only in the body the board receives.
    expect(o.calls[0]).toEqual(['work-return', { id: 11, kind: 'info', note: '  Which roof? ' }]);
    // The note stays on the page after Ask.
    expect(await note.inputValue()).toBe('  Which roof? ');

    // The note field still holds the question from Ask, yet "Not me" sends an empty note: the text
    // belongs to the kind "info" and must not travel with "reassign".
    expect(
      await routed(
        () => front(page).getByRole('button', { name: 'Not me' }).click(),
        '/api/elvara/work/return',
      ),
    ).toEqual({
      id: 11,
      kind: 'reassign',
      note: '',
      key: BOARD_KEY,
    });
    // The id 21 belongs to the commitment, where the promise above had 11, so a button wired to
    // the wrong list would be noticed.
    expect(
      await routed(() => front(page).getByRole('button', { name: 'Done' }).click(), '/api/elvara/work/done'),
    ).toEqual({
      id: 21,
      key: BOARD_KEY,
    });
    await front(page).getByRole('button', { name: 'Open the job board' }).click();
    await expect.poll(() => stack.openedUrls().length).toBe(1);
    expect(stack.openedUrls()[0]).toMatch(new RegExp(`^${board.url}/auth/link/[0-9a-f]+\\?next=%2F$`));
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('with a slow board each action stays busy until its own answer, whatever answers in between', async () => {
    seed({ method: 'manual', key: BOARD_KEY });
    // Done takes 4 seconds and Accept 0.3, so that Accept's answer and the reload after it fall
    // inside Done's wait. A page that kept one busy flag for both, or cleared it on a reload,
    // would release Done too early.
    board.delay.set('/api/elvara/work/done', 4000);
    board.delay.set('/api/elvara/work/accept', 300);
    try {
      const o = await openApp();
      const page = o.page;
      await front(page).locator('.work-table').first().waitFor({ timeout: 30_000 });
      const done = front(page).getByRole('button', { name: 'Done' });
      const accept = front(page).getByRole('button', { name: 'Accept' });
      await done.click();
      await expect.poll(() => done.isDisabled()).toBe(true);
      await accept.click();
      // Accept has had its answer and the lists their reload; Done still waits for its own.
      await expect
        .poll(() => board.requests.filter((r) => r.path === '/api/elvara/work').length, { timeout: 30_000 })
        .toBe(2);
      await expect.poll(() => accept.isEnabled(), { timeout: 30_000 }).toBe(true);
      // Shows that Done's request has reached the board, so the disabled button checked next is
      // waiting for an answer and not for its turn to be sent.
      expect(board.requests.some((r) => r.path === '/api/elvara/work/done')).toBe(true);
      expect(await done.isDisabled()).toBe(true);
      await expect.poll(() => done.isEnabled(), { timeout: 30_000 }).toBe(true);
      // The reload in between must not have sent the action a second time.
      expect(board.requests.filter((r) => r.path === '/api/elvara/work/done')).toHaveLength(1);
      expect(o.problems).toEqual([]);
      await o.context.close();
    } finally {
      // The board is shared with the tests that follow, so the delays have to go even when an
      // assertion failed.
      board.delay.clear();
    }
  });

  it('at 1000x700 the outcome of an action far down the page is in view when it comes', async () => {
    seed(
      { method: 'manual', key: BOARD_KEY },
      {
        [today()]: {
          date: today(),
          segments: [],
          review: {
            summary: 's',
            projects: Array.from({ length: 12 }, () => ({ job_id: 7, project: 'P-07', hours: 1 })),
          },
        },
      },
    );
    // Twenty promises here and twelve project rows in the seeded day make both pages taller than
    // the 700 pixel window, so their content has to scroll.
    const promises = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      title: `Promise ${i + 1}`,
      project: 'Hall',
    }));
    // The override replaces the board's usual answer with promises alone. The two below make
    // Accept and "Connect again" fail with a text the test can recognise on the page.
    board.override.set('/api/elvara/work', { status: 200, body: JSON.stringify({ promises }) });
    board.override.set('/api/elvara/work/accept', {
      status: 503,
      body: '{"error":"board down for maintenance"}',
    });
    board.override.set('/api/key/elvara', { status: 503, body: '{"error":"board down for maintenance"}' });
    try {
      const context = await stack.context(browser, { width: 1000, height: 700 });
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(stack.pageServer.url);
      // boundingBox is measured from the top of the viewport and is null for an element that is
      // not visible. The whole bar has to fit: at y 660 with a height of 30 it ends at 690 and
      // counts, at y 680 it ends at 710 and does not.
      const inView = async () => {
        const box = await front(page).locator('.page-bar-message').boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 700;
      };
      // Playwright scrolls a button into view before clicking it, and the last Accept belongs to
      // the twentieth promise, so the click itself moves the page down.
      const cases: [string, () => Promise<void>][] = [
        ['My work', () => front(page).getByRole('button', { name: 'Accept' }).last().click()],
        ['Time', () => front(page).getByRole('button', { name: 'Connect again' }).click()],
      ];
      for (const [name, act] of cases) {
        await page.locator('.rail').getByRole('button', { name, exact: true }).click();
        await front(page).locator('.work-table, .day-card').first().waitFor();
        await act();
        await expect.poll(() => message(page), { timeout: 30_000 }).toBe('board down for maintenance');
        // Without this check the next one could pass on a page that never scrolled, where a bar at
        // the top is in view anyway.
        expect(await front(page).evaluate((el) => el.scrollTop > 0)).toBe(true);
        expect(await inView(), name).toBe(true);
        await shoot(page, `outcome-in-view-${name.replace(' ', '-').toLowerCase()}-1000`);
      }
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      board.override.clear();
    }
  });

  it('without a board key shows the module error under the tiles', async () => {
    seed({ method: 'manual' });
    const o = await openApp();
    await front(o.page).locator('.work-tiles').waitFor();
    await front(o.page)
      .getByText(/no job board key saved/)
      .waitFor();
    // The week still loads: the clocks show it, the three counts have no lists.
    expect(await front(o.page).locator('.work-tile-value').allInnerTexts()).toEqual([
      '0:00',
      '0:00',
      '–',
      '–',
      '–',
    ]);
    await o.context.close();
  });
});

describe('the time pill', () => {
  it('reads "In Elvara H:MM" from the later of the page start and midnight, on an injected clock', async () => {
    seed({ method: 'manual' });
    const o = await openApp(async (page) => {
      // Installed before the page loads, since the page start is taken from this clock. The
      // written offset fixes the instant, and midnight at that offset is two hours away.
      await page.clock.install({ time: new Date('2026-12-30T22:00:00+01:00') });
    });
    const pill = o.page.locator('.time-pill');
    await expect.poll(() => pill.innerText()).toBe('In Elvara 0:00');
    expect(await pill.getAttribute('title')).toBe('Time in Elvara today. Click for your time log.');
    // To 23:59:50, minutes cut: 1.997 h.
    await o.page.clock.fastForward('01:59:50');
    await expect.poll(() => pill.innerText()).toBe('In Elvara 1:59');
    // Past midnight it counts from midnight, not from yesterday's start: 01:30:40.
    await o.page.clock.fastForward('01:30:50');
    // The two jumps add up to 3:30:40 since the page start, so 3:30 here would mean that the count
    // had not begun again at midnight.
    await expect.poll(() => pill.innerText()).toBe('In Elvara 1:30');
    await pill.click();
    await o.page.locator('.tab.active', { hasText: 'Time' }).waitFor();
    await o.context.close();
  });
});

describe('the pages when the activity module cannot run', () => {
  it('the Time page shows the failure with Try again, and My work its error; nothing stays busy', async () => {
    // The interpreter path is fixed when a stack starts, so this test needs a stack of its own.
    // With no such program, every module call fails before the module can answer.
    const broken = await startStack({ activityPython: '/nonexistent/python3' });
    const b = await launchChromium();
    try {
      const context = await broken.context(b);
      const page = await broken.open(context);
      await front(page)
        .getByText(/^activity work gave no JSON/)
        .waitFor();
      await page.locator('.rail').getByRole('button', { name: 'Time' }).click();
      const card = front(page).locator('.error-card');
      await card.waitFor();
      // null stands where an exit code would be, as the interpreter never ran.
      expect(await card.innerText()).toMatch(/^activity day gave no JSON \(exit null\)/);
      // A failed status counts as manual: the method card shows it checked.
      expect(
        await front(page)
          .getByRole('radio', { name: /By hand/ })
          .isChecked(),
      ).toBe(true);
      await card.getByRole('button', { name: 'Try again' }).click();
      await card.waitFor();
      await front(page)
        .getByRole('radio', { name: /ActivityWatch/ })
        .click();
      await expect.poll(() => message(page)).toMatch(/^activity settings gave no JSON/);
      // The failed settings call has to release the radio again, or the user could not make a
      // second try.
      expect(
        await front(page)
          .getByRole('radio', { name: /ActivityWatch/ })
          .isEnabled(),
      ).toBe(true);
      await context.close();
    } finally {
      await b.close();
      await broken.close();
    }
  });
});
