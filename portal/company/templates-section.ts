/**
 * The employer's message templates on the company profile: each one's name and text edited in
 * place, saved or deleted on its own, and new ones added. The ready ones appear on first use.
 */
import { MAX_TEMPLATE_NAME, MAX_TEMPLATE_TEXT } from '../../contract/review-stages';
import {
  deleteTemplate,
  loadTemplates,
  saveTemplate,
  storeReadyTemplates,
  type Template,
} from '../campaigns/templates';
import { el, replaceChildren } from '../foundation/dom';
import { feedbackLine, showFeedback } from '../foundation/feedback';

/**
 * Numbers the forms so that each label's `for` finds its own field. It only grows, so a deleted
 * form's ids are not used again.
 */
let formCount = 0;
/** Whether the ready templates are only shown yet; the first change stores them first. */
let readyUnstored = false;

/**
 * Saving and deleting both call this before their own change. The flag is cleared only after
 * storing has succeeded, so a failure leaves it set and the next attempt stores the ready
 * templates again.
 */
async function storeReadyFirst(uid: string): Promise<void> {
  if (!readyUnstored) return;
  await storeReadyTemplates(uid);
  readyUnstored = false;
}

function templateForm(uid: string, template: Partial<Template>, feedback: HTMLElement): HTMLElement {
  const n = ++formCount;
  // Undefined for a new template. The first save puts the returned id here, so a second save from
  // the same form passes that id on instead of none.
  let id = template.id;
  const name = el('input', {
    id: `templateName${n}`,
    attrs: { type: 'text', value: template.name ?? '', maxlength: MAX_TEMPLATE_NAME },
  });
  const text = el('textarea', { id: `templateText${n}`, attrs: { rows: 5, maxlength: MAX_TEMPLATE_TEXT } });
  // A textarea has no `value` attribute, so its text is set through the property once the element
  // exists.
  text.value = template.text ?? '';
  const save = el('button', {
    className: 'button compact',
    text: 'Save template',
    attrs: { type: 'submit' },
  });
  const remove = el('button', {
    className: 'button secondary compact',
    text: 'Delete template',
    attrs: { type: 'button' },
  });
  const form = el(
    'form',
    { className: 'template-form' },
    el('div', { className: 'field' }, el('label', { attrs: { for: name.id }, text: 'Template name' }), name),
    el('div', { className: 'field' }, el('label', { attrs: { for: text.id }, text: 'Template text' }), text),
    el('div', { className: 'template-actions' }, save, remove),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // A name of spaces alone is refused as well. The name is stored trimmed, the text exactly as
    // typed.
    if (name.value.trim() === '') {
      showFeedback(feedback, 'A template needs a name.', 'error');
      name.focus();
      return;
    }
    // While the only submit button is disabled, neither a click nor Enter in the name field starts
    // a second save; `finally` enables it again after success and failure alike.
    save.disabled = true;
    try {
      await storeReadyFirst(uid);
      id = await saveTemplate(uid, { id, name: name.value.trim(), text: text.value });
      showFeedback(feedback, `The template "${name.value.trim()}" is saved.`, 'success');
    } catch (error) {
      console.warn('Saving the template failed:', error);
      showFeedback(feedback, 'The template could not be saved. Please try again.', 'error');
    } finally {
      save.disabled = false;
    }
  });
  remove.addEventListener('click', async () => {
    if (!confirm(`Delete the template "${name.value}"?`)) return;
    try {
      await storeReadyFirst(uid);
      // A form that was never saved has no id and nothing of its own to delete, so it is only
      // taken off the page.
      if (id) await deleteTemplate(uid, id);
      // The form goes only after the deletion has succeeded; on failure it stays, with its text,
      // for another try.
      form.remove();
      showFeedback(feedback, 'The template is deleted.', 'success');
    } catch (error) {
      console.warn('Deleting the template failed:', error);
      showFeedback(feedback, 'The template could not be deleted. Please try again.', 'error');
    }
  });
  return form;
}

/** Draws the templates section into the container for the signed-in employer. */
export async function mountTemplates(container: HTMLElement, uid: string): Promise<void> {
  const feedback = feedbackLine('templatesFeedback');
  const list = el('div', { className: 'template-list' });
  const add = el('button', {
    className: 'button secondary',
    text: 'New template',
    attrs: { type: 'button' },
  });
  // A new form exists on the page alone until its first save, so leaving it unsaved stores
  // nothing.
  add.addEventListener('click', () => {
    const form = templateForm(uid, {}, feedback);
    list.append(form);
    form.querySelector('input')?.focus();
  });
  // The section is in place before the templates are read, so the feedback line is already visible
  // if reading fails.
  replaceChildren(
    container,
    el('p', {
      className: 'muted',
      text: 'Used for answers to applicants; {candidateName}, {jobTitle} and {companyName} are filled in for each one.',
    }),
    list,
    add,
    feedback,
  );
  try {
    const { templates, ready } = await loadTemplates(uid, false);
    // Set before the forms are added, so that the first save or delete from any of them knows
    // whether the ready templates still have to be stored.
    readyUnstored = ready;
    list.append(...templates.map((t) => templateForm(uid, t, feedback)));
  } catch (error) {
    console.warn('Reading the templates failed:', error);
    showFeedback(feedback, 'Your message templates could not be loaded.', 'error');
  }
}
