/*
 * Takes one page with nothing but the demo class through the welcome dialog and the ten-step tour,
 * reading progress from the bubble's text and outcomes from localStorage, the page's state and the
 * demo class's file. The tests share that page and its storage: the first two deal with the
 * welcome, the later ones start the tour afresh and leave it by a different way out. advanceTo
 * carries a running tour forward to the step a test is about. The last test hides the demo class,
 * so a test that needs it belongs before that one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePage } from './page-harness';

// A fresh installation: only the demo class, so the page greets the teacher and offers the tour.
describe('first-run welcome and guided tour', () => {
  const app = usePage();
  const page = () => app.page;
  const welcomeShown = () => page().evaluate(() => getComputedStyle(document.getElementById('welcomeDialog')!).display !== 'none');
  // Gives null when no bubble is on the page, which differs from every step text.
  const progress = () => page().evaluate(() => document.querySelector('#tourBubble .tour-progress')?.textContent ?? null);
  const printQuestion = () => page().locator('dialog[open]', { hasText: 'Which students do you want to print?' });
  const stored = (key: string) => page().evaluate((k) => localStorage.getItem(k), key);

  // The tour's timers (a second's pause, 5 s for a print that shows no dialog) run on a clock the
  // tests move on, so that what must not happen in that time is seen without waiting for it.
  beforeAll(async () => {
    await page().clock.install();
  });

  // Moves a running tour forward, never back, and presses nothing if it is already at the step. A
  // step that offers a skip button is left through it, the others through Next. From step 1 to
  // step 10 takes nine presses at one step each, so the limit of 12 leaves some room and still
  // ends the loop when the tour is stuck; the check after it then names the step reached.
  async function advanceTo(step: number): Promise<void> {
    for (let guard = 0; guard < 12 && (await progress()) !== `Step ${step} of 10`; guard++) {
      await page().click((await page().locator('#tourSkipStep').count()) ? '#tourSkipStep' : '#tourNextBtn');
    }
    expect(await progress()).toBe(`Step ${step} of 10`);
  }

  it('greets a first start with the demo class chosen; the backdrop only hides the welcome', async () => {
    await page().waitForFunction(() => getComputedStyle(document.getElementById('welcomeDialog')!).display !== 'none');
    await expect.poll(() => page().evaluate(() => window.currentSelectionState.selectedClass)).toBe('Demo Group');
    await expect.poll(() => page().textContent('#currentClassComboLabel')).toBe('Demo Group');
    expect(await stored('quorvel_welcomeDismissed')).toBeNull();
    expect(await app.axe(['#welcomeDialog'])).toEqual([]);
    // A point 5 px from the left and bottom edges lies on the backdrop, outside the dialog's box.
    // The key must stay unset, since the next test relies on being greeted again.
    await page().mouse.click(5, await page().evaluate(() => window.innerHeight - 5));
    expect(await welcomeShown()).toBe(false);
    expect(await stored('quorvel_welcomeDismissed')).toBeNull();
  });

  it('greets again at the next start while there is no class of their own; "Skip for now" loads nothing twice', async () => {
    await page().reload();
    await app.ready();
    await page().waitForFunction(() => getComputedStyle(document.getElementById('welcomeDialog')!).display !== 'none');
    // The listener is added once the greeting is up, so it counts changes caused by the skip
    // button alone. The demo class is already chosen by then, and a change event would load it
    // again.
    await page().evaluate(() => {
      (window as any).__classChanges = 0;
      document.getElementById('currentClassSelect')!.addEventListener('change', () => (window as any).__classChanges++);
    });
    await page().click('#welcomeSkip');
    expect(await welcomeShown()).toBe(false);
    // Unlike the backdrop, this button stores the dismissal.
    expect(await stored('quorvel_welcomeDismissed')).toBe('true');
    await expect.poll(() => page().evaluate(() => (window as any).__classChanges)).toBe(0);
  });

  it('starts from a hidden demo class, ignores the keys, and stays ended when left during the print step', async () => {
    await page().click('#helpMenuBtn');
    await page().click('#toggleDemoMenuItem');
    await page().waitForFunction(() => window.currentSelectionState.selectedClass === null);
    expect(await stored('qv_demoHidden')).toBe('true');

    await page().click('#helpMenuBtn');
    await page().click('[data-action="start-tour"]');
    // Starting the tour removes the key instead of setting it to 'false', and the menu entry and
    // the chosen class follow.
    expect(await stored('qv_demoHidden')).toBeNull();
    await expect.poll(() => page().textContent('#toggleDemoMenuItem')).toBe('Hide Demo Class');
    await page().waitForSelector('#tourBubble');
    await expect.poll(() => page().evaluate(() => window.currentSelectionState.selectedClass)).toBe('Demo Group');
    expect(await progress()).toBe('Step 1 of 10');
    await expect.poll(() => page().textContent('#tourNextBtn')).toBe('Start Tour');
    // A second start changes nothing.
    await page().evaluate(() => window.startTour());
    expect([await progress(), await page().locator('#tourBubble').count()]).toEqual(['Step 1 of 10', 1]);
    // Every key is the tour's: no dialog opens, the browser's own save does not act either.
    for (const key of ['F1', 'Control+,', 'Control+s']) await page().keyboard.press(key);
    await expect.poll(() => page().evaluate(() => ['docsDialog', 'appearanceDialog'].map((id) => getComputedStyle(document.getElementById(id)!).display))).toEqual(['none', 'none']);

    // Step 2: the spotlight leaves the class list clear and covers the rest.
    await page().click('#tourNextBtn');
    expect(await progress()).toBe('Step 2 of 10');
    // elementFromPoint returns the topmost element at a point. At the middle of the class list
    // that must be the list or something inside it, which shows that no layer lies over it; 120 px
    // below the window's centre it must be one of the four layers.
    const hit = await page().evaluate(() => {
      const r = document.getElementById('currentClassCombo')!.getBoundingClientRect();
      const inside = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const outside = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2 + 120);
      return { layers: document.querySelectorAll('.tour-layer').length, inside: !!inside?.closest('#currentClassCombo'), outside: outside?.className };
    });
    expect(hit).toEqual({ layers: 4, inside: true, outside: 'tour-layer' });

    // Step 3 moves on by itself once a project is chosen.
    await page().click('#tourNextBtn');
    // Waits for step 3 to be on screen before a project is chosen, as it is the choice made during
    // this step that moves the tour on.
    await expect.poll(() => page().textContent('#tourBubble .tour-heading')).toBe('Your Project');
    // The first option with a value is taken, which passes over an empty placeholder.
    const project = await page().$$eval('#currentProjectSelect option', (os) => (os as HTMLOptionElement[]).map((o) => o.value).find((v) => v));
    await page().selectOption('#currentProjectSelect', project!);
    await page().waitForFunction(() => document.querySelector('#tourBubble .tour-progress')?.textContent === 'Step 4 of 10');

    // Two changes within 350 ms advance one step only.
    await page().waitForFunction(() => document.querySelectorAll('#currentUnitSelect option').length > 1);
    // The second event comes 100 ms after the first, well inside the 350 ms. If both counted, the
    // tour would go from step 4 to step 6.
    await page().evaluate(async () => {
      const select = document.getElementById('currentUnitSelect') as HTMLSelectElement;
      select.value = select.options[1].value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 100));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Moves the clock well past the 350 ms, so a second advance still pending would show in the
    // step read next.
    await page().clock.runFor(900);
    expect(await progress()).toBe('Step 5 of 10');

    await advanceTo(9);
    await expect.poll(() => page().evaluate(() => [document.body.classList.contains('tour-print-step'), getComputedStyle(document.getElementById('editMenuBtn')!.parentElement!).opacity])).toEqual([true, '0.35']);
    // Without a Next button, this step is left by printing, by skipping or by ending the tour.
    await expect.poll(() => page().locator('#tourNextBtn').count()).toBe(0);
    await page().click('#fileMenuBtn');
    await page().click('#fileMenu [data-action="print"]');
    // The print asks which students first; cancelled, the tour would move on a second later.
    await printQuestion().getByRole('button', { name: 'Cancel' }).click();
    // Ends the tour during the one-second pause that follows the cancelled question, while the
    // move to the next step is still pending.
    await page().click('#tourExitBtn');
    await expect.poll(() => page().locator('#tourBubble').count()).toBe(0);
    // The pause of 1 s and the wait of 5 s add up to 6 s, so 6.5 s is past both even if one began
    // after the other. A timer that outlived the tour would bring back the bubble or a layer.
    await page().clock.runFor(6500);
    expect([await page().locator('#tourBubble').count(), await page().locator('.tour-layer').count()]).toEqual([0, 0]);
    // Leaving early does not count as completing the tour.
    expect(await stored('qv_tourComplete')).toBeNull();
    // The keys are the teacher's again.
    await page().keyboard.press('F1');
    await expect.poll(() => page().evaluate(() => getComputedStyle(document.getElementById('docsDialog')!).display)).toBe('flex');
    // Closes the help dialog again, so that it does not lie over the page in the next test.
    await page().keyboard.press('Escape');
  });

  it('reaches the last step after the print step and ends as completed', async () => {
    await page().evaluate(() => window.startTour());
    await advanceTo(9);
    await page().click('#fileMenuBtn');
    await page().click('#fileMenu [data-action="print"]');
    // The tour steps aside while the print's question is open, past the 5 s it waits for a
    // print that shows no dialog; once the question is answered it moves on after a 1 s pause.
    await printQuestion().waitFor();
    // At 6.2 s the 5 s limit is over, yet the step must not have changed, because the question is
    // still open.
    await page().clock.runFor(6200);
    expect(await progress()).toBe('Step 9 of 10');
    await printQuestion().getByRole('button', { name: 'Cancel' }).click();
    // The 3 s allowed here fit the pause of 1 s but not another wait of 5 s, so the move must come
    // from the answer to the question.
    await page().waitForFunction(() => document.querySelector('#tourBubble .tour-heading')?.textContent === "You're ready.", undefined, { timeout: 3000 });
    await expect.poll(() => page().$$eval('#tourBubble .tour-actions button', (bs) => bs.map((b) => b.textContent))).toEqual(['Hide Demo & Create My First Class', 'Keep Exploring']);
    await page().click('#tourKeepExploring');
    expect(await stored('qv_tourComplete')).toBe('true');
    await expect.poll(() => page().locator('#tourBubble, .tour-layer, .tour-highlight').count()).toBe(0);
  });

  it('moves on from the comment step once a comment is ticked', async () => {
    await page().evaluate(() => window.startTour());
    await advanceTo(8);
    await expect.poll(() => page().textContent('#tourBubble .tour-heading')).toBe('Feedback Comments');
    // The bubble covers part of the panel: the teacher ticks a comment they can reach.
    const reachable = await page().evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#commentHeadings [role="checkbox"]')).findIndex((b) => {
        const r = b.getBoundingClientRect();
        // A ticked comment would be unticked by the click, so only unticked ones qualify. The box
        // itself must be topmost at its centre, otherwise the click would land on the bubble.
        return b.getAttribute('aria-checked') === 'false' && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
      }),
    );
    // findIndex gives -1 when nothing qualifies, and nth(-1) would quietly pick the last checkbox.
    expect(reachable).toBeGreaterThanOrEqual(0);
    await page().locator('#commentHeadings [role="checkbox"]').nth(reachable).click();
    await expect.poll(progress).toBe('Step 9 of 10');
    await page().click('#tourExitBtn');
    await expect.poll(() => page().locator('#tourBubble').count()).toBe(0);
  });

  it('"Hide Demo & Create My First Class" hides the demo class and empties the screen; nothing more reaches its file', async () => {
    await page().evaluate(() => window.startTour());
    await advanceTo(10);
    // The tick of the step before is on disk before the demo class goes.
    await page().evaluate(() => window.saveMarksToClassFile());
    const demoFile = path.join(app.dataDir, 'classes', 'Demo Group.json');
    // Has to be read after the save above and before the demo class is hidden; it is the text the
    // file must still have at the end.
    const before = fs.readFileSync(demoFile, 'utf8');
    await page().click('#tourHideDemo');
    await page().waitForFunction(() => window.currentSelectionState.selectedClass === null);
    expect(await stored('qv_demoHidden')).toBe('true');
    await expect.poll(() => page().textContent('#toggleDemoMenuItem')).toBe('Show Demo Class');
    // The one option left has an empty value, so no class can be chosen from the list.
    expect((await app.classOptions()).map((o) => o.value)).toEqual(['']);
    await expect.poll(() => page().locator('#tourBubble').count()).toBe(0);
    // The selection and the loaded class are separate states; the screen is compared once the
    // second is cleared as well.
    await page().waitForFunction(() => window.state.currentClass === null);
    // The rubric's text joins the message and the button's label without a space, because
    // textContent puts nothing between elements.
    expect(
      await page().evaluate(() => ({
        rubric: document.getElementById('rubricContent')!.textContent,
        comments: document.querySelectorAll('#commentHeadings [role="checkbox"]').length,
        remarkShown: !(document.getElementById('remarkButton') as HTMLButtonElement).hidden,
        grade: (document.getElementById('gradeSelect') as HTMLSelectElement).selectedOptions[0]?.textContent,
        marks: Object.keys(window.state.marks).length,
        project: window.state.currentProject,
      })),
    ).toEqual({ rubric: 'No class selectedSet Up Class', comments: 0, remarkShown: false, grade: 'Auto', marks: 0, project: null });
    // Calls both ways of saving directly with no class loaded. A rejection from the first is
    // swallowed, as what counts is that the demo file keeps its text.
    await page().evaluate(async () => {
      await window.save(true).catch(() => undefined);
      await window.saveMarksToClassFile();
    });
    await expect.poll(() => fs.readFileSync(demoFile, 'utf8')).toBe(before);
  });
});
