/**
 * The confirmation of bulk work: a stage to move to, a message to send (a template, its text
 * editable), or both. Nothing is moved or sent unless the employer confirms here.
 */
import '../foundation/notice-dialog.css';
import { REVIEW_STAGES, type ReviewStage } from '../../contract/review-stages';
import { el } from '../foundation/dom';
import { NOT_SELECTED_TEMPLATE, type Template } from './templates';

export interface AnswerChoice {
  stage?: ReviewStage;
  /** The template and the text to send (placeholders still in it), when a message goes out. */
  message?: { template: Template; text: string };
}

export interface AnswerRequest {
  /** Who is answered: "Bongani" or "12 applicants". */
  who: string;
  /** Offer a stage choice, starting at this stage. */
  stage?: ReviewStage;
  templates: Template[];
  /** The template chosen at first; a message is offered from the start when given. */
  templateId?: string;
}

let opened = 0;

/** Asks for the stage and message; resolves null when the employer cancels. */
export function confirmAnswer(request: AnswerRequest): Promise<AnswerChoice | null> {
  const n = ++opened;
  const moving = request.stage !== undefined;
  const title = moving ? `Move ${request.who} to a stage` : `Send a message to ${request.who}`;
  const stageSelect = el(
    'select',
    { id: `answerStage${n}` },
    ...REVIEW_STAGES.filter((s) => s !== 'New').map((s) =>
      el('option', { text: s, attrs: { value: s, selected: s === request.stage } }),
    ),
  );
  const sendBox = el('input', { id: `answerSend${n}`, attrs: { type: 'checkbox', checked: !moving } });
  const templateSelect = el(
    'select',
    { id: `answerTemplate${n}` },
    ...request.templates.map((t) =>
      el('option', { text: t.name, attrs: { value: t.id, selected: t.id === request.templateId } }),
    ),
  );
  const text = el('textarea', {
    id: `answerText${n}`,
    className: 'note-field',
    attrs: { rows: 6, maxlength: 2000 },
  });
  const hint = el('p', {
    className: 'muted answer-hint',
    text: '{candidateName}, {jobTitle} and {companyName} are filled in for each applicant.',
  });
  const confirm = el('button', { className: 'button', attrs: { type: 'submit', value: 'confirm' } });
  const cancel = el('button', {
    className: 'button secondary',
    text: 'Cancel',
    attrs: { type: 'submit', value: 'cancel' },
  });
  const messagePart = el(
    'div',
    { className: 'answer-message' },
    el('label', { attrs: { for: templateSelect.id }, text: 'Template' }),
    templateSelect,
    el('label', { attrs: { for: text.id }, text: 'Message' }),
    text,
    hint,
  );
  const template = () => request.templates.find((t) => t.id === templateSelect.value);
  const fillText = () => {
    text.value = template()?.text ?? '';
  };
  const refresh = () => {
    messagePart.hidden = !sendBox.checked;
    confirm.textContent = moving ? (sendBox.checked ? 'Move and send' : 'Move') : 'Send';
  };
  templateSelect.addEventListener('change', fillText);
  sendBox.addEventListener('change', refresh);
  stageSelect.addEventListener('change', () => {
    // Turning an applicant down offers the matching message in the same step.
    if (
      stageSelect.value === 'Not selected' &&
      request.templates.some((t) => t.id === NOT_SELECTED_TEMPLATE)
    ) {
      templateSelect.value = NOT_SELECTED_TEMPLATE;
      fillText();
      sendBox.checked = true;
      refresh();
    }
  });
  const titleId = `answerTitle${n}`;
  const dialog = el(
    'dialog',
    { className: 'notice-dialog answer-dialog', attrs: { 'aria-labelledby': titleId } },
    el(
      'form',
      { attrs: { method: 'dialog' } },
      el('h2', { id: titleId, className: 'section-title', text: title }),
      moving
        ? el(
            'div',
            { className: 'answer-field' },
            el('label', { attrs: { for: stageSelect.id }, text: 'Stage' }),
            stageSelect,
          )
        : null,
      moving
        ? el(
            'div',
            { className: 'answer-field is-inline' },
            sendBox,
            el('label', { attrs: { for: sendBox.id }, text: ' Also send a message' }),
          )
        : null,
      messagePart,
      el('div', { className: 'notice-actions answer-actions' }, cancel, confirm),
    ),
  );
  if (templateSelect.value === '' && request.templates[0]) templateSelect.value = request.templates[0].id;
  if (moving && request.stage === 'Not selected') stageSelect.dispatchEvent(new Event('change'));
  fillText();
  refresh();
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (dialog.returnValue !== 'confirm') return resolve(null);
      const chosen = template();
      resolve({
        stage: moving ? (stageSelect.value as ReviewStage) : undefined,
        message: sendBox.checked && chosen ? { template: chosen, text: text.value } : undefined,
      });
    });
    dialog.showModal();
    (moving ? stageSelect : text).focus();
  });
}
