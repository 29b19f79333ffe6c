/**
 * The company presence of the demo world: the demo employer's logo, description and social links,
 * and a second company, Mzansi Solar Works, whose public business page the demo employer can open
 * (`/business_view?businessId=<its uid>`) with a logo, links and a few listings, one of them over.
 */
import { randomBytes } from 'node:crypto';
import { useAccounts } from '../accounts';
import { randomId } from '../accounts/tokens';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { putObject } from '../storage';
import type { DemoArea } from './demo-areas';
import { writeDocuments } from './documents';

const DAY = 24 * 60 * 60 * 1000;

/** The second demo company's sign-in address; it signs in nowhere in the demo (random password). */
export const DEMO_COMPANY_EMAIL = 'hello@mzansisolar.talvora.local';
export const DEMO_COMPANY_HANDLE = '@mzansisolar';

/** Logos as small drawings (no text, so no fonts are needed), rasterised to PNG at seed time. */
const demoEmployerLogo =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">' +
  '<rect width="240" height="240" rx="48" fill="#4f46e5"/>' +
  '<rect x="60" y="62" width="120" height="28" rx="8" fill="#fff"/>' +
  '<rect x="106" y="62" width="28" height="118" rx="8" fill="#fff"/>' +
  '<circle cx="176" cy="170" r="16" fill="#a5b4fc"/>' +
  '</svg>';

const solarLogo =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">' +
  '<rect width="240" height="240" rx="48" fill="#0f766e"/>' +
  '<circle cx="120" cy="100" r="38" fill="#fbbf24"/>' +
  '<g stroke="#fbbf24" stroke-width="10" stroke-linecap="round">' +
  '<path d="M120 38v-14M120 176v-14M58 100H44M196 100h-14M76 56l-10-10M174 154l-10-10M164 56l10-10M66 154l10-10"/>' +
  '</g>' +
  '<path d="M52 200l24-40h88l24 40z" fill="#e0f2fe"/>' +
  '<path d="M100 160l-8 40M140 160l8 40M64 180h112" stroke="#0f766e" stroke-width="5"/>' +
  '</svg>';

/** The drawing as PNG bytes, or null when the rasteriser is not installed (the logo is then left out). */
async function pngOf(svg: string): Promise<Uint8Array | null> {
  try {
    const { Resvg } = await import('@resvg/resvg-js');
    return new Resvg(svg, { fitTo: { mode: 'width', value: 240 }, font: { loadSystemFonts: false } })
      .render()
      .asPng();
  } catch (error) {
    console.warn(`The demo logos are left out: ${error instanceof Error ? error.message : error}`);
    return null;
  }
}

/** Stores a logo where the profile editor puts one and answers its download address. */
async function storeLogo(ctx: ServerContext, uid: string, svg: string): Promise<string | null> {
  const png = await pngOf(svg);
  if (!png) return null;
  return putObject(ctx, `businesses/${uid}/logo.png`, png, {
    contentType: 'image/png',
    fileName: 'logo.png',
  });
}

const solarListings = [
  {
    title: 'Solar Installation Learnership',
    employmentType: 'Learnership',
    duration: '12 Months',
    locationType: 'On-site',
    city: 'Johannesburg',
    lat: -26.1952,
    lng: 28.0341,
    ageDays: 1,
    runDays: 30,
  },
  {
    title: 'Energy Data Analyst Intern',
    employmentType: 'Internship',
    duration: '6 Months',
    locationType: 'Hybrid',
    city: 'Pretoria',
    lat: -25.7479,
    lng: 28.2293,
    ageDays: 4,
    runDays: 14,
  },
  // Its run is over although it is still "active": the business page leaves it out.
  {
    title: 'Customer Support Graduate',
    employmentType: 'Graduate Program',
    duration: '3 Months',
    locationType: 'Remote',
    city: '',
    lat: -26.2708,
    lng: 27.8586,
    ageDays: 20,
    runDays: 14,
  },
] as const;

function solarJob(businessId: string, listing: (typeof solarListings)[number], now: number) {
  const created = now - listing.ageDays * DAY;
  return {
    businessId,
    title: listing.title,
    imageURL: null,
    overview: 'Mzansi Solar Works designs and installs rooftop solar for homes and small firms.',
    summary: `As our ${listing.title.toLowerCase()}, you learn the trade on real installations.`,
    learningOpportunities: 'Site visits, safety training and a mentor for the whole programme.',
    responsibilities: 'Support the team on projects and keep clear records of the work done.',
    minRequirements: 'A matric certificate and an interest in renewable energy.',
    prefRequirements: 'A driving licence.',
    skills: 'Teamwork, attention to detail',
    employmentType: listing.employmentType,
    duration: listing.duration,
    country: 'South Africa',
    locationType: listing.locationType,
    city: listing.city,
    coordinates: `${listing.lat},${listing.lng}`,
    lat: listing.lat,
    lng: listing.lng,
    workingHours: 'Monday to Friday, 07:30 to 16:00',
    applicationLimit: 40,
    compensation: 'Monthly stipend, transport allowance and protective gear.',
    eligibility: 'South African citizens aged 18 to 30.',
    selectionProcess: 'A short interview and a site visit.',
    eeoStatement: 'We welcome applicants of every background.',
    requiredDocuments: ['CV', 'ID document'],
    screeningQuestions: [{ question: 'Have you worked at heights before?', mandatory: false }],
    searchKeywords: ['solar', 'energy'],
    promotionTier: listing.runDays === 30 ? 20 : 10,
    createdAt: new Date(created).toISOString(),
    expiresAt: new Date(created + listing.runDays * DAY).toISOString(),
    status: 'active',
  };
}

/** Gives the demo employer a logo, a description and two social links; adds Mzansi Solar Works. */
export const seedDemoCompany: DemoArea = async (ctx, world) => {
  const store = useStore(ctx);
  const employerLogo = await storeLogo(ctx, world.employerUid, demoEmployerLogo);
  await store.commit([
    {
      op: 'update',
      path: `businesses/${world.employerUid}`,
      data: {
        ...(employerLogo ? { photoURL: employerLogo } : {}),
        description:
          'Talvora Demo Co. builds friendly software for small businesses across Africa. ' +
          'We hire students and graduates every season and train them on real products.',
        socials: [
          {
            id: String(world.now - 2 * DAY),
            platform: 'LinkedIn',
            url: 'https://www.linkedin.com/company/example',
          },
          { id: String(world.now - DAY), platform: 'Instagram', url: 'https://www.instagram.com/example' },
        ],
        updatedAt: new Date(world.now - DAY).toISOString(),
      },
    },
  ]);

  const account = await useAccounts(ctx).createAccount({
    email: DEMO_COMPANY_EMAIL,
    // The company signs in nowhere in the demo: its password is random.
    password: randomBytes(18).toString('base64url'),
    emailVerified: true,
  });
  const logo = await storeLogo(ctx, account.uid, solarLogo);
  await writeDocuments(ctx, [
    {
      path: `businesses/${account.uid}`,
      data: {
        businessName: 'Mzansi Solar Works',
        username: DEMO_COMPANY_HANDLE,
        email: DEMO_COMPANY_EMAIL,
        createdAt: new Date(world.now - 90 * DAY).toISOString(),
        role: 'employer',
        industry: 'Renewable Energy',
        location: 'Johannesburg, South Africa',
        // As an employer may type it: the business page adds "https://".
        website: 'www.example.org',
        description:
          'We design and install rooftop solar for homes and small businesses in Gauteng, ' +
          'and train young people as installers and energy analysts.',
        ...(logo ? { photoURL: logo } : {}),
        socials: [
          {
            id: String(world.now - 60 * DAY),
            platform: 'LinkedIn',
            url: 'https://www.linkedin.com/company/example',
          },
          { id: String(world.now - 30 * DAY), platform: 'Facebook', url: 'https://www.facebook.com/example' },
        ],
        updatedAt: new Date(world.now - 30 * DAY).toISOString(),
      },
    },
    ...solarListings.map((listing) => ({
      path: `jobs/${randomId(20)}`,
      data: solarJob(account.uid, listing, world.now),
    })),
  ]);
  console.log(`Demo business page of Mzansi Solar Works: /business_view?businessId=${account.uid}`);
};
