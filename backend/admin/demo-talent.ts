/**
 * The demo world's talent pool: some 200 candidates made up from small word lists, with varied
 * skills, schools and locations; some have no photo, no skills or no documents. Candidates sign in
 * with the candidate application, never with this portal, so they get `users` documents under
 * account ids of their own form but no accounts (hashing 200 passwords would slow every first start).
 */
import { randomId } from '../accounts/tokens';
import type { ServerContext } from '../context';
import { putObject } from '../storage';
import type { DemoArea } from './demo-areas';
import { writeDocuments } from './documents';

const firstNames = [
  'Aisha',
  'Bongani',
  'Chidi',
  'Dineo',
  'Esi',
  'Farai',
  'Gugu',
  'Hassan',
  'Imani',
  'Jabu',
  'Kagiso',
  'Lindiwe',
  'Musa',
  'Naledi',
  'Obi',
  'Palesa',
  'Refilwe',
  'Sipho',
  'Tendai',
  'Uche',
  'Wanjiru',
  'Xolani',
  'Yaw',
  'Zodwa',
  'Kwame',
  'Ama',
  'Tariq',
  'Nomsa',
  'Kofi',
  'Zanele',
];
const lastNames = [
  'Adeyemi',
  'Botha',
  'Chikwanha',
  'Dube',
  'Essien',
  'Fourie',
  'Gumede',
  'Hlongwane',
  'Ibrahim',
  'Jacobs',
  'Khumalo',
  'Langa',
  'Mensah',
  'Ndlovu',
  'Owusu',
  'Pillay',
  'Radebe',
  'Sithole',
  'Tshabalala',
  'Van Wyk',
  'Wekesa',
  'Zulu',
  'Moyo',
  'Banda',
  'Mwangi',
];
const places = [
  'Johannesburg, South Africa',
  'Cape Town, South Africa',
  'Durban, South Africa',
  'Pretoria, South Africa',
  'Gqeberha, South Africa',
  'Bloemfontein, South Africa',
  'Polokwane, South Africa',
  'Nairobi, Kenya',
  'Mombasa, Kenya',
  'Lagos, Nigeria',
  'Abuja, Nigeria',
  'Accra, Ghana',
  'Kumasi, Ghana',
  'Kampala, Uganda',
  'Kigali, Rwanda',
  'Lusaka, Zambia',
  'Harare, Zimbabwe',
  'Gaborone, Botswana',
  'Windhoek, Namibia',
  'Dar es Salaam, Tanzania',
];
const schools = [
  'University of Cape Town',
  'University of the Witwatersrand',
  'University of Pretoria',
  'Stellenbosch University',
  'University of KwaZulu-Natal',
  'Rhodes University',
  'University of Johannesburg',
  'Nelson Mandela University',
  'Tshwane University of Technology',
  'Cape Peninsula University of Technology',
  'University of Nairobi',
  'University of Lagos',
  'University of Ghana',
  'Makerere University',
  'University of Rwanda',
  'University of Zambia',
  'University of Botswana',
];
/** Each field of study, with the skills that go with it. */
const fields = [
  {
    qualifications: ['BSc Computer Science', 'Diploma in Software Development', 'BSc Information Systems'],
    skills: ['JavaScript', 'TypeScript', 'Python', 'SQL', 'Git', 'React', 'Java', 'CSS', 'HTML', 'Linux'],
  },
  {
    qualifications: ['BCom Accounting', 'BCom Finance', 'Diploma in Bookkeeping'],
    skills: ['Excel', 'Bookkeeping', 'Financial reporting', 'Payroll', 'Sage', 'Auditing', 'Budgeting'],
  },
  {
    qualifications: ['Diploma in Marketing', 'BA Communication', 'BCom Marketing Management'],
    skills: ['Social media', 'Copywriting', 'Canva', 'SEO', 'Content planning', 'Customer service'],
  },
  {
    qualifications: [
      'BEng Civil Engineering',
      'BEng Electrical Engineering',
      'National Diploma in Mechanical Engineering',
    ],
    skills: ['AutoCAD', 'MATLAB', 'Project planning', 'Circuit design', 'Surveying', 'Python'],
  },
  {
    qualifications: ['BA Graphic Design', 'Diploma in Multimedia', 'BA Fine Art'],
    skills: ['Figma', 'Illustration', 'Branding', 'Photoshop', 'Typography', 'Video editing'],
  },
  {
    qualifications: ['BSc Nursing', 'Diploma in Public Health', 'BSc Biotechnology'],
    skills: ['Patient care', 'Data collection', 'Laboratory work', 'First aid', 'Report writing'],
  },
  {
    qualifications: [
      'Matric Certificate',
      'National Certificate: Business Administration',
      'Higher Certificate in Office Management',
    ],
    skills: [
      'Administration',
      'Microsoft Office',
      'Filing',
      'Scheduling',
      'Customer service',
      'Data capturing',
    ],
  },
];
const socialPlatforms = ['LinkedIn', 'GitHub', 'Portfolio', 'Behance'];
const palette = ['#4f46e5', '#0f766e', '#b45309', '#be123c', '#1d4ed8', '#6d28d9', '#047857', '#a21caf'];

/** A small seeded generator (mulberry32), so the same seed always makes the same pool. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One made-up candidate: the `users` fields, and what its files should be. */
export interface GeneratedCandidate {
  profile: Record<string, unknown>;
  /** The avatar's colour when the candidate has a photo, else null. */
  photoColour: string | null;
  /** The documents to store for the candidate (names). */
  documents: string[];
}

/**
 * `count` candidates from the word lists. Roughly one in four has no photo, one in eight no
 * skills, two in five no documents, and a few lack their school, qualification or location too.
 */
export function generateCandidates(count: number, seed = 15): GeneratedCandidate[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const made: GeneratedCandidate[] = [];
  for (let n = 0; n < count; n++) {
    const first = pick(firstNames);
    const last = pick(lastNames);
    const field = pick(fields);
    const handle = `${first}${last}`.toLowerCase().replace(/[^a-z]/g, '') + String(n + 1);
    const profile: Record<string, unknown> = {
      role: 'candidate',
      fullName: `${first} ${last}`,
      username: `@${handle}`,
    };
    if (random() > 0.05) profile.qualification = pick(field.qualifications);
    if (random() > 0.08) profile.school = pick(schools);
    if (random() > 0.05) profile.location = pick(places);
    if (random() > 0.12) {
      const skills = [...field.skills].sort(() => random() - 0.5).slice(0, 2 + Math.floor(random() * 4));
      profile.skills = skills.join(', ');
    }
    const documents = random() > 0.4 ? ['CV', ...(random() > 0.5 ? ['Academic Record'] : [])] : [];
    profile.socials =
      random() > 0.5 ? [{ platform: pick(socialPlatforms), url: `https://profiles.example/${handle}` }] : [];
    made.push({ profile, photoColour: random() > 0.25 ? pick(palette) : null, documents });
  }
  return made;
}

/** A round avatar picture (a head and shoulders on a coloured ground), as SVG text. */
function avatarSvg(colour: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<rect width="96" height="96" fill="${colour}"/>` +
    '<circle cx="48" cy="38" r="16" fill="#ffffff" fill-opacity="0.85"/>' +
    '<path d="M18 92c2-18 14-28 30-28s28 10 30 28z" fill="#ffffff" fill-opacity="0.85"/>' +
    '</svg>'
  );
}

/** A one-page PDF that shows a few lines of text. */
export function simplePdf(lines: string[]): string {
  const pdfText = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 14 Tf 56 780 Td 20 TL ${lines.map((line) => `(${pdfText(line)}) '`).join(' ')} ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return pdf;
}

/** Stores each candidate's documents and answers the profile with their addresses and the photo's. */
async function withFiles(
  ctx: ServerContext,
  uid: string,
  candidate: GeneratedCandidate,
  photoUrl: (colour: string) => Promise<string>,
): Promise<Record<string, unknown>> {
  const profile = { ...candidate.profile };
  if (candidate.photoColour) profile.photoURL = await photoUrl(candidate.photoColour);
  const certificates: { name: string; url: string }[] = [];
  for (const name of candidate.documents) {
    const file = `${name.toLowerCase().replace(/ /g, '-')}.pdf`;
    const lines = [
      `${String(profile.fullName)}: ${name}`,
      String(profile.qualification ?? ''),
      String(profile.school ?? ''),
    ];
    const url = await putObject(ctx, `users/${uid}/documents/${file}`, simplePdf(lines), {
      contentType: 'application/pdf',
      fileName: file,
    });
    certificates.push({ name, url });
  }
  profile.certificates = certificates;
  return profile;
}

export const DEMO_TALENT_COUNT = 200;

/** Stores the avatar picture of one colour and answers its address. */
export async function storeAvatar(ctx: ServerContext, colour: string): Promise<string> {
  const { Resvg } = await import('@resvg/resvg-js');
  const png = new Resvg(avatarSvg(colour), { font: { loadSystemFonts: false } }).render().asPng();
  return putObject(ctx, `users/demo-avatars/avatar-${colour.slice(1)}.png`, png, {
    contentType: 'image/png',
  });
}

export const seedDemoTalent: DemoArea = async (ctx) => {
  // The avatars of one colour are the same picture: each is rendered and stored once.
  const photos = new Map<string, Promise<string>>();
  const photoUrl = (colour: string) => {
    let url = photos.get(colour);
    if (!url) {
      url = storeAvatar(ctx, colour);
      photos.set(colour, url);
    }
    return url;
  };
  const docs = [];
  for (const candidate of generateCandidates(DEMO_TALENT_COUNT)) {
    const uid = randomId(28);
    docs.push({ path: `users/${uid}`, data: await withFiles(ctx, uid, candidate, photoUrl) });
  }
  await writeDocuments(ctx, docs as Parameters<typeof writeDocuments>[1]);
};
