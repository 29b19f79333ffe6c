/**
 * The demo world's conversations beyond the core's one request: a candidate the employer has
 * answered (all read), one answered with a new unread message, a request the employer has read
 * but not answered (so it sits in the main list), and a request from a second business.
 */
import { randomBytes } from 'node:crypto';
import { useAccounts } from '../accounts';
import { randomId } from '../accounts/tokens';
import type { ServerContext } from '../context';
import type { DemoWorld } from './demo-areas';
import { type DocumentFixture, writeDocuments } from './documents';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** One line of a conversation: who wrote it (the employer or the partner), when, and the text. */
type Line = { from: 'employer' | 'partner'; ago: number; text: string; read: boolean };

function conversation(world: DemoWorld, partner: string, lines: Line[]): DocumentFixture[] {
  const employer = world.employerUid;
  const chatId = [employer, partner].sort().join('_');
  const times = lines.map((line) => world.now - line.ago);
  const last = lines[lines.length - 1];
  const docs: DocumentFixture[] = [
    {
      path: `chats/${chatId}`,
      data: {
        participants: [partner, employer],
        createdAt: new Date(times[0] - MINUTE).toISOString(),
        typing: {},
        lastMessage: last.text,
        lastMessageTime: times[times.length - 1],
      },
    },
  ];
  lines.forEach((line, index) => {
    const data: Record<string, string | number | boolean> = {
      senderId: line.from === 'employer' ? employer : partner,
      type: 'text',
      timestamp: times[index],
      status: line.read ? 'read' : 'sent',
      deleted: false,
      text: line.text,
    };
    if (line.read) data.readAt = times[index] + 2 * MINUTE;
    docs.push({ path: `chats/${chatId}/messages/${randomId(20)}`, data });
  });
  return docs;
}

export async function seedDemoMessaging(ctx: ServerContext, world: DemoWorld): Promise<void> {
  const [, lerato, thabo, priya] = world.candidateIds;
  // The second business signs in elsewhere, never here: its password is random.
  const business = await useAccounts(ctx).createAccount({
    email: 'hello@kasicrafts.talvora.local',
    password: randomBytes(18).toString('base64url'),
    emailVerified: true,
  });
  await writeDocuments(ctx, [
    {
      path: `businesses/${business.uid}`,
      data: {
        businessName: 'Kasi Crafts Studio',
        username: '@kasicrafts',
        email: 'hello@kasicrafts.talvora.local',
        createdAt: new Date(world.now - 60 * DAY).toISOString(),
        role: 'employer',
        industry: 'Design',
        location: 'Soweto, South Africa',
        description: 'A design studio that trains young makers.',
        socials: [],
      },
    },
    ...conversation(world, lerato, [
      {
        from: 'partner',
        ago: 3 * DAY,
        text: 'Good morning! I applied for the Marketing Learnership.',
        read: true,
      },
      {
        from: 'employer',
        ago: 3 * DAY - 20 * MINUTE,
        text: 'Thanks Lerato, we will be in touch this week.',
        read: true,
      },
      { from: 'partner', ago: 26 * HOUR, text: 'Thank you, I look forward to it.', read: true },
    ]),
    ...conversation(world, thabo, [
      {
        from: 'employer',
        ago: 5 * HOUR,
        text: 'Hi Thabo, are you free for a short call on Friday?',
        read: true,
      },
      { from: 'partner', ago: 40 * MINUTE, text: 'Yes, Friday at 10:00 works for me.', read: false },
    ]),
    ...conversation(world, priya, [
      { from: 'partner', ago: 9 * DAY, text: 'Hello, do you take engineering interns as well?', read: true },
    ]),
    ...conversation(world, business.uid, [
      {
        from: 'partner',
        ago: 90 * MINUTE,
        text: 'Hi! Would you like to co-host a design workshop for your interns?',
        read: false,
      },
    ]),
  ]);
}
