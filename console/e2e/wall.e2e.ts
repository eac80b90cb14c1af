// A member's message answered from the console's wall inbox: the member's tick turns blue (answered).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, hq, memberSignIn, person, shot, staffSignIn, startBoth, type Both } from './support';

let both: Both;

beforeAll(async () => {
  both = await startBoth();
});
afterAll(async () => {
  // Closing goes through the browser contexts and the browser first, then the stack and the
  // console's server, so no page is left open on a server that has stopped.
  await both.close();
});

describe('the wall inbox in Chromium', () => {
  it('answers in Hindi a question sent from the member app, and the member’s tick turns to answered', async () => {
    const member = await person(both.stack, 'wall-member');
    const phone = await memberSignIn(both, member, 'hi');
    const texts = app.hi;
    await phone.page.getByRole('button', { name: texts.tab_message, exact: true }).click();
    // A Playwright locator is looked up again at each use, so this one still serves after the
    // phone has left the tab and come back.
    const tab = phone.page.locator('[data-tab="message"]');
    await tab.getByRole('button', { name: texts.tag_question, exact: true }).click();
    await tab.getByRole('textbox', { name: texts.wall_hint }).fill('अगली बैठक कब है?');
    await tab.getByRole('button', { name: texts.send, exact: true }).click();
    // The staff part starts only once the phone shows the message as sent; otherwise the inbox
    // could be opened before there is a thread to find.
    await tab.getByTestId('tick-sent').waitFor();

    const staff = await person(both.stack, 'wall-reviewer', 'reviewer');
    // The role must be one that isStaffRole accepts, since the default "member" would be signed
    // out again. The last argument opens the console at "#/wall".
    const { page } = await staffSignIn(both, staff, 'hi', 'wall');
    await page.getByTestId('wall-threads').getByRole('button').filter({ hasText: member.name }).click();
    const thread = page.getByTestId('wall-thread');
    await thread.getByText('अगली बैठक कब है?').waitFor();
    await thread.getByRole('textbox', { name: hq.hi.hq_wall_answer }).fill('रविवार को दस बजे।');
    await thread.getByRole('button', { name: hq.hi.hq_wall_reply }).click();
    // Matching on the sender as well as the text finds the reply in the thread, not the words
    // typed in the answer box.
    await thread.locator('[data-sender="hq"]').filter({ hasText: 'रविवार को दस बजे।' }).waitFor();
    await shot(page, 'wall-hi');
    // Answered threads leave the waiting list.
    await expect
      .poll(() => page.getByTestId('wall-threads').getByRole('button').filter({ hasText: member.name }).count())
      .toBe(0);

    await phone.page.getByRole('button', { name: texts.tab_tasks, exact: true }).click();
    await phone.page.getByRole('button', { name: texts.tab_message, exact: true }).click();
    await tab.locator('[data-sender="hq"]').filter({ hasText: 'रविवार को दस बजे।' }).waitFor();
    await expect.poll(() => tab.getByTestId('tick-answered').count()).toBeGreaterThan(0);
    // One message was sent, so no "sent" tick may remain. A single count is enough because the
    // poll above has already waited for the answered tick.
    expect(await tab.getByTestId('tick-sent').count()).toBe(0);
  });
});
