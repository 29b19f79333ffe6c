import type { ServerContext } from '../context';
import { seedDemoApplicants } from './demo-applicants';
import { seedCampaigns } from './demo-campaigns';
import { seedDemoCompany } from './demo-company';
import { seedDemoEvents } from './demo-events';
import { seedDemoMessaging } from './demo-messaging';
import { seedDemoTalent } from './demo-talent';

/** What the core of the demo world made, for the screens' areas to build on. */
export interface DemoWorld {
  /** The moment the demo world was made (ms). */
  now: number;
  employerUid: string;
  /** The five core candidates, in the order they are made. */
  candidateIds: string[];
  /** The demo employer's active listings, in the order they are made. */
  jobIds: string[];
}

/** Adds one area's documents (and accounts) to a demo world whose core is made. */
export type DemoArea = (ctx: ServerContext, world: DemoWorld) => Promise<void>;

/**
 * The areas of the demo world beyond its core, each in a module of its own
 * (`demo-<area>.ts`), run in this order after the core.
 */
export const demoAreas: DemoArea[] = [
  seedDemoApplicants,
  seedCampaigns,
  seedDemoCompany,
  seedDemoEvents,
  seedDemoTalent,
  seedDemoMessaging,
];
