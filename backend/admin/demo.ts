import { randomBytes } from 'node:crypto';
import { useAccounts } from '../accounts';
import { randomId } from '../accounts/tokens';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import type { CommandTable } from './command';
import { importCountryCatalogue } from './countries';
import { type DemoWorld, demoAreas } from './demo-areas';
import { type DocumentFixture, setListingCounters, writeDocuments } from './documents';

declare module '../context' {
  interface ServerContext {
    /** Lines the start banner prints when the demo world is present (the demo employer's sign-in). */
    demoBanner?: string;
  }
}

/** The demo employer's sign-in, as the README and the start banner give it. */
export const DEMO_EMAIL = 'demo@talvora.local';
export const DEMO_PASSWORD = 'talvora-demo';

/** A document id of the database's own form: 20 letters and digits. */
function documentId(): string {
  return randomId(20);
}

const DAY = 24 * 60 * 60 * 1000;

const candidates = [
  {
    email: 'amara.nkosi@students.talvora.local',
    fullName: 'Amara Nkosi',
    username: '@amaranko',
    qualification: 'BSc Computer Science',
    school: 'University of Cape Town',
    location: 'Cape Town, South Africa',
    skills: 'JavaScript, TypeScript, SQL, Git',
  },
  {
    email: 'lerato.dlamini@students.talvora.local',
    fullName: 'Lerato Dlamini',
    username: '@leratod',
    qualification: 'Diploma in Marketing',
    school: 'Durban University of Technology',
    location: 'Durban, South Africa',
    skills: 'Social media, Copywriting, Canva',
  },
  {
    email: 'thabo.mokoena@students.talvora.local',
    fullName: 'Thabo Mokoena',
    username: '@thabom',
    qualification: 'BCom Accounting',
    school: 'University of Johannesburg',
    location: 'Johannesburg, South Africa',
    skills: 'Excel, Bookkeeping, Financial reporting',
  },
  {
    email: 'priya.naidoo@students.talvora.local',
    fullName: 'Priya Naidoo',
    username: '@priyan',
    qualification: 'BEng Electrical Engineering',
    school: 'Stellenbosch University',
    location: 'Stellenbosch, South Africa',
    skills: 'MATLAB, Circuit design, Python',
  },
  {
    email: 'daniel.okafor@students.talvora.local',
    fullName: 'Daniel Okafor',
    username: '@danielo',
    qualification: 'BA Graphic Design',
    school: 'University of Lagos',
    location: 'Lagos, Nigeria',
    skills: 'Figma, Illustration, Branding',
  },
];

const listings = [
  {
    title: 'Junior Frontend Developer Intern',
    employmentType: 'Internship',
    duration: '6 Months',
    locationType: 'Hybrid',
    city: 'Cape Town',
    lat: -33.9249,
    lng: 18.4241,
    promotionTier: 20,
    ageDays: 3,
    views: 128,
    applicationCount: 2,
    skills: 'HTML, CSS, TypeScript',
  },
  {
    title: 'Marketing Learnership',
    employmentType: 'Learnership',
    duration: '12 Months',
    locationType: 'On-site',
    city: 'Durban',
    lat: -29.8587,
    lng: 31.0218,
    promotionTier: 10,
    ageDays: 6,
    views: 54,
    applicationCount: 1,
    skills: 'Communication, Social media',
  },
  {
    title: 'Graduate Finance Analyst',
    employmentType: 'Graduate Program',
    duration: '12 Months',
    locationType: 'Remote',
    city: '',
    lat: -26.2041,
    lng: 28.0473,
    promotionTier: 20,
    ageDays: 12,
    views: 0,
    applicationCount: 0,
    skills: 'Excel, Accounting',
  },
] as const;

/** The fields of one demo listing, shaped as the listing composer writes them. */
function jobDocument(businessId: string, listing: (typeof listings)[number], now: number) {
  const created = now - listing.ageDays * DAY;
  const runDays = listing.promotionTier === 10 ? 14 : 30;
  return {
    businessId,
    title: listing.title,
    imageURL: null,
    overview: 'Talvora Demo Co. builds friendly software for small businesses across Africa.',
    summary: `Join our team as a ${listing.title.toLowerCase()} and learn by shipping real work.`,
    learningOpportunities: 'Mentorship from senior staff, weekly learning sessions, real projects.',
    responsibilities: 'Work with the team on day-to-day tasks and one project of your own.',
    minRequirements: 'A recent qualification in a related field and a willingness to learn.',
    prefRequirements: '',
    skills: listing.skills,
    employmentType: listing.employmentType,
    duration: listing.duration,
    country: 'South Africa',
    locationType: listing.locationType,
    city: listing.city,
    coordinates: `${listing.lat},${listing.lng}`,
    lat: listing.lat,
    lng: listing.lng,
    workingHours: 'Monday to Friday, 08:30 to 16:30',
    applicationLimit: null,
    compensation: 'Monthly stipend and a laptop.',
    eligibility: 'Open to students and graduates of the last two years.',
    selectionProcess: 'A short call, then a practical task.',
    eeoStatement: 'We welcome applicants of every background.',
    requiredDocuments: ['CV'],
    screeningQuestions: [{ question: 'Why does this role interest you?', mandatory: true }],
    searchKeywords: ['entry level', 'demo'],
    promotionTier: listing.promotionTier,
    createdAt: new Date(created).toISOString(),
    expiresAt: new Date(created + runDays * DAY).toISOString(),
    status: 'active',
  };
}

const COLLECTIONS = [
  'businesses',
  'users',
  'jobs',
  'applications',
  'chats',
  'events',
  'funding',
  'countries',
];

/** Whether the data dir already holds accounts or documents (then the demo world is never created). */
export async function holdsData(ctx: ServerContext): Promise<boolean> {
  await useAccounts(ctx).ready;
  if ((await ctx.sql.get('SELECT 1 AS one FROM accounts LIMIT 1')) !== undefined) return true;
  const store = useStore(ctx);
  for (const collection of COLLECTIONS) {
    if ((await store.count(parseQuery({ collection }))) > 0) return true;
  }
  return false;
}

/**
 * Creates the demo world: the demo employer (verified), the country catalogue, candidates with
 * their profiles, active listings with view and application counts and a few applications, and
 * one conversation request whose messages the employer has not read. Answers the employer's uid.
 */
export async function seedDemoWorld(ctx: ServerContext): Promise<string> {
  const accounts = useAccounts(ctx);
  const now = Date.now();
  const employer = await accounts.createAccount({
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    emailVerified: true,
  });
  await writeDocuments(ctx, [
    {
      path: `businesses/${employer.uid}`,
      data: {
        businessName: 'Talvora Demo Co.',
        username: '@talvorademo',
        email: DEMO_EMAIL,
        createdAt: new Date(now - 30 * DAY).toISOString(),
        role: 'employer',
        industry: 'Software',
        location: 'Cape Town, South Africa',
        website: 'https://example.com',
        description: 'A demo company that shows what the employer portal can do.',
        socials: [],
      },
    },
  ]);

  try {
    await importCountryCatalogue(ctx);
  } catch (error) {
    // The rest of the demo is still worth having; the catalogue can be imported later.
    console.warn(
      `The demo world has no country catalogue: ${error instanceof Error ? error.message : error}`,
    );
  }

  const candidateIds: string[] = [];
  for (const candidate of candidates) {
    // Candidates sign in with the candidate application, never here: their passwords are random.
    const account = await accounts.createAccount({
      email: candidate.email,
      password: randomBytes(18).toString('base64url'),
      emailVerified: true,
    });
    candidateIds.push(account.uid);
    const { email: _email, ...profile } = candidate;
    await writeDocuments(ctx, [
      {
        path: `users/${account.uid}`,
        data: { role: 'candidate', ...profile, certificates: [], socials: [] },
      },
    ]);
  }

  const jobIds: string[] = [];
  for (const listing of listings) {
    const jobId = documentId();
    jobIds.push(jobId);
    await writeDocuments(ctx, [{ path: `jobs/${jobId}`, data: jobDocument(employer.uid, listing, now) }]);
    await setListingCounters(ctx, jobId, {
      views: listing.views,
      applicationCount: listing.applicationCount,
    });
  }

  // Applications that match the listings' counts.
  const applications: DocumentFixture[] = [];
  listings.forEach((listing, index) => {
    for (let n = 0; n < listing.applicationCount; n++) {
      const candidate = candidates[n];
      applications.push({
        path: `applications/${documentId()}`,
        data: {
          jobId: jobIds[index],
          candidateId: candidateIds[n],
          candidateName: candidate.fullName,
          candidateEmail: candidate.email,
          candidateLocation: candidate.location,
          appliedAt: new Date(now - (n + 1) * DAY).toISOString(),
          screeningAnswers: [{ question: 'Why does this role interest you?', answer: 'I want to learn.' }],
          requiredUploadedDocs: [],
        },
      });
    }
  });
  if (applications.length > 0) await writeDocuments(ctx, applications);

  // One conversation request: the candidate wrote twice, the employer has not answered or read.
  const partner = candidateIds[0];
  const chatId = [employer.uid, partner].sort().join('_');
  const first = now - 2 * 60 * 60 * 1000;
  const second = first + 5 * 60 * 1000;
  await writeDocuments(ctx, [
    {
      path: `chats/${chatId}`,
      data: {
        participants: [partner, employer.uid],
        createdAt: new Date(first).toISOString(),
        typing: {},
        lastMessage: 'Is the internship still open for applications?',
        lastMessageTime: second,
      },
    },
    {
      path: `chats/${chatId}/messages/${documentId()}`,
      data: {
        senderId: partner,
        type: 'text',
        timestamp: first,
        status: 'sent',
        deleted: false,
        text: 'Hello! I saw your Junior Frontend Developer Intern listing.',
      },
    },
    {
      path: `chats/${chatId}/messages/${documentId()}`,
      data: {
        senderId: partner,
        type: 'text',
        timestamp: second,
        status: 'sent',
        deleted: false,
        text: 'Is the internship still open for applications?',
      },
    },
  ]);

  const world: DemoWorld = { now, employerUid: employer.uid, candidateIds, jobIds };
  for (const area of demoAreas) await area(ctx, world);
  return employer.uid;
}

/** The start banner's lines about the demo employer. */
export function demoBanner(): string {
  return `Demo employer: sign in with ${DEMO_EMAIL} and the password ${DEMO_PASSWORD}\n`;
}

/**
 * At start: creates the demo world when the data dir holds no data yet, and sets the banner
 * whenever the demo employer exists. A data dir with data is left exactly as it is.
 */
export async function seedDemoWorldIfEmpty(ctx: ServerContext): Promise<void> {
  // Processes starting together on one new database: one creates the world, the others then find it.
  await ctx.sql.exclusive('talvora-demo-world', async () => {
    if (await holdsData(ctx)) return;
    await seedDemoWorld(ctx);
    console.log('Created the demo world.');
  });
  if (await useAccounts(ctx).findByEmail(DEMO_EMAIL)) ctx.demoBanner = demoBanner();
}

export const commands: CommandTable = {
  'seed-demo-world': {
    usage: '',
    summary:
      'create the demo world (demo employer, candidates, listings, a conversation) on an empty data dir',
    async run(_args, ctx) {
      if (await holdsData(ctx)) {
        console.error('The data dir already holds data; the demo world is created only on an empty one.');
        process.exitCode = 1;
        return;
      }
      await seedDemoWorld(ctx);
      console.log(demoBanner());
    },
  },
};
