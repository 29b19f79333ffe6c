/**
 * The employer's message templates (`businesses/{uid}/templates/{id}`: `name`, `text`), and the
 * placeholders a template's text holds, filled per applicant as plain text.
 */
import { documents } from '../foundation/backend';

export type Template = { id: string; name: string; text: string };

/** The ready templates every employer starts with; fixed ids keep a first use from adding them twice. */
export const READY_TEMPLATES: readonly Template[] = [
  {
    id: 'invite-to-interview',
    name: 'Invite to interview',
    text:
      'Hi {candidateName}, thank you for applying for {jobTitle}. We enjoyed reading your application and ' +
      'would like to invite you to an interview. Please reply with a few times that suit you.\n\n{companyName}',
  },
  {
    id: 'not-selected',
    name: 'Not selected',
    text:
      'Hi {candidateName}, thank you for your interest in {jobTitle} and for the time you put into your ' +
      'application. After careful review we will not be taking your application further this time. ' +
      'We wish you every success and hope you will apply again.\n\n{companyName}',
  },
  {
    id: 'need-more-information',
    name: 'Need more information',
    text:
      'Hi {candidateName}, thank you for applying for {jobTitle}. Before we go on, we would like to know a ' +
      'little more about you. Could you reply here with any details or documents you think we should see?\n\n' +
      '{companyName}',
  },
];

export const NOT_SELECTED_TEMPLATE = 'not-selected';

export interface TemplateValues {
  candidateName: string;
  jobTitle: string;
  companyName: string;
}

/** The text with each known placeholder replaced; unknown braces stay as they are. */
export function fillTemplate(text: string, values: TemplateValues): string {
  return text.replace(
    /\{(candidateName|jobTitle|companyName)\}/g,
    (_all, name: keyof TemplateValues) => values[name],
  );
}

function templatesPath(uid: string): string {
  return `businesses/${uid}/templates`;
}

function byName(list: Template[]): Template[] {
  return list.sort((a, b) => a.name.localeCompare(b.name));
}

/** Writes the ready templates; their fixed ids make a second writer change nothing. */
export async function storeReadyTemplates(uid: string): Promise<void> {
  const docs = documents();
  const batch = docs.batch();
  for (const { id, name, text } of READY_TEMPLATES)
    batch.set(docs.doc(templatesPath(uid), id), { name, text });
  await batch.commit();
}

/**
 * The employer's templates by name. With none stored, the ready ones: written at once when
 * `store` is set (a first answer uses them), else answered as they are with `ready` true.
 */
export async function loadTemplates(
  uid: string,
  store = true,
): Promise<{ templates: Template[]; ready: boolean }> {
  const snapshot = await documents().collection<{ name: string; text: string }>(templatesPath(uid)).get();
  if (snapshot.docs.length === 0 && !snapshot.fromCache) {
    if (store) await storeReadyTemplates(uid);
    return { templates: byName([...READY_TEMPLATES]), ready: !store };
  }
  const templates = snapshot.docs.map((doc) => ({
    id: doc.id,
    name: String(doc.data()?.name ?? ''),
    text: String(doc.data()?.text ?? ''),
  }));
  return { templates: byName(templates), ready: false };
}

/** Writes a template (a new one with an automatic id); answers its id. */
export async function saveTemplate(
  uid: string,
  template: { id?: string; name: string; text: string },
): Promise<string> {
  const docs = documents();
  const ref = template.id
    ? docs.doc(templatesPath(uid), template.id)
    : docs.collection(templatesPath(uid)).doc();
  await ref.set({ name: template.name, text: template.text });
  return ref.id;
}

export async function deleteTemplate(uid: string, id: string): Promise<void> {
  await documents().doc(templatesPath(uid), id).delete();
}
