/**
 * The demo world's applicants: each demo candidate applies to the first two demo listings with an
 * answer to the listing's screening question and a CV in the object store, so the campaign details
 * show cards with answers and documents and the export has rows worth opening. The third listing
 * keeps no applicants, to show the empty state. Every listing's `applicationCount` is set to the
 * number of its applications.
 */
import { Readable } from 'node:stream';
import { useAccounts } from '../accounts';
import { randomId } from '../accounts/tokens';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import { useObjectStore } from '../storage/object-store';
import type { DemoWorld } from './demo-areas';
import { type DocumentFixture, setListingCounters, writeDocuments } from './documents';

const DAY = 24 * 60 * 60 * 1000;

/** How many of the five candidates apply to each listing, in the listings' order. */
const APPLICANTS_PER_LISTING = [5, 3, 0];

/** One answer per candidate, in the candidates' order; one holds a comma and quotation marks. */
const ANSWERS = [
  'I have built two small web apps at university and want to learn how a real team ships.',
  'I run the social pages of a student society, and I would like to do it "for real".',
  'Numbers calm me down. I would love to learn how a company plans its money.',
  'I enjoy taking things apart, and software is the one thing I can rebuild every day.',
  'Design is how I think; I want to see my work in front of real users.',
];

/** Escapes text for a PDF string literal. */
function pdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
}

/** A one-page PDF that shows the lines in Helvetica: small, valid, opened by every reader. */
export function onePagePdf(lines: string[]): Buffer {
  const content = [
    'BT /F1 16 Tf 72 740 Td',
    ...lines.map((line, n) => `${n === 0 ? '' : '0 -24 Td '}(${pdfText(line)}) Tj`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, n) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${n + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Stores a candidate's CV, as the candidate application's upload would, and answers its address. */
async function storeCv(
  ctx: ServerContext,
  candidateId: string,
  profile: Record<string, unknown>,
): Promise<string> {
  const name = text(profile.fullName);
  const pdf = onePagePdf([
    name,
    text(profile.qualification),
    text(profile.school),
    `Skills: ${text(profile.skills)}`,
  ]);
  const store = useObjectStore(ctx);
  const object = await store.write(
    `users/${candidateId}/documents/cv.pdf`,
    Readable.from([pdf]),
    { contentType: 'application/pdf', fileName: `CV ${name}.pdf` },
    () => {},
  );
  return store.downloadUrl(object);
}

export async function seedDemoApplicants(ctx: ServerContext, world: DemoWorld): Promise<void> {
  const store = useStore(ctx);
  const accounts = useAccounts(ctx);
  const candidates = await Promise.all(
    world.candidateIds.map(async (uid) => {
      const profile = (await store.get(`users/${uid}`))?.data ?? {};
      return {
        uid,
        profile,
        email: (await accounts.findByUid(uid))?.email ?? '',
        cv: await storeCv(ctx, uid, profile),
      };
    }),
  );

  for (const [index, jobId] of world.jobIds.entries()) {
    const job = (await store.get(`jobs/${jobId}`))?.data ?? {};
    const question =
      (job.screeningQuestions as { question?: string }[] | undefined)?.[0]?.question ??
      'Why does this role interest you?';
    // The core wrote one plain application per counted applicant; they are replaced by full ones.
    const byJob = parseQuery({
      collection: 'applications',
      filters: [{ field: 'jobId', op: '==', value: jobId }],
    });
    const existing = await store.query(byJob);
    const ids = existing.map((doc) => doc.id);
    const applications: DocumentFixture[] = [];
    const applying = APPLICANTS_PER_LISTING[index] ?? 0;
    for (const [n, candidate] of candidates.slice(0, applying).entries()) {
      applications.push({
        path: `applications/${ids[n] ?? randomId(20)}`,
        data: {
          jobId,
          candidateId: candidate.uid,
          candidateName: text(candidate.profile.fullName),
          candidateEmail: candidate.email,
          candidateLocation: text(candidate.profile.location),
          appliedAt: new Date(world.now - (n + 1) * DAY + index * 60 * 60 * 1000).toISOString(),
          screeningAnswers: [{ question, answer: ANSWERS[n] ?? ANSWERS[0] }],
          requiredUploadedDocs: [{ name: 'CV', url: candidate.cv }],
        },
      });
    }
    if (applications.length > 0) await writeDocuments(ctx, applications);
    const views = typeof job.views === 'number' ? job.views : 0;
    const applicationCount = await store.count(byJob);
    await setListingCounters(ctx, jobId, { views, applicationCount });
  }
}
