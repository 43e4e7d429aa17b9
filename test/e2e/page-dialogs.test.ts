/*
 * Checks what the page's dialog functions answer when they are clicked, typed into, dismissed or
 * closed by code. A table of cases goes through ask, which opens a dialog by the name of its
 * global function, plays the steps and reads the answer back from a variable on window. The tests
 * after it cover what one case cannot show: messages displayed as text, two questions in a row, a
 * main process dialog above a page dialog, the return of the focus, and accessibility. They all
 * share one page, so each test has to leave it without an open dialog.
 */
import { describe, expect, it } from 'vitest';
import { usePage } from './page-harness';

// The page's own dialogs, answered with the mouse and keyboard in the real program.
describe('in-page dialogs', () => {
  const app = usePage();

  /** Resolves once the page has drawn two frames. */
  const twoFrames = () => app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  // Each step has a single property, and ask tells the kinds apart by its name. A new kind needs
  // its own branch there, since the last else treats whatever is left as a backdrop click.
  type Step = { click: string } | { key: string } | { type: string } | { backdrop: true } | { focus: string };

  /**
   * Opens a dialog through its page-global, plays the steps, and reports whether and how it answered.
   * An answer that should come is waited for; one that should not is looked for once the page has
   * drawn two frames, by when a close the steps caused would have been delivered.
   */
  async function ask(fn: string, args: unknown[], steps: Step[], settles = true): Promise<{ settled: boolean; answer: unknown }> {
    const page = app.page;
    // The callback returns nothing, so evaluate ends while the dialog is still open. The answer is
    // parked on window, where later calls can look for it.
    await page.evaluate(
      ([name, a]) => {
        const w = window as any;
        // Reset before the dialog opens, or the settled answer of the previous case would be taken
        // for this one. The separate flag is needed because an answer may itself be undefined or
        // null.
        w.__dialogAnswer = { settled: false, answer: undefined };
        w[name as string](...(a as unknown[])).then((v: unknown) => (w.__dialogAnswer = { settled: true, answer: v }));
      },
      [fn, args] as const,
    );
    await page.waitForFunction(() => !!document.querySelector('dialog[open]'));
    // Inline dialogs move the focus on the next frame.
    await twoFrames();
    for (const step of steps) {
      if ('click' in step) await page.click(step.click);
      else if ('key' in step) await page.keyboard.press(step.key);
      else if ('type' in step) await page.keyboard.type(step.type);
      else if ('focus' in step) await page.focus(step.focus);
      else await page.mouse.click(4, 4);
    }
    // A timeout is swallowed on purpose: the missing answer is then reported as settled: false,
    // after the dialog has been cleared away, instead of throwing here and leaving it open for the
    // next case.
    if (settles) await page.waitForFunction(() => (window as any).__dialogAnswer.settled, undefined, { timeout: 10_000 }).catch(() => undefined);
    else await twoFrames();
    // Read before the clean-up below, and evaluate hands back a copy, so the answer that Escape
    // causes cannot slip into the result.
    const result = await page.evaluate(() => (window as any).__dialogAnswer);
    if (!result.settled) {
      // Leave the page clean for the next case.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => (window as any).__dialogAnswer.settled);
    }
    return result;
  }

  // The inline dialogs' buttons are found by class, those of the fixed dialogs by id.
  const inlineOk = 'dialog.app-dialog button.ok';
  const inlineCancel = 'dialog.app-dialog button.cancel';

  // Each row holds a title, the global function, its arguments, the steps and the expected
  // outcome. Some rows pin differences that are easy to lose: Enter confirms even with the focus
  // on Cancel, customPrompt keeps typed blanks while uiPrompt trims them, and a backdrop click
  // cancels a confirm but leaves a prompt open. In the "typed blanks kept" row the typing replaces
  // the default: the answer is "  Ann  " with no trace of "old".
  it.each<[string, string, unknown[], Step[], { settled: boolean; answer?: unknown }]>([
    ['alert: OK', 'customAlert', ['Saved'], [{ click: '#customAlertOkBtn' }], { settled: true }],
    ['alert: Enter', 'customAlert', ['Saved'], [{ key: 'Enter' }], { settled: true }],
    ['alert: Escape', 'customAlert', ['Saved'], [{ key: 'Escape' }], { settled: true }],
    ['alert: backdrop', 'customAlert', ['Saved'], [{ backdrop: true }], { settled: true }],
    ['confirm: OK', 'customConfirm', ['Sure?'], [{ click: '#customConfirmOkBtn' }], { settled: true, answer: true }],
    ['confirm: Enter with the focus on Cancel', 'customConfirm', ['Sure?'], [{ focus: '#customConfirmCancelBtn' }, { key: 'Enter' }], { settled: true, answer: true }],
    ['confirm: Cancel', 'customConfirm', ['Sure?'], [{ click: '#customConfirmCancelBtn' }], { settled: true, answer: false }],
    ['confirm: Escape', 'customConfirm', ['Sure?'], [{ key: 'Escape' }], { settled: true, answer: false }],
    ['confirm: backdrop', 'customConfirm', ['Sure?'], [{ backdrop: true }], { settled: true, answer: false }],
    ['prompt: typed blanks kept', 'customPrompt', ['Name?', 'old'], [{ type: '  Ann  ' }, { click: '#customPromptOkBtn' }], { settled: true, answer: '  Ann  ' }],
    ['prompt: Enter answers the default', 'customPrompt', ['Name?', 'old'], [{ key: 'Enter' }], { settled: true, answer: 'old' }],
    ['prompt: Cancel', 'customPrompt', ['Name?', 'old'], [{ click: '#customPromptCancelBtn' }], { settled: true, answer: null }],
    ['prompt: Escape', 'customPrompt', ['Name?'], [{ key: 'Escape' }], { settled: true, answer: null }],
    ['prompt: backdrop leaves it open', 'customPrompt', ['Name?'], [{ backdrop: true }], { settled: false }],
    ['uiPrompt: trimmed on Enter', 'uiPrompt', [{ title: 'Heading' }], [{ type: '  Ideas  ' }, { key: 'Enter' }], { settled: true, answer: 'Ideas' }],
    ['uiPrompt: empty OK is empty text', 'uiPrompt', [{}], [{ click: inlineOk }], { settled: true, answer: '' }],
    ['uiPrompt: Cancel', 'uiPrompt', [{ defaultValue: 'x' }], [{ click: inlineCancel }], { settled: true, answer: null }],
    ['uiPrompt: Escape', 'uiPrompt', [{ defaultValue: 'x' }], [{ key: 'Escape' }], { settled: true, answer: null }],
    ['uiPrompt: multiline Enter adds a line', 'uiPrompt', [{ multiline: true }], [{ type: 'a' }, { key: 'Enter' }, { type: 'b' }, { click: inlineOk }], { settled: true, answer: 'a\nb' }],
    ['uiPrompt: a click beside the card does nothing', 'uiPrompt', [{}], [{ backdrop: true }], { settled: false }],
    ['uiConfirm: OK', 'uiConfirm', [{ okText: 'Delete', okClass: 'danger' }], [{ click: inlineOk }], { settled: true, answer: true }],
    ['uiConfirm: Enter on the focused OK', 'uiConfirm', [{}], [{ key: 'Enter' }], { settled: true, answer: true }],
    ['uiConfirm: Cancel', 'uiConfirm', [{}], [{ click: inlineCancel }], { settled: true, answer: false }],
    ['uiConfirm: Escape', 'uiConfirm', [{}], [{ key: 'Escape' }], { settled: true, answer: false }],
    ['round mode: Fresh Round', 'customRemarkMode', ['How should the new round start?'], [{ click: '#remarkModeBlankBtn' }], { settled: true, answer: 'blank' }],
    ['round mode: Enter on the focused Carry Forward', 'customRemarkMode', ['How?'], [{ key: 'Enter' }], { settled: true, answer: 'carry-forward' }],
    ['round mode: backdrop', 'customRemarkMode', ['How?'], [{ backdrop: true }], { settled: true, answer: null }],
    ['overwrite: Merge', 'showProjectOverwriteDialog', ['Music', true, 'Keeps both banks'], [{ click: '#projectOverwriteMergeBtn' }], { settled: true, answer: 'merge' }],
    ['overwrite: Overwrite', 'showProjectOverwriteDialog', ['Music', false], [{ click: '#projectOverwriteReplaceBtn' }], { settled: true, answer: 'overwrite' }],
    ['overwrite: Escape', 'showProjectOverwriteDialog', ['Music', false], [{ key: 'Escape' }], { settled: true, answer: 'cancel' }],
  ])('%s', async (_name, fn, args, steps, expected) => {
    // The expectation also decides how ask waits: a case that should stay open is checked after
    // two frames instead of sitting out the ten second limit.
    const r = await ask(fn, args, steps, expected.settled);
    expect(r.settled).toBe(expected.settled);
    // Testing for the key separates "answer not stated" from "answer is null": the alert rows skip
    // the comparison, while a cancelled prompt is still compared with null.
    if (expected.settled && 'answer' in expected) expect(r.answer).toEqual(expected.answer);
    // A fixed dialog counts only while it is open, but an inline one counts as long as it is in
    // the document, so it has to be removed and not just closed.
    await expect.poll(() => app.page.evaluate(() => document.querySelectorAll('dialog[open], dialog.app-dialog').length)).toBe(0);
  });

  it('shows messages as text, keeping blank lines, and the overwrite name in bold as text', async () => {
    const page = app.page;
    await page.evaluate(() => void window.customAlert('First part\n\n<img src=x> second part'));
    await page.waitForSelector('#customAlertDialog[open]');
    // innerText follows the rendering, so the blank line appears only if the styles keep line
    // breaks. The element count of 0 rules out both a parsed img tag and inserted br elements.
    await expect.poll(() => page.$eval('#customAlertMessage', (e) => [(e as HTMLElement).innerText, e.querySelectorAll('*').length])).toEqual(['First part\n\n<img src=x> second part', 0]);
    await page.click('#customAlertOkBtn');

    // Merging is switched off but a hint is passed all the same: the merge button has to be hidden
    // and the hint left empty.
    await page.evaluate(() => void window.showProjectOverwriteDialog('<i>Art</i> & "Design"', false, 'unused'));
    await page.waitForSelector('#projectOverwriteDialog[open]');
    expect(
      await page.evaluate(() => ({
        text: document.getElementById('projectOverwriteMessage')!.textContent,
        bold: document.querySelector('#projectOverwriteMessage strong')!.textContent,
        tags: document.querySelectorAll('#projectOverwriteMessage i').length,
        merge: document.getElementById('projectOverwriteMergeBtn')!.hidden,
        hint: document.getElementById('projectOverwriteMergeHint')!.textContent,
        focus: document.activeElement?.id,
      })),
    ).toEqual({
      text: 'A project called <i>Art</i> & "Design" already exists. Its marks and comments will be lost if you overwrite.',
      bold: '<i>Art</i> & "Design"',
      tags: 0,
      merge: true,
      hint: '',
      focus: 'projectOverwriteCancelBtn',
    });
    await page.click('#projectOverwriteCancelBtn');
  });

  it('never answers a new question with the close of the previous one', async () => {
    // Everything runs in one evaluate, so no round trip separates the first answer from the second
    // question. A dialog's close event is delivered later than the call that closes it, and here
    // it can arrive while the second question is already open.
    const r = await app.page.evaluate(async () => {
      const first = window.customConfirm('First');
      document.getElementById('customConfirmOkBtn')!.click();
      const a1 = await first;
      let a2: unknown = 'pending';
      void window.customConfirm('Second').then((v) => (a2 = v));
      // Gives a late close event from the first question time to arrive; the second dialog has to
      // be open still after it.
      await new Promise((res) => setTimeout(res, 150));
      const open = (document.getElementById('customConfirmDialog') as HTMLDialogElement).open;
      document.getElementById('customConfirmCancelBtn')!.click();
      // Lets the close event and the promise callback run before a2 is read.
      await new Promise((res) => setTimeout(res, 0));
      return { a1, open, a2 };
    });
    expect(r).toEqual({ a1: true, open: true, a2: false });
  });

  it('a question from the main process stands above an open page dialog and can be answered', async () => {
    const page = app.page;
    // Not awaited here, because the promise lasts until the dialog is answered at the end of the
    // test.
    const confirm = page.evaluate(() => window.customConfirm('Keep the page dialog?'));
    await page.waitForSelector('#customConfirmDialog[open]');
    const browse = page.evaluate(() => window.desktopAPI!.browseOutputFolder());
    await page.waitForSelector('.qv-native-dialog[data-kind="chooser"]');
    // A click needs the button to receive the pointer. If the page's modal dialog lay above it,
    // this would fail after three seconds.
    await page.click('.qv-native-dialog button:text-is("Cancel")', { timeout: 3000 });
    await browse;
    await expect.poll(() => page.locator('.qv-native-overlay').count()).toBe(0);
    // Cancelling the chooser must neither close nor answer the page's own question.
    await expect.poll(() => page.evaluate(() => (document.getElementById('customConfirmDialog') as HTMLDialogElement).open)).toBe(true);
    await page.click('#customConfirmOkBtn');
    expect(await confirm).toBe(true);
  });

  it('a dialog closed by other means answers as its cancel', async () => {
    const r = await app.page.evaluate(async () => {
      const p = window.customPrompt('Name?', 'x');
      // No button or key is involved, yet the promise has to settle, with the same null that
      // Cancel gives.
      (document.getElementById('customPromptDialog') as HTMLDialogElement).close();
      return p;
    });
    expect(r).toBeNull();
  });

  it('gives the focus back to the text field it came from, caret at the end, or to nothing when it is gone', async () => {
    const page = app.page;
    // The first-run welcome holds the keyboard while it is open: the field stands on the page behind it.
    if (await page.isVisible('#welcomeDialog')) await app.dismissWelcome();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'scratchField';
      input.setAttribute('aria-label', 'Scratch');
      input.value = 'Needs more detail';
      document.body.appendChild(input);
      input.focus();
      // The caret starts at 0, so finding it at 17, the length of the text, shows that it was
      // placed there when the focus came back.
      input.setSelectionRange(0, 0);
    });
    const done = page.evaluate(() => window.uiConfirm({ message: 'Keep?' }));
    await page.waitForSelector('dialog.app-dialog[open]');
    await page.click(inlineCancel);
    expect(await done).toBe(false);
    await page.waitForFunction(() => document.activeElement?.id === 'scratchField');
    await expect.poll(() => page.$eval('#scratchField', (e) => (e as HTMLInputElement).selectionStart)).toBe('Needs more detail'.length);

    // The field has the focus again at this point, so this dialog too is opened from it; removing
    // the field while the dialog is open leaves nothing to return to.
    const again = page.evaluate(() => window.uiConfirm({}));
    await page.waitForSelector('dialog.app-dialog[open]');
    await page.evaluate(() => document.getElementById('scratchField')!.remove());
    await page.click(inlineOk);
    expect(await again).toBe(true);
    // The focus could only move on a later frame: it is read after two.
    await twoFrames();
    // With no element focused, the document reports its body as the active element.
    await expect.poll(() => page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('passes the accessibility check with each fixed dialog and an inline one open', async () => {
    const page = app.page;
    const findings: unknown[] = [];
    for (const [open, close] of [
      ['customAlert', '#customAlertOkBtn'],
      ['customConfirm', '#customConfirmCancelBtn'],
      ['customPrompt', '#customPromptCancelBtn'],
      ['customRemarkMode', '#remarkModeCancelBtn'],
      ['uiPrompt', inlineCancel],
    ] as const) {
      // uiPrompt takes an options object, the four fixed dialogs a plain message.
      await page.evaluate((fn) => void (window as any)[fn](fn === 'uiPrompt' ? { title: 'Heading name', message: 'Name the heading' } : 'A question for the teacher'), open);
      await page.waitForSelector('dialog[open]');
      // Findings are tagged with the function that opened the dialog and compared only after the
      // loop, so one run reports on all five.
      findings.push(...(await app.axe(['dialog[open]'])).map((f) => ({ open, ...f })));
      await page.click(close);
    }
    expect(findings).toEqual([]);
  });
});
