/**
 * The demo world's paid listings: a listing of the demo employer that was written and is still
 * waiting for its payment, one whose run has ended (so the history has something to show as
 * expired), and a second employer whose free credits are spent, so publishing from that account
 * goes through the checkout.
 */
import { useAccounts } from '../accounts';
import { randomId } from '../accounts/tokens';
import type { ServerContext } from '../context';
import { DEMO_PASSWORD } from './demo';
import type { DemoWorld } from './demo-areas';
import { setListingCounters, writeDocuments } from './documents';

/** The employer without free credits; it signs in with the demo employer's password. */
export const PAYING_EMPLOYER_EMAIL = 'paying@talvora.local';

const DAY = 24 * 60 * 60 * 1000;

function listing(businessId: string, created: number, fields: Record<string, unknown>) {
  return {
    businessId,
    title: 'Customer Support Trainee',
    imageURL: null,
    overview: 'Talvora Demo Co. builds friendly software for small businesses across Africa.',
    summary: 'Help our customers get started and learn how a support team works.',
    learningOpportunities: 'Shadowing, weekly coaching, and a support playbook of your own.',
    responsibilities: 'Answer customer questions by mail and chat, and log what you learn.',
    minRequirements: 'Clear written English and a willingness to learn.',
    prefRequirements: '',
    skills: 'Communication, Patience, Writing',
    employmentType: 'Temporary',
    duration: '3 Months',
    country: 'South Africa',
    locationType: 'Remote',
    city: 'Johannesburg',
    coordinates: '-26.1076,28.0567',
    lat: -26.1076,
    lng: 28.0567,
    workingHours: 'Mon-Fri, 09:00-17:00',
    applicationLimit: 25,
    compensation: 'Monthly stipend.',
    eligibility: 'Open to everyone over 18.',
    selectionProcess: 'A short written task, then a call.',
    eeoStatement: 'We welcome applicants of every background.',
    requiredDocuments: ['CV'],
    screeningQuestions: [{ question: 'Which languages do you write well?', mandatory: false }],
    searchKeywords: ['support', 'remote'],
    promotionTier: 10,
    createdAt: new Date(created).toISOString(),
    expiresAt: new Date(created + 14 * DAY).toISOString(),
    status: 'draft',
    ...fields,
  };
}

/** A listing the demo employer published six weeks ago, whose two weeks have run out. */
function endedListing(businessId: string, now: number) {
  return listing(businessId, now - 45 * DAY, {
    title: 'Warehouse Operations Intern',
    overview: 'Talvora Demo Co. ran a short internship in its Durban stock room.',
    summary: 'Learn how stock is received, counted and shipped.',
    skills: 'Organisation, Attention to detail',
    employmentType: 'Internship',
    locationType: 'On-site',
    city: 'Durban',
    coordinates: '-29.8681,31.0296',
    lat: -29.8681,
    lng: 31.0296,
    searchKeywords: ['warehouse', 'logistics'],
    status: 'active',
  });
}

/** Adds the waiting draft listing, the ended one, and the employer without free credits. */
export async function seedCampaigns(ctx: ServerContext, world: DemoWorld): Promise<void> {
  const paying = await useAccounts(ctx).createAccount({
    email: PAYING_EMPLOYER_EMAIL,
    password: DEMO_PASSWORD,
    emailVerified: true,
  });
  const endedJobId = randomId(20);
  await writeDocuments(ctx, [
    {
      path: `jobs/${randomId(20)}`,
      data: listing(world.employerUid, world.now - DAY, {}),
    },
    { path: `jobs/${endedJobId}`, data: endedListing(world.employerUid, world.now) },
    {
      path: `businesses/${paying.uid}`,
      data: {
        businessName: 'Paying Demo Ltd.',
        username: '@payingdemo',
        email: PAYING_EMPLOYER_EMAIL,
        createdAt: new Date(world.now - 60 * DAY).toISOString(),
        role: 'employer',
        industry: 'Retail',
        location: 'Durban, South Africa',
        creditsLeft: 0,
      },
    },
  ]);
  await setListingCounters(ctx, endedJobId, { views: 212, applicationCount: 0 });
}
