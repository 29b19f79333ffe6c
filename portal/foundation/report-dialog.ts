/**
 * The report dialog: a reason from the list, optional details, then the thanks. The backend keeps
 * the report with its own copy of the reported text; its refusals (already reported, the daily
 * limit) are shown in its words.
 */
import './notice-dialog.css';
import { MAX_REPORT_DETAILS, REPORT_REASONS, REPORT_THANKS } from '../../contract/reports';
import { documents } from './backend';
import { el } from './dom';
import { clearFeedback, feedbackLine, showFeedback } from './feedback';

/**
 * Goes up by one with each opening and is never reset, so the ids that labels and aria attributes
 * point to stay unique: the second dialog's heading is `reportTitle2`.
 */
let opened = 0;

/** Opens the dialog for the document at `targetPath`, reported by `reporterId`. */
export function openReportDialog(reporterId: string, targetPath: string, what: string): void {
  opened += 1;
  const ids = {
    title: `reportTitle${opened}`,
    details: `reportDetails${opened}`,
    count: `reportCount${opened}`,
  };
  const feedback = feedbackLine(`reportFeedback${opened}`);
  // The radios share one name and so form one group; `required` on the first makes the browser
  // hold back submission until one of them is chosen.
  const reasons = REPORT_REASONS.map((reason, index) =>
    el(
      'label',
      { className: 'report-reason' },
      el('input', { attrs: { type: 'radio', name: 'reason', value: reason, required: index === 0 } }),
      ` ${reason}`,
    ),
  );
  const details = el('textarea', {
    id: ids.details,
    className: 'report-details',
    attrs: { name: 'details', rows: 3, maxlength: MAX_REPORT_DETAILS, 'aria-describedby': ids.count },
  });
  const count = el('p', {
    className: 'report-count',
    id: ids.count,
    text: `Up to ${MAX_REPORT_DETAILS} characters.`,
  });
  const send = el('button', { className: 'button danger', text: 'Send Report', attrs: { type: 'submit' } });
  const cancel = el('button', { className: 'button secondary', text: 'Cancel', attrs: { type: 'button' } });
  const form = el(
    'form',
    { className: 'report-form' },
    el('h2', { className: 'report-title', id: ids.title, text: `Report ${what}` }),
    el('fieldset', { className: 'report-reasons' }, el('legend', { text: 'Reason' }), ...reasons),
    el('label', { className: 'report-label', attrs: { for: ids.details }, text: 'Details (optional)' }),
    details,
    count,
    feedback,
    el('div', { className: 'notice-actions report-actions' }, cancel, send),
  );
  const dialog = el(
    'dialog',
    { className: 'notice-dialog report-dialog', attrs: { 'aria-labelledby': ids.title } },
    form,
  );
  document.body.append(dialog);
  // Cancel, Escape and the later Close button all end in the `close` event, so removing the
  // element here covers each of them.
  dialog.addEventListener('close', () => dialog.remove());
  cancel.addEventListener('click', () => dialog.close());
  details.addEventListener('input', () => {
    // Counts the text as typed, while the report carries it trimmed, so surrounding spaces count
    // here but are not sent.
    count.textContent = `${details.value.length} of ${MAX_REPORT_DETAILS} characters.`;
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const reason = form.querySelector<HTMLInputElement>('input[name="reason"]:checked')?.value;
    if (!reason) return;
    // Disabled before the request starts, so a second press while it is pending cannot add a
    // second report.
    send.disabled = true;
    send.setAttribute('aria-busy', 'true');
    clearFeedback(feedback);
    try {
      await documents()
        .collection('reports')
        .add({ reporterId, targetPath, reason, details: details.value.trim() });
    } catch (error) {
      console.warn('Sending the report failed:', error);
      // The form stays in place with the chosen reason and details, so the user can try again once
      // the button is enabled.
      showFeedback(feedback, error instanceof Error ? error.message : String(error), 'error');
      send.disabled = false;
      send.removeAttribute('aria-busy');
      return;
    }
    const close = el('button', { className: 'button', text: 'Close', attrs: { type: 'button' } });
    close.addEventListener('click', () => dialog.close());
    // Only the form's content is swapped; the new heading takes over the old id, so the dialog's
    // `aria-labelledby` still finds its title.
    form.replaceChildren(
      el('h2', { className: 'report-title', id: ids.title, text: 'Report sent' }),
      el('p', { className: 'notice-text', attrs: { role: 'status' }, text: REPORT_THANKS }),
      el('div', { className: 'notice-actions' }, close),
    );
    // Comes after the swap, because a button outside the document cannot take focus.
    close.focus();
  });

  // The dialog must already be in the document here, and its first radio can take focus only once
  // it is shown.
  dialog.showModal();
  reasons[0].querySelector('input')?.focus();
}
